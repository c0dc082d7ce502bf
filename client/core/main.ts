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

/** The one start-up routine: runs once per page load, without pausing, in this order. */
export function startUp(): void {
  loadConfig();
  initUpdateState();
  startUpdateChecker();
  bindControls();
  resetState();
  wireApp();
  registerSignInHandlers();
  registerNavHandlers();
  registerComposerHandlers();
  registerAttachPreview();
  registerChatSearch();
  registerRoomHandlers();
  registerGroupInfo();
  registerStoryHandlers();
  registerStoryViewer();
  registerContactSearch();
  registerDialogHandlers();
  registerNewChatHandlers();
  registerProfileHandlers();
  registerProfilePhotoHandlers();
  registerCallHandlers();
  restoreSession();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startUp, { once: true });
} else {
  startUp();
}
