/**
 * The messages of each conversation, oldest first: loads, pages and windows of history merged with what frames and
 * the outbox changed meanwhile, each message held once, and read receipts.
 */

import type { Message } from '../records';
import { state } from '../state';
import { emit } from './events';
import { conversationById, messagesOf, myEmail } from './reading';

/** Every conversation's messages at once, before any room is open (the demo store restoring what it saved). */
export function restoreMessages(byConv: Map<string, Message[]>): void {
  state.messagesByConv = byConv;
}

/**
 * Counts every change a frame or the outbox made to a held message. A load notes the count when it starts
 * (`messagesRevision()`), and its answer is merged with whatever changed after that instead of undoing it.
 */
let revision = 0;
const touchedAt = new WeakMap<Message, number>();

function touch(msg: Message): void {
  touchedAt.set(msg, ++revision);
}

/** The last change made to this record through the store (0: none since it came); what is drawn of it can be kept until it moves. */
export function changeOf(msg: Message): number {
  return touchedAt.get(msg) ?? 0;
}

/** The count to hand to `setMessages` when the answer arrives: taken before the request is sent. */
export function messagesRevision(): number {
  return revision;
}

/**
 * Replaces a conversation's messages with an answer from the server, oldest first. The outbox's bubbles stay; so
 * does every message a frame added or changed after `loadedFrom` (the revision noted when the request was sent):
 * the answer was read before it and must not take it back. Without `loadedFrom` only the outbox's bubbles stay.
 */
export function setMessages(convId: string, messages: Message[], loadedFrom?: number): void {
  const held = messagesOf(convId);
  const list = [...messages];
  const newer = loadedFrom === undefined ? [] : held.filter((m) => !isLocal(m) && (touchedAt.get(m) ?? 0) > loadedFrom);
  for (const m of newer) {
    const at = list.findIndex((a) => findMatch([a], m) !== undefined);
    if (at !== -1) list[at] = m;
    else insertByTime(list, m);
  }
  for (const p of held.filter(isLocal)) if (!findMatch(list, p)) list.push(p);
  state.messagesByConv.set(convId, list);
  emit('messages', { convId, change: 'replaced', messages: list });
}

/** Puts a message after every message of the server's that is not later than it. */
function insertByTime(list: Message[], msg: Message): void {
  let at = list.length;
  while (at > 0 && (isLocal(list[at - 1]!) || timeOf(list[at - 1]!) > timeOf(msg))) at -= 1;
  list.splice(at, 0, msg);
}

/** The held record that is the same message as `msg`: same id, or same clientId. */
function findMatch(list: Message[], msg: Message): Message | undefined {
  const clientId = msg.clientId;
  // The outbox's bubble first: it keeps its place, and a twin of the same id (a frame without clientId) goes.
  const bySend = clientId ? list.find((m) => m.clientId === clientId) : undefined;
  return bySend ?? (msg.id !== undefined ? list.find((m) => m.id === msg.id) : undefined);
}

function isLocal(msg: Message): boolean {
  return msg.pending === true || msg.failed === true;
}

const timeOf = (msg: Message) => Date.parse(String(msg.createdAt));

/**
 * A send the server confirmed takes the place its server time gives it: after the held messages the server has
 * (none of them later than it). Sent offline, it was shown where it was written; replies that reached the server
 * before it stand before it there, and so here too. The bubbles written after it and still waiting go along
 * right behind it, so one's own messages never change their order.
 */
function placeByServerTime(list: Message[], sent: Message): void {
  const from = list.indexOf(sent);
  if (from === -1 || Number.isNaN(timeOf(sent))) return;
  const followers = list.slice(from + 1).filter(isLocal);
  const moving = new Set<Message>([sent, ...followers]);
  const rest = list.filter((m) => !moving.has(m));
  let at = rest.length;
  while (at > 0 && (isLocal(rest[at - 1]!) || timeOf(rest[at - 1]!) > timeOf(sent))) at -= 1;
  rest.splice(at, 0, sent, ...followers);
  list.splice(0, list.length, ...rest);
}

/**
 * Conversations whose held messages are a window further back in the history (a jump to an old message): what
 * arrives is not put after them (the messages between are missing) until the window reaches the newest again.
 */
const awayFromNewest = new Set<string>();

export function holdsNewest(convId: string): boolean {
  return !awayFromNewest.has(convId);
}

/** Replaces a conversation's messages with a window of its history; `reachesNewest` false when newer ones exist. */
export function setMessageWindow(
  convId: string,
  messages: Message[],
  reachesNewest: boolean,
  loadedFrom?: number,
): void {
  if (reachesNewest) awayFromNewest.delete(convId);
  else awayFromNewest.add(convId);
  const locals = messagesOf(convId).filter(isLocal);
  if (!reachesNewest) state.messagesByConv.set(convId, locals);
  setMessages(convId, messages, reachesNewest ? loadedFrom : undefined);
}

/** Puts a newer page (oldest first) after the held messages, skipping any already held. */
export function appendNewerPage(convId: string, newer: Message[], reachesNewest: boolean): Message[] {
  const list = state.messagesByConv.get(convId) ?? [];
  const fresh = newer.filter((m) => !findMatch(list, m));
  const firstLocal = list.findIndex(isLocal);
  list.splice(firstLocal === -1 ? list.length : firstLocal, 0, ...fresh);
  state.messagesByConv.set(convId, list);
  if (reachesNewest) awayFromNewest.delete(convId);
  emit('messages', { convId, change: 'appended', messages: fresh });
  return fresh;
}

