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

let signedInFeatures: Promise<void> | undefined;

/**
 * The signed-in app's heavier features (calls, the story viewer, group info, the profile photo) come as chunks of
 * their own, so the sign-in screen does not wait for them: fetched and wired once, as soon as a session is shown
 * (a sign-in or a resumed session), before the person can reach any of them.
 */
export function loadSignedInFeatures(): Promise<void> {
  signedInFeatures ??= Promise.all([
    withCallSession((calls) => calls),
    import('../stories/storyWatch'),
    import('../chat/groupAdmin'),
    import('../auth/profilePhoto'),
  ]).then(([calls, storyWatch, groupAdmin, profilePhoto]) => {
    calls.registerCallHandlers();
    storyWatch.registerStoryViewer();
    groupAdmin.registerGroupInfo();
    profilePhoto.registerProfilePhotoHandlers();
  });
  signedInFeatures.catch((err: unknown) => {
    // a chunk that failed to arrive (offline before the first install) is tried again at the next session shown
    signedInFeatures = undefined;
    console.error(err);
  });
  return signedInFeatures;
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
  bindSignedIn(() => void loadSignedInFeatures().catch(() => {}));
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
