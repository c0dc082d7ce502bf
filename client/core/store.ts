import type { CallRecord, Contact, Conversation, GroupCall, GroupEvent, GroupMember, Invitation, Message, Session, SharedGroup, Story } from './records';
import { state, type ClientState, type ConnectionStatus } from './state';

export type { ConnectionStatus };

/** What a change did to a list: screens update only what it names. */
export type ListChange = 'replaced' | 'updated' | 'added' | 'removed';
export type MessageChange = 'replaced' | 'appended' | 'prepended' | 'updated' | 'removed';

export interface StoreEvents {
  /** `ids`: the conversations whose row changed (absent: the whole list). The order may have changed too. */
  conversations: { change: ListChange; ids?: string[] };
  /** `messages`: the records that were appended, prepended or updated (all of them when replaced). */
  messages: { convId: string; change: MessageChange; messages: Message[]; live?: boolean };
  contacts: { change: ListChange; emails?: string[] };
  stories: { change: ListChange; ids?: string[] };
  calls: { change: ListChange };
  /** A group's live call began, changed or ended (`convId` absent: all of them were loaded again). */
  groupCalls: { convId?: string };
  session: { session: Session | undefined };
  connection: { status: ConnectionStatus; text: string };
  /** The open conversation changed (`previous` is the one shown before). */
  active: { convId: string | undefined; previous: string | undefined };
  /** Another member of a conversation started or stopped typing. */
  typing: { convId: string; isTyping: boolean };
  /** The page lost track (`sync:reset`) and the lists were loaded again: an open room loads its messages too. */
  resync: { convId: string | undefined };
  /** A group's member list was loaded or changed. */
  groupMembers: { convId: string };
  /** The user's own read mark of a conversation moved, on this device or another: it stands at `upTo` now. */
  readMark: { convId: string; upTo: string };
  /** Whom the user blocked changed. */
  blocked: { emails: string[] };
  /** The user's group invitations changed. */
  invitations: { change: ListChange };
}
export type StoreEvent = keyof StoreEvents;
export type Listener<E extends StoreEvent> = (payload: StoreEvents[E]) => void;

export type { LocalMessageFields } from './records';

const listeners = new Map<StoreEvent, Set<Listener<StoreEvent>>>();

/** Subscribes to one kind of change; returns the way to unsubscribe. */
export function on<E extends StoreEvent>(event: E, fn: Listener<E>): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(fn as Listener<StoreEvent>);
  return () => set.delete(fn as Listener<StoreEvent>);
}

