import type { Conversation, Message } from '../core/records';
import { conversationById, messagesOf, removeMessage, updateConversation, updateMessages } from '../core/store';
import { backend } from './backend';
import { forgetMediaCopies } from './cachePurge';
import { withSettings, type ConversationSettings } from './demoMessages';

/**
 * A message's or a chat's record as it now stands, into the store: what an action's answer, a frame or the demo
 * store's own change gives.
 */

const OPTIONAL_FIELDS = [
  'replyTo',
  'quote',
  'editedAt',
  'deleted',
  'forwarded',
  'reactions',
  'size',
  'mimeType',
] as const;

/** A message record as the server now has it, in place of the one held (optional fields it dropped go too). */
export function applyMessageRecord(record: Message): void {
  const convId = record.conversationId;
  if (typeof convId !== 'string' || record.id === undefined) return;
  if (record.deleted === true) forgetDeleted(convId, record);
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
    if (record.hidden === true) void backend().reloadLists();
    else updateConversation(convId, { lastMessage: { ...record } });
  }
}

/**
 * A message deleted for everyone leaves nothing behind on this device: the cache worker's copy of its file goes,
 * and every reply quoting it shows it deleted, as the server's records of those replies now do.
 */
function forgetDeleted(convId: string, record: Message): void {
  const held = messagesOf(convId).find((m) => m.id === record.id);
  const files = [held?.mediaUrl, record.mediaUrl].filter((url): url is string => typeof url === 'string' && url !== '');
  void forgetMediaCopies(files);
  updateMessages(
    convId,
    (m) => m.replyTo === record.id && m.quote !== undefined && m.quote !== null && m.quote.deleted !== true,
    (m) => ({ quote: { ...m.quote!, deleted: true, text: '' } }),
  );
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
