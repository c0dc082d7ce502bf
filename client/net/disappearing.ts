import type { GroupEvent } from '../core/records';
import {
  addGroupEvents,
  conversationById,
  messagesOf,
  myEmail,
  removeMessage,
  updateConversation,
  updateMessages,
} from '../core/store';
import { backend } from './backend';
import { forgetMediaCopies } from './cachePurge';
import { forgetKeptMessages } from './offlineCache';

/**
 * Messages whose time ran out (disappearing messages, the server's retention) leave this device altogether: the
 * store and the open room, the copy kept for offline use, the cache worker's copies of their files, and the quotes
 * of them in replies. The chat's preview and unread count come from the server again when they may have changed.
 */
export function applyExpired(convId: string, messageIds: readonly string[]): void {
  const gone = new Set(messageIds);
  if (gone.size === 0) return;
  const held = messagesOf(convId).filter((m) => m.id !== undefined && gone.has(m.id));
  void forgetMediaCopies(
    held.map((m) => m.mediaUrl).filter((url): url is string => typeof url === 'string' && url !== ''),
  );
  for (const message of held) removeMessage(convId, message);
  // As the server now gives those replies: without the quote of a message that is no more.
  updateMessages(
    convId,
    (m) =>
      m.replyTo !== undefined && m.replyTo !== null && gone.has(m.replyTo) && m.quote !== undefined && m.quote !== null,
    () => ({ quote: undefined }),
  );
  const email = myEmail();
  if (email) void forgetKeptMessages(email, convId, gone);
  const conv = conversationById(convId);
  const previewGone = conv?.lastMessage?.id !== undefined && gone.has(conv.lastMessage.id);
  if (conv && (previewGone || Number(conv.unreadCount) > 0)) void backend().reloadLists();
}

/** A chat's timer changed (here, on another device, or by the other person): the chat shows it, the room its line. */
export function applyTimerChange(convId: string, seconds: number, event?: GroupEvent | null): void {
  if (conversationById(convId)) updateConversation(convId, { messageTimer: seconds > 0 ? seconds : undefined });
  if (event && typeof event.id === 'string') addGroupEvents(convId, [event]);
}
