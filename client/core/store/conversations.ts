/** The chat list: its conversations, their order (pinned first), presence, and which one is open. */

import type { Conversation, SharedGroup } from '../records';
import { state } from '../state';
import { emit } from './events';
import { conversationById } from './reading';

export function setConversations(conversations: Conversation[]): void {
  state.conversations = conversations;
  emit('conversations', { change: 'replaced' });
}

/** Where the unpinned chats begin: the pinned ones stay above them whatever happens below. */
function unpinnedHead(list: Conversation[]): number {
  const head = list.findIndex((c) => c.pinned !== true);
  return head === -1 ? list.length : head;
}

/**
 * Puts a conversation in (at the front of its part of the list when new) or merges it into the one with its id. A
 * group's shared record (a group change) that the page does not hold yet comes in with nothing unread and no
 * message shown.
 */
export function upsertConversation(conv: Conversation | SharedGroup): void {
  const existing = conversationById(conv.id);
  if (existing) {
    Object.assign(existing, conv);
    emit('conversations', { change: 'updated', ids: [conv.id] });
  } else {
    const record: Conversation = { unreadCount: 0, lastMessage: null, ...conv };
    const list = state.conversations;
    list.splice(record.pinned === true ? 0 : unpinnedHead(list), 0, record);
    emit('conversations', { change: 'added', ids: [conv.id] });
  }
}

/**
 * Changes fields of one conversation; `toFront` moves an unpinned one to the head of the unpinned chats (latest
 * activity first). A pinned chat keeps its place: the server orders those by when they were pinned, not by activity.
 */
export function updateConversation(id: string, patch: Partial<Conversation>, toFront = false): void {
  const conv = conversationById(id);
  if (!conv) return;
  Object.assign(conv, patch);
  if (toFront && conv.pinned !== true) {
    const list = state.conversations;
    list.splice(list.indexOf(conv), 1);
    list.splice(unpinnedHead(list), 0, conv);
  }
  emit('conversations', { change: 'updated', ids: [id] });
}

/**
 * Sets presence on every conversation with that peer and every contact with that address. `lastOnlineAt` comes with
 * going offline: the moment the user's last connection closed.
 */
export function setPresence(email: string, isOnline: boolean, lastOnlineAt?: string): void {
  const ids: string[] = [];
  const seen = lastOnlineAt === undefined ? {} : { lastOnlineAt };
  for (const conv of state.conversations) {
    if (conv.peerEmail === email) {
      Object.assign(conv, { isOnline }, seen);
      ids.push(conv.id);
    }
  }
  for (const contact of state.contacts) if (contact.email === email) Object.assign(contact, { isOnline }, seen);
  emit('conversations', { change: 'updated', ids });
  emit('contacts', { change: 'updated', emails: [email] });
}

/** Makes `convId` the open conversation; its unread count is cleared. */
export function setActiveConversation(convId: string): void {
  const previous = state.activeConvId;
  state.activeConvId = convId;
  const conv = conversationById(convId);
  if (conv) conv.unreadCount = 0;
  emit('active', { convId, previous });
  emit('conversations', { change: 'updated', ids: previous && previous !== convId ? [previous, convId] : [convId] });
}

/**
 * The user's read mark moved on some device of theirs: the conversation counts what the server counts as unread
 * after it, unless `keepZero` (the room is on screen here: this device reads whatever comes).
 */
export function applyOwnReadMark(convId: string, upTo: string, unreadCount: number, keepZero: boolean): void {
  const conv = conversationById(convId);
  const count = keepZero ? 0 : Math.max(0, unreadCount);
  if (conv && Number(conv.unreadCount ?? 0) !== count) updateConversation(convId, { unreadCount: count });
  emit('readMark', { convId, upTo });
}

/** Takes a conversation off the list (the user left or was removed); an open room shows it no more. */
export function removeConversation(convId: string): void {
  const at = state.conversations.findIndex((c) => c.id === convId);
  if (at === -1) return;
  state.conversations.splice(at, 1);
  emit('conversations', { change: 'removed', ids: [convId] });
}

/** No conversation is open any more (the open one was taken off the list). */
export function clearActiveConversation(): void {
  const previous = state.activeConvId;
  if (previous === undefined) return;
  state.activeConvId = undefined;
  emit('active', { convId: undefined, previous });
}