/** Tells every subscriber of `event`; one failing subscriber does not keep the change from the others. */
export function emit<E extends StoreEvent>(event: E, payload: StoreEvents[E]): void {
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(payload);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Drops every subscriber (between unit tests). */
export function clearListeners(): void {
  listeners.clear();
  readAhead.clear();
  awayFromNewest.clear();
}

// ---- blocks and invitations ------------------------------------------------------------------------------------

export function setBlocked(emails: Iterable<string>): void {
  state.blocked = new Set(emails);
  emit('blocked', { emails: [...state.blocked] });
}

export function setInvitations(invitations: Invitation[]): void {
  state.invitations = invitations;
  emit('invitations', { change: 'replaced' });
}

export function addInvitation(invitation: Invitation): void {
  state.invitations = [invitation, ...state.invitations.filter((i) => i.conversationId !== invitation.conversationId)];
  emit('invitations', { change: 'added' });
}

export function removeInvitation(convId: string): void {
  if (!state.invitations.some((i) => i.conversationId === convId)) return;
  state.invitations = state.invitations.filter((i) => i.conversationId !== convId);
  emit('invitations', { change: 'removed' });
}

// ---- reading -------------------------------------------------------------------------------------------------

export function conversationById(id: string | undefined): Conversation | undefined {
  return id === undefined ? undefined : state.conversations.find((c) => c.id === id);
}

export function messagesOf(convId: string): Message[] {
  return state.messagesByConv.get(convId) ?? [];
}

export function myEmail(): string | undefined {
  return state.session?.user.email;
}

/** The key of a message's row: its clientId when the outbox made it, else its id. */
export function messageKey(msg: Message): string {
  if (typeof msg.clientId === 'string' && msg.clientId !== '') return `c:${msg.clientId}`;
  return `m:${msg.id ?? ''}`;
}

// ---- writing: lists ------------------------------------------------------------------------------------------

export interface Lists {
  conversations: Conversation[];
  contacts: Contact[];
  stories: Story[];
  calls: CallRecord[];
}

/** Replaces the four lists (a load from the backend, the demo store). */
export function setLists(lists: Lists): void {
  state.conversations = lists.conversations;
  state.contacts = lists.contacts;
  state.stories = lists.stories;
  state.calls = lists.calls;
  emit('conversations', { change: 'replaced' });
  emit('calls', { change: 'replaced' });
  emit('stories', { change: 'replaced' });
  emit('contacts', { change: 'replaced' });
}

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

export function setContacts(contacts: Contact[]): void {
  state.contacts = contacts;
  emit('contacts', { change: 'replaced' });
}

/** Sets presence on every conversation with that peer and every contact with that address. */
/** `lastOnlineAt` comes with going offline: the moment the user's last connection closed. */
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

export function setStories(stories: Story[]): void {
  state.stories = stories;
  emit('stories', { change: 'replaced' });
}

/** A story new to this page goes in front; one already held is merged. */
export function upsertStory(story: Story): void {
  const existing = state.stories.find((s) => s.id === story.id);
  if (existing) Object.assign(existing, story);
  else state.stories.unshift(story);
  emit('stories', { change: existing ? 'updated' : 'added', ids: [story.id] });
}

export function updateStory(id: string, patch: Partial<Story>): void {
  const story = state.stories.find((s) => s.id === id);
  if (!story) return;
  Object.assign(story, patch);
  emit('stories', { change: 'updated', ids: [id] });
}

export function setCalls(calls: CallRecord[]): void {
  state.calls = calls;
  emit('calls', { change: 'replaced' });
}

/** One line of the call history, newest first; a line already held is not added twice. */
export function addCallRecord(record: CallRecord): void {
  if (state.calls.some((c) => c.id === record.id)) return;
  state.calls = [record, ...state.calls];
  emit('calls', { change: 'added' });
}

export function setGroupCall(convId: string, call: GroupCall | null): void {
  if (call) state.groupCalls.set(convId, call);
  else state.groupCalls.delete(convId);
  emit('groupCalls', { convId });
}

export function setGroupCalls(offered: boolean, calls: GroupCall[]): void {
  state.groupCallsOffered = offered;
  state.groupCalls = new Map(calls.map((call) => [call.conversationId, call]));
  emit('groupCalls', {});
}

export function setSession(session: Session | undefined): void {
  state.session = session;
  emit('session', { session });
}

export function setConnection(status: ConnectionStatus, text: string): void {
  state.connection = status;
  emit('connection', { status, text });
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

// ---- writing: messages ---------------------------------------------------------------------------------------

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
export function setMessageWindow(convId: string, messages: Message[], reachesNewest: boolean, loadedFrom?: number): void {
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
  list.push(msg);
  touch(msg);
  emit('messages', { convId, change: 'appended', messages: [msg], live });
  return true;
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
export function updateMessages(convId: string, which: (m: Message) => boolean, patch: (m: Message) => Partial<Message> | null): void {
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

export type { ClientState };

// ---- writing: groups -----------------------------------------------------------------------------------------

/** Puts a group's change lines in (by id, oldest first); the room draws them among the messages. */
export function addGroupEvents(convId: string, events: GroupEvent[], replace = false): void {
  const byId = new Map((replace ? [] : (state.groupEventsByConv.get(convId) ?? [])).map((e) => [e.id, e]));
  for (const event of events) if (typeof event?.id === 'string') byId.set(event.id, event);
  const list = [...byId.values()].sort((a, b) => (String(a.createdAt) < String(b.createdAt) ? -1 : 1));
  state.groupEventsByConv.set(convId, list);
  emit('messages', { convId, change: 'updated', messages: [] });
}

/** Replaces a group's members; the viewer's own admin mark follows them onto the conversation. */
export function setGroupMembers(convId: string, members: GroupMember[]): void {
  state.groupMembersByConv.set(convId, members);
  const me = myEmail();
  const conv = conversationById(convId);
  if (conv && me) {
    const isAdmin = members.some((m) => m.email === me && m.isAdmin === true);
    if (conv.isAdmin !== isAdmin || conv.memberCount !== members.length) {
      Object.assign(conv, { isAdmin, memberCount: members.length });
      emit('conversations', { change: 'updated', ids: [convId] });
    }
  }
  emit('groupMembers', { convId });
}
