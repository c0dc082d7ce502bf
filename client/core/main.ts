import { registerAttachPreview } from '../chat/attachPreview';
import { registerProfilePhotoHandlers } from '../auth/profilePhoto';
import { restoreSession, registerProfileHandlers } from '../auth/session';
import { registerSignInHandlers } from '../auth/signin';
import { registerCallHandlers } from '../calls/callSession';
import { registerChatSearch } from '../chat/chatList';
import { registerComposerHandlers } from '../chat/composer';
import { registerGroupInfo } from '../chat/groupAdmin';
import { registerContactSearch } from '../chat/contacts';
import { registerNewChatHandlers } from '../chat/newChat';
import { registerRoomHandlers } from '../chat/room';
import { registerStoryHandlers } from '../stories/stories';
import { registerStoryViewer } from '../stories/storyWatch';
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
  await nextTask();
  registerComposerHandlers();
  registerAttachPreview();
  registerChatSearch();
  registerRoomHandlers();
  registerGroupInfo();
  registerStoryHandlers();
  registerStoryViewer();
  await nextTask();
  registerContactSearch();
  registerDialogHandlers();
  registerNewChatHandlers();
  registerProfileHandlers();
  registerProfilePhotoHandlers();
  registerCallHandlers();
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
