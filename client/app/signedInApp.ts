// The signed-in app's screens and their wiring, one chunk fetched when a session is shown: the sign-in screen works
// without it. The composition root (main) loads it and calls these in its start-up order.
import { enterApp as showSession } from '../auth/session';
import type { Session } from '../core/records';
import { useBackendOf } from './dataSource';
import { setListsLoading } from './loadingStates';
import { takeSharedImport } from '../chat/importDialog';

export { registerAttachPreview } from '../chat/attachPreview';
export { registerProfileHandlers } from '../auth/session';
export { registerChatSearch } from '../chat/chatList';
export { registerComposerHandlers } from '../chat/composer';
export { registerContactSearch } from '../chat/contacts';
export { registerNewChatHandlers } from '../chat/newChat';
export { registerRoomHandlers } from '../chat/room';
export { registerStoryHandlers } from '../stories/stories';
export { registerDialogHandlers, registerNavHandlers } from '../core/nav';
export { wireApp } from './wiring';

/** Shows the app for a session, with the data source its saved mode names. */
export async function enterApp(session: Session): Promise<void> {
  useBackendOf(session);
  setListsLoading(true);
  try {
    await showSession(session);
  } finally {
    setListsLoading(false);
  }
  // An export shared to the app waited for the session.
  takeSharedImport();
}
