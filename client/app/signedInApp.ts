// The signed-in app's screens and their wiring, one chunk fetched when a session is shown: the sign-in screen works
// without it. The composition root (main) loads it and calls these in its start-up order.
export { registerAttachPreview } from '../chat/attachPreview';
export { enterApp, registerProfileHandlers } from '../auth/session';
export { registerChatSearch } from '../chat/chatList';
export { registerComposerHandlers } from '../chat/composer';
export { registerContactSearch } from '../chat/contacts';
export { registerNewChatHandlers } from '../chat/newChat';
export { registerRoomHandlers } from '../chat/room';
export { registerStoryHandlers } from '../stories/stories';
export { registerDialogHandlers, registerNavHandlers } from '../core/nav';
export { wireApp } from './wiring';