/**
 * Adds one message to its conversation. A message already held (same id, or the outbox's bubble with the same
 * clientId) is merged into that record instead, so nothing is ever shown twice. Returns whether it was new. While
 * the held messages are a window further back, a stored message that is not held is told of but not kept.
 */
export function appendMessage(convId: string, msg: Message, live = false): boolean {
  let list = state.messagesByConv.get(convId);
  if (!list) state.messagesByConv.set(convId, (list = []));
  applyReadAhead(convId, msg);
  const held = findMatch(list, msg);
  if (!held && awayFromNewest.has(convId) && !isLocal(msg)) {
    emit('messages', { convId, change: 'appended', messages: [msg], live });
    return true;
  }
  if (held) {
    // The record that came is the message as stored: it replaces what the page held (the outbox's bubble).
    const clientId = held.clientId;
    const wasLocal = isLocal(held);
    // "read" is final: a copy taken before the receipt (the send's answer after the own frame) does not undo it.
    const wasRead = held.status === 'read';
    for (const key of Object.keys(held)) if (!(key in msg)) Reflect.deleteProperty(held, key);
    Object.assign(held, msg);
    if (wasRead) held.status = 'read';
    if (clientId !== undefined && held.clientId === undefined) held.clientId = clientId;
    if (msg.id !== undefined) {
      // A frame and the send's answer may both have arrived: keep one record of that id.
      const twin = list.findIndex((m) => m !== held && m.id === msg.id);
      if (twin !== -1) {
        const [gone] = list.splice(twin, 1);
        emit('messages', { convId, change: 'removed', messages: [gone] });
      }
    }
    if (wasLocal && !isLocal(held)) placeByServerTime(list, held);
    touch(held);
    emit('messages', { convId, change: 'updated', messages: [held], live });
    return false;
  }
  // A message the catch-up brings after a send of one's own that the server put later was confirmed: before it.
  if (!isLocal(msg) && olderThanNewestStored(list, msg)) insertByTime(list, msg);
  else list.push(msg);
  touch(msg);
  emit('messages', { convId, change: 'appended', messages: [msg], live });
  return true;
}

/** Whether the newest held message the server has is later than `msg`. */
function olderThanNewestStored(list: Message[], msg: Message): boolean {
  for (let at = list.length - 1; at >= 0; at--) {
    if (!isLocal(list[at]!)) return timeOf(list[at]!) > timeOf(msg);
  }
  return false;
}

/** Puts older messages (oldest first) before the cached ones, skipping any already held. */
export function prependMessages(convId: string, older: Message[]): Message[] {
  const list = state.messagesByConv.get(convId) ?? [];
  const fresh = older.filter((m) => !findMatch(list, m));
  state.messagesByConv.set(convId, [...fresh, ...list]);
  emit('messages', { convId, change: 'prepended', messages: fresh });
  return fresh;
}

/** Changes fields of held messages picked by `which`; tells subscribers about those that changed. */
export function updateMessages(
  convId: string,
  which: (m: Message) => boolean,
  patch: (m: Message) => Partial<Message> | null,
): void {
  const changed: Message[] = [];
  for (const m of messagesOf(convId)) {
    if (!which(m)) continue;
    const p = patch(m);
    if (!p) continue;
    const differs = Object.entries(p).some(([k, v]) => Reflect.get(m, k) !== v);
    if (!differs) continue;
    Object.assign(m, p);
    touch(m);
    changed.push(m);
  }
  if (changed.length > 0) emit('messages', { convId, change: 'updated', messages: changed });
}

/** Removes one message record (an outbox entry given up). */
export function removeMessage(convId: string, msg: Message): void {
  const list = messagesOf(convId);
  const at = list.indexOf(msg);
  if (at === -1) return;
  list.splice(at, 1);
  emit('messages', { convId, change: 'removed', messages: [msg] });
}

/** Read receipts that named a message this page does not hold yet (the send's answer is still on its way). */
const readAhead = new Map<string, string>();

/**
 * A read receipt: the user's own messages of a conversation up to and including `upTo` are read (all of them when
 * the receipt names none, or names one not held yet, which is then marked when it comes).
 */
export function markOwnRead(convId: string, upTo?: string): void {
  const me = myEmail();
  const list = messagesOf(convId);
  let last = list.length - 1;
  if (upTo !== undefined) {
    const at = list.findIndex((m) => m.id === upTo);
    if (at === -1) readAhead.set(convId, upTo);
    else last = at;
  }
  const covered = new Set(list.slice(0, last + 1));
  // The list's preview may be the very record of the room: note its state before the room's records change.
  const conv = conversationById(convId);
  const lastMessage = conv?.lastMessage;
  const previewWasRead = lastMessage?.status === 'read';
  updateMessages(
    convId,
    (m) => covered.has(m) && m.senderEmail === me && !m.pending && !m.failed,
    () => ({ status: 'read' }),
  );
  if (!lastMessage || lastMessage.senderEmail !== me || previewWasRead) return;
  const held = list.find((m) => m === lastMessage || (m.id !== undefined && m.id === lastMessage.id));
  if (upTo === undefined || lastMessage.id === upTo || (held !== undefined && covered.has(held))) {
    lastMessage.status = 'read';
    emit('conversations', { change: 'updated', ids: [convId] });
  }
}

/** A message that a receipt already covered arrives: it shows as read. */
function applyReadAhead(convId: string, msg: Message): void {
  if (msg.id !== undefined && readAhead.get(convId) === msg.id) {
    readAhead.delete(convId);
    if (msg.senderEmail === myEmail()) msg.status = 'read';
  }
}

/** Forgets the windows and early receipts noted (between unit tests). */
export function forgetMessageMarks(): void {
  readAhead.clear();
  awayFromNewest.clear();
}
