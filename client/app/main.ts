import { savedSession } from '../auth/savedSession';
import { registerSignInHandlers, showAlert } from '../auth/signin';
import { withCallSession } from '../calls/callChunk';
import { initUpdateState, startUpdateChecker } from '../update/updater';
import { loadConfig } from '../core/config';
import { bindControls, els } from '../core/els';
import { errorText } from '../core/errorText';
import type { Session } from '../core/records';
import { resetState } from '../core/state';

/**
 * Hands the main thread back (input, paint) before the next start-up phase, so that no single task holds it long;
 * `scheduler.yield` keeps this work ahead of other queued tasks where the browser has it.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((ok) => setTimeout(ok, 0));
}

/** A feature's chunk fetched and wired once; one that failed to arrive is asked for again at the next call. */
function wiredOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

const APP_NOT_LOADED = 'Tarvo gagal dimuat. Periksa koneksi internet lalu coba lagi.';

/**
 * The signed-in app: its screens wired in phases with a pause between them, every handler in place before a session
 * is shown. The store's followers come first, then the tabs and the room, then the dialogs and the profile.
 */
const signedInApp = wiredOnce(async () => {
  const app = await import('./signedInApp').catch(() => {
    throw new Error(APP_NOT_LOADED);
  });
  app.wireApp();
  app.registerNavHandlers();
  await nextTask();
  app.registerComposerHandlers();
  app.registerAttachPreview();
  app.registerChatSearch();
  app.registerRoomHandlers();
  app.registerStoryHandlers();
  await nextTask();
  app.registerContactSearch();
  app.registerDialogHandlers();
  app.registerNewChatHandlers();
  app.registerProfileHandlers();
  return app;
});

// The signed-in app's heavier features, chunks of their own fetched once a session is shown. The call session is
// wired first, ahead of any call frame the channel hands it.
const SIGNED_IN_FEATURES = [
  wiredOnce(() => withCallSession((calls) => calls.registerCallHandlers())),
  wiredOnce(() => import('../stories/storyWatch').then((viewer) => viewer.registerStoryViewer())),
  wiredOnce(() => import('../chat/groupAdmin').then((groupInfo) => groupInfo.registerGroupInfo())),
  wiredOnce(() => import('../auth/profilePhoto').then((photo) => photo.registerProfilePhotoHandlers())),
];

/** Fetches and wires the signed-in features (a sign-in or a resumed session alike). */
export async function loadSignedInFeatures(): Promise<void> {
  await Promise.all(SIGNED_IN_FEATURES.map((load) => load()));
}

/** Shows the app for `session` once its screens are wired; a chunk that cannot arrive fails with a text to show. */
async function enterApp(session: Session): Promise<void> {
  const app = await signedInApp();
  loadSignedInFeatures().catch((err: unknown) => console.error(err));
  await app.enterApp(session);
}

/** A saved session: the sign-in screen stays out of sight while the app arrives, and comes back if it cannot. */
function resume(session: Session): void {
  els.authScreen.hidden = true;
  enterApp(session).catch((err: unknown) => {
    if (!els.appScreen.hidden) return;
    els.authScreen.hidden = false;
    showAlert(errorText(err));
  });
}

/**
 * The one start-up routine, once per page load. The sign-in screen works with this entry alone; the signed-in app
 * is fetched when a session is shown: at once for a saved session, or as the code is asked for.
 */
export function startUp(): void {
  loadConfig();
  initUpdateState();
  startUpdateChecker();
  bindControls();
  resetState();
  registerSignInHandlers({
    prepare: () => void signedInApp().catch(() => {}),
    enter: enterApp,
  });
  const saved = savedSession();
  if (saved) resume(saved);
}

const start = () => {
  try {
    startUp();
  } catch (err: unknown) {
    console.error(err);
  }
};
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
