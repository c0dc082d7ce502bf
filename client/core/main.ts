import { registerAttachPreview } from '../chat/attachPreview';
import { bindSignedIn, restoreSession, registerProfileHandlers } from '../auth/session';
import { registerSignInHandlers } from '../auth/signin';
import { withCallSession } from '../calls/callChunk';
import { registerChatSearch } from '../chat/chatList';
import { registerComposerHandlers } from '../chat/composer';
import { registerContactSearch } from '../chat/contacts';
import { registerNewChatHandlers } from '../chat/newChat';
import { registerRoomHandlers } from '../chat/room';
import { registerStoryHandlers } from '../stories/stories';
import { initUpdateState, startUpdateChecker } from '../update/updater';
import { loadConfig } from './config';
import { bindControls } from './els';
import { registerDialogHandlers, registerNavHandlers } from './nav';
import { resetState } from './state';
import { wireApp } from './wiring';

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
function wiredOnce(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

// The signed-in app's heavier features, chunks of their own so that the sign-in screen does not wait for them. The
// call session is wired first, ahead of any call frame the channel hands it.
const SIGNED_IN_FEATURES = [
  wiredOnce(() => withCallSession((calls) => calls.registerCallHandlers())),
  wiredOnce(() => import('../stories/storyWatch').then((viewer) => viewer.registerStoryViewer())),
  wiredOnce(() => import('../chat/groupAdmin').then((groupInfo) => groupInfo.registerGroupInfo())),
  wiredOnce(() => import('../auth/profilePhoto').then((photo) => photo.registerProfilePhotoHandlers())),
];

/** Fetches and wires the signed-in features as soon as a session is shown (a sign-in or a resumed session). */
export async function loadSignedInFeatures(): Promise<void> {
  await Promise.all(SIGNED_IN_FEATURES.map((load) => load()));
}

/**
 * The one start-up routine: runs once per page load, in this order, in phases with a pause between them. The
 * sign-in screen works after the first phase; the saved session is resumed last, once every handler is in place.
 */
export async function startUp(): Promise<void> {
  loadConfig();
  initUpdateState();
  startUpdateChecker();
  bindControls();
  resetState();
  wireApp();
  registerSignInHandlers();
  registerNavHandlers();
  bindSignedIn(() => void loadSignedInFeatures().catch((err: unknown) => console.error(err)));
  await nextTask();
  registerComposerHandlers();
  registerAttachPreview();
  registerChatSearch();
  registerRoomHandlers();
  registerStoryHandlers();
  await nextTask();
  registerContactSearch();
  registerDialogHandlers();
  registerNewChatHandlers();
  registerProfileHandlers();
  await nextTask();
  restoreSession();
}

const start = () => {
  startUp().catch((err: unknown) => console.error(err));
};
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
