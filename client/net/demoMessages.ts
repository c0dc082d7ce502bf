import type { Conversation, Message } from '../core/records';

/**
 * What the server does to a message, done to the demo store's own records: the same rules and the same optional
 * fields, added only when used, so that a record nobody touched stays exactly as it was seeded.
 */
export const EDIT_WINDOW_MS = 15 * 60_000;
export const DELETE_FOR_ALL_WINDOW_MS = 60 * 60_000;
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export const MAX_PINNED = 3;

/** One emoji's reactions to a message, as its record carries them. */
export type Reaction = NonNullable<Message['reactions']>[number];

/** What a reply shows of the message it answers. */
export type Quote = NonNullable<Message['quote']>;

const age = (message: Message, now: number) => now - Date.parse(message.createdAt ?? '');

export function canEdit(message: Message, ownEmail: string | undefined, now: number): boolean {
  return (
    message.senderEmail === ownEmail &&
    message.type === 'text' &&
    message.deleted !== true &&
    age(message, now) <= EDIT_WINDOW_MS
  );
}

export function canDeleteForAll(message: Message, ownEmail: string | undefined, now: number): boolean {
  return message.senderEmail === ownEmail && message.deleted !== true && age(message, now) <= DELETE_FOR_ALL_WINDOW_MS;
}

/** The quote a reply carries: sender, the first line of a text or a file's name, nothing of other media. */
export function quoteOf(message: Message): Quote {
  const deleted = message.deleted === true;
  const shown = message.type === 'text' || message.type === 'file';
  return {
    senderEmail: message.senderEmail,
    senderName: message.senderName || message.senderEmail,
    type: message.type,
    text: deleted || !shown ? '' : (message.body ?? '').trim().split('\n')[0]!.slice(0, 120),
    ...(deleted ? { deleted: true } : {}),
  };
}

export function edited(message: Message, body: string, nowIso: string): Message {
  return { ...message, body, editedAt: nowIso };
}

export function deletedForAll(message: Message): Message {
  const { reactions: _reactions, ...rest } = message;
  return { ...rest, body: '', mediaUrl: null, deleted: true };
}

/** One reaction per person: `emoji` null takes the person's away. Emojis keep the order they first came in. */
export function reacted(message: Message, email: string, emoji: string | null): Message {
  const current = (Array.isArray(message.reactions) ? message.reactions : []).map((r) => ({
    ...r,
    emails: r.emails.filter((e) => e !== email),
  }));
  if (emoji) {
    const same = current.find((r) => r.emoji === emoji);
    if (same) same.emails.push(email);
    else current.push({ emoji, count: 0, emails: [email] });
  }
  const reactions = current.filter((r) => r.emails.length > 0).map((r) => ({ ...r, count: r.emails.length }));
  const { reactions: _old, ...rest } = message;
  return reactions.length > 0 ? { ...rest, reactions } : rest;
}

/** The person's own reaction to a message, if any. */
export function reactionOf(message: Message, email: string | undefined): string | null {
  const reactions = Array.isArray(message.reactions) ? message.reactions : [];
  return reactions.find((r) => email !== undefined && r.emails.includes(email))?.emoji ?? null;
}

export interface SearchHit {
  messageId: string;
  conversationId: string;
  conversationTitle: string;
  conversationType: string;
  senderEmail: string;
  senderName: string;
  type: string;
  snippet: string;
  createdAt: string;
}

function words(text: string): string[] {
  return (
    text
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

/** Demo search over the stored messages: every word must start a word of the text, newest first. */
// What people write: texts, file names, and the captions (or names) of photos and videos; not voice-note labels.
const SEARCHED_TYPES = new Set(['text', 'file', 'image', 'video']);

export function searchStore(
  conversations: readonly Conversation[],
  messagesByConv: ReadonlyMap<string, readonly Message[]>,
  query: string,
  limit = 30,
): SearchHit[] {
  const terms = words(query).slice(0, 8);
  if (terms.length === 0) return [];
  const hits: SearchHit[] = [];
  for (const conversation of conversations) {
    for (const message of messagesByConv.get(conversation.id) ?? []) {
      if (message.deleted === true || message.hidden === true || !SEARCHED_TYPES.has(message.type)) continue;
      const own = words(message.body ?? '');
      if (!terms.every((term) => own.some((word) => word.startsWith(term)))) continue;
      hits.push({
        messageId: message.id ?? '',
        conversationId: conversation.id,
        conversationTitle: conversation.title ?? '',
        conversationType: conversation.type,
        senderEmail: message.senderEmail,
        senderName: message.senderName || message.senderEmail,
        type: message.type,
        snippet: (message.body ?? '').replace(/\s+/g, ' ').trim().slice(0, 120),
        createdAt: message.createdAt ?? '',
      });
    }
  }
  return hits.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).slice(0, limit);
}

export interface ConversationSettings {
  muted?: boolean;
  pinned?: boolean;
  archived?: boolean;
}

/** A conversation with changed settings; a flag that is off is left out, as the server leaves it out. */
export function withSettings(conversation: Conversation, change: ConversationSettings): Conversation {
  const next: Conversation = { ...conversation };
  for (const key of ['muted', 'pinned', 'archived'] as const) {
    if (change[key] === undefined) continue;
    if (change[key]) next[key] = true;
    else delete next[key];
  }
  return next;
}

/**
 * The list after one chat was pinned or unpinned, as the server orders it: the chat just pinned on top of the pinned
 * ones, one just unpinned back among the others by its latest message; every other chat keeps its place.
 */
export function pinOrder(list: readonly Conversation[], convId: string): Conversation[] {
  const moved = list.find((c) => c.id === convId);
  const rest = list.filter((c) => c.id !== convId);
  if (!moved) return [...list];
  if (moved.pinned === true) return [moved, ...rest];
  const pinned = rest.filter((c) => c.pinned === true);
  const others = rest.filter((c) => c.pinned !== true);
  const at = String(moved.lastMessage?.createdAt ?? '');
  const before = others.findIndex((c) => String(c.lastMessage?.createdAt ?? '') < at);
  others.splice(before === -1 ? others.length : before, 0, moved);
  return [...pinned, ...others];
}
