import type { Conversation, Message } from '../core/records';
import { isApiMode, state } from '../core/state';
import { conversationById, messagesOf, removeMessage, setConversations, updateConversation, updateMessages } from '../core/store';
import { apiFetch, apiPath, refreshAllFromApi } from './api';
import { saveLocalDemoData } from './demoStore';
import {
  deletedForAll,
  edited,
  reacted,
  searchStore,
  withSettings,
  type ConversationSettings,
  type SearchHit,
} from './demoMessages';

/**
 * What a user does to a message or a chat: edit, delete, react, change a chat's settings, search. API mode asks the
 * server and writes its answer to the store; demo mode applies the same rules to the demo store and saves it.
 */

const OPTIONAL_FIELDS = ['replyTo', 'quote', 'editedAt', 'deleted', 'forwarded', 'reactions', 'size', 'mimeType'] as const;

/** A message record as the server now has it, in place of the one held (optional fields it dropped go too). */
export function applyMessageRecord(record: Message): void {
  const convId = record.conversationId;
  if (typeof convId !== 'string' || record.id === undefined) return;
  if (record.hidden === true) {
    const held = messagesOf(convId).find((m) => m.id === record.id);
    if (held) removeMessage(convId, held);
  } else {
    updateMessages(
      convId,
      (m) => m.id === record.id,
      (m) => {
        const patch: Partial<Message> = { ...record };
        for (const field of OPTIONAL_FIELDS) if (field in m && !(field in record)) patch[field] = undefined;
        return patch;
      },
    );
  }
  const conv = conversationById(convId);
  if (conv?.lastMessage && conv.lastMessage.id === record.id) {
    if (record.hidden === true && isApiMode()) void refreshAllFromApi();
    else if (record.hidden !== true) updateConversation(convId, { lastMessage: { ...record } });
  }
}

function held(convId: string, messageId: string): Message | undefined {
  return messagesOf(convId).find((m) => m.id === messageId);
}

async function serverRecord(path: string, method: string, body?: unknown): Promise<Message> {
  const answer = await apiFetch(path, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const message = answer.message as Message;
  applyMessageRecord(message);
  return message;
}

function demoChange(convId: string, messageId: string, change: (m: Message) => Message): void {
  const list = messagesOf(convId);
  const at = list.findIndex((m) => m.id === messageId);
  if (at === -1) return;
  const next = change(list[at]!);
  applyMessageRecord({ ...next, conversationId: convId });
  saveLocalDemoData();
}

export async function editMessage(convId: string, messageId: string, body: string): Promise<void> {
  if (isApiMode()) {
    await serverRecord(apiPath`/api/conversations/${convId}/messages/${messageId}`, 'PATCH', { body });
    return;
  }
  demoChange(convId, messageId, (m) => edited(m, body, new Date().toISOString()));
}

export async function deleteMessage(convId: string, messageId: string, scope: 'me' | 'all'): Promise<void> {
  if (isApiMode()) {
    await serverRecord(apiPath`/api/conversations/${convId}/messages/${messageId}?for=${scope}`, 'DELETE');
    return;
  }
  if (scope === 'all') demoChange(convId, messageId, deletedForAll);
  else {
    const message = held(convId, messageId);
    if (message) {
      applyMessageRecord({ ...message, conversationId: convId, hidden: true });
      saveLocalDemoData();
    }
  }
}

/** Sets the user's reaction, or takes it away with null. */
export async function reactTo(convId: string, messageId: string, emoji: string | null): Promise<void> {
  if (isApiMode()) {
    const path = apiPath`/api/conversations/${convId}/messages/${messageId}/reaction`;
    await (emoji ? serverRecord(path, 'PUT', { emoji }) : serverRecord(path, 'DELETE'));
    return;
  }
  const me = state.session?.user.email ?? '';
  demoChange(convId, messageId, (m) => reacted(m, me, emoji));
}

/** One conversation's settings for this user; the list then comes in the server's order. */
export async function changeSettings(convId: string, change: ConversationSettings): Promise<void> {
  if (isApiMode()) {
    await apiFetch(apiPath`/api/conversations/${convId}/settings`, { method: 'PATCH', body: JSON.stringify(change) });
    applySettings(convId, change);
    await refreshAllFromApi();
    return;
  }
  const pinned = state.conversations.filter((c) => c.pinned === true && c.id !== convId).length;
  if (change.pinned && pinned >= 3) throw new Error('Maksimal 3 percakapan yang bisa disematkan.');
  applySettings(convId, change);
  // Pinned first, as the server orders them; the rest keep their order.
  setConversations([...state.conversations.filter((c) => c.pinned === true), ...state.conversations.filter((c) => c.pinned !== true)]);
  saveLocalDemoData();
}

/** Settings that came from the channel or an answer: the record follows, flags that are off leave no field. */
export function applySettings(convId: string, change: ConversationSettings): void {
  const conv = conversationById(convId);
  if (!conv) return;
  const next = withSettings(conv, change);
  const patch: Partial<Conversation> = {};
  for (const key of ['muted', 'pinned', 'archived'] as const) if (key in change) patch[key] = next[key];
  updateConversation(convId, patch);
}

export async function searchMessages(query: string): Promise<SearchHit[]> {
  if (isApiMode()) {
    const answer = await apiFetch(apiPath`/api/search?q=${query}`);
    return Array.isArray(answer.results) ? (answer.results as SearchHit[]) : [];
  }
  return searchStore(state.conversations, state.messagesByConv, query);
}
