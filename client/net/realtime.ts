import { API_BASE } from '../core/config';
import type { CallRecord, GroupCall, GroupMember, Invitation, Message, ReceivedFrame, Story } from '../core/records';
import { roomOnScreen } from '../core/roomShown';
import { ownState, state } from '../core/state';
import {
  addCallRecord,
  addGroupEvents,
  addInvitation,
  applyOwnReadMark,
  appendMessage,
  conversationById,
  emit,
  markOwnRead,
  removeConversation,
  removeInvitation,
  myEmail,
  setConnection,
  setGroupCall,
  setGroupMembers,
  setPresence,
  updateConversation,
  updateStory,
  upsertConversation,
  upsertStory,
  type ConnectionStatus,
} from '../core/store';
import { backendSyncs, refreshAllFromApi, sessionRejection } from './api';
import { applyMessageRecord, applySettings } from './messageActions';
import { noteReadMark } from './readMarks';
import { watchChannel } from './channelWatch';

const RECONNECT_MS = 3500;
// The server's close code for a connection whose session ended.
const SESSION_ENDED_CODE = 4401;
const TYPING_STOP_MS = 1500;
const OPEN = 1;

/** A frame of one type, as the server sends it. */
type FrameOf<T extends ReceivedFrame['type']> = Extract<ReceivedFrame, { type: T }>;
type CallEndFrame = FrameOf<'call:hangup'> | FrameOf<'call:reject'>;

/**
 * The channel's own state: its socket, the pending typing stop, and the read receipts seen per conversation since
 * start-up (they tell a send whether one overtook its answer).
 */
export const channel = ownState<{
  ws: WebSocket | undefined;
  typingTimeout: ReturnType<typeof setTimeout> | undefined;
  readReceipts: Map<string, number>;
}>(() => ({ ws: undefined, typingTimeout: undefined, readReceipts: new Map() }));

/** How a connection is made; tests may swap in another WebSocket class. */
export const socketFactory = {
  create(url: string): WebSocket {
    return new WebSocket(url);
  },
};

/** What the channel hands on and does not handle itself: call signalling goes to whoever the page wires in. */
export interface ChannelHandlers {
  callOffer(frame: FrameOf<'call:offer'>): unknown;
  callAnswer(frame: FrameOf<'call:answer'>): unknown;
  callIce(frame: FrameOf<'call:ice'>): unknown;
  callEnd(frame: CallEndFrame): unknown;
  /** Inside a live call: an ICE restart's offer and answer, and the other party's microphone and camera. */
  callRenegotiate(frame: FrameOf<'call:renegotiate'>): unknown;
  callRenegotiateAnswer(frame: FrameOf<'call:renegotiate-answer'>): unknown;
  callMedia(frame: FrameOf<'call:media'>): unknown;
  /** A group call rang, or this user declined it on another device. */
  groupCallRing(frame: FrameOf<'groupcall:ring'> | FrameOf<'groupcall:declined'>): unknown;
}
const handlers: ChannelHandlers = {
  groupCallRing: () => undefined,
  callOffer: () => undefined,
  callAnswer: () => undefined,
  callIce: () => undefined,
  callEnd: () => undefined,
  callRenegotiate: () => undefined,
  callRenegotiateAnswer: () => undefined,
  callMedia: () => undefined,
};

export function bindChannel(next: Partial<ChannelHandlers>): void {
  Object.assign(handlers, next);
}

/**
 * The channel's address: the backend (or this page's) origin with ws(s):, then /ws?token= and the encoded token,
 * and `&since=` the last event applied when there is one.
 */
export function buildWsUrl(token: string, pageOrigin: string = window.location.origin, since?: number): string {
  let base = API_BASE || pageOrigin;
  if (base.startsWith('http:')) base = `ws:${base.slice(5)}`;
  else if (base.startsWith('https:')) base = `wss:${base.slice(6)}`;
  const url = `${base}/ws?token=${encodeURIComponent(token ?? '')}`;
  return since === undefined ? url : `${url}&since=${since}`;
}

const STATUS_TEXT: Record<ConnectionStatus, string> = {
  idle: 'Terhubung Real-time',
  connecting: 'Terhubung Real-time',
  open: 'Terhubung Real-time (VPS)',
  closed: 'Menghubungkan ulang...',
  unavailable: 'Polling Fallback',
  demo: 'Mode Demo Lokal',
};

function setStatus(status: ConnectionStatus): void {
  setConnection(status, STATUS_TEXT[status]);
}

export function isSocketOpen(): boolean {
  return channel.ws !== undefined && channel.ws.readyState === OPEN;
}

/** Sends one frame when the channel is open; returns whether it went out. */
export function sendFrame(obj: object): boolean {
  if (!isSocketOpen()) return false;
  channel.ws!.send(JSON.stringify(obj));
  return true;
}

// ---- the event position ----------------------------------------------------------------------------------------

export function seqKey(email: string): string {
  return `tarvo_seq_${email}`;
}

/**
 * The position the channel resumes from: the last event applied on this page; at the first connection the position
 * of the list load (the lists already hold what came before it), and only when that load failed (an offline start)
 * this user's last position stored on this device.
 */
export function resumeSeq(): number | undefined {
  if (state.lastSeq !== undefined) return state.lastSeq;
  if (state.listSeq !== undefined) return (state.lastSeq = state.listSeq);
  const email = myEmail();
  const stored = email ? Number(localStorage.getItem(seqKey(email))) : NaN;
  if (Number.isFinite(stored) && stored > 0) state.lastSeq = stored;
  return state.lastSeq;
}

function advanceSeq(seq: number): void {
  state.lastSeq = seq;
  const email = myEmail();
  if (email) {
    try {
      localStorage.setItem(seqKey(email), String(seq));
    } catch {
      // a full store: the next start resumes from the list load instead
    }
  }
}

/** Opens the channel; a closed connection is tried again every 3500 ms while the same session is shown. */
export function connectWebSocket(): void {
  const session = state.session;
  if (!session) return;
  let socket: WebSocket;
  try {
    socket = socketFactory.create(buildWsUrl(session.token, window.location.origin, resumeSeq()));
  } catch {
    setStatus('unavailable');
    return;
  }
  channel.ws = socket;
  setStatus('connecting');
  let lost = false;
  const reconnectLater = () =>
    setTimeout(() => {
      if (state.session === session && channel.ws === socket) connectWebSocket();
    }, RECONNECT_MS);
  // A stalled channel closes no socket by itself: it is given up at once and opened anew on the usual schedule.
  const watch = watchChannel(
    () => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ping' }));
    },
    () => {
      if (lost || channel.ws !== socket) return;
      lost = true;
      socket.close();
      setStatus('closed');
      reconnectLater();
    },
  );
  socket.addEventListener('open', () => {
    watch.heard();
    setStatus('open');
    // What was typed while the channel was away is not known: the server tells again who is typing now.
    if (state.activeConvId !== undefined) emit('typing', { convId: state.activeConvId, isTyping: false });
    // What was missed comes as replayed frames; only lists that never came are loaded (an app opened offline).
    if (state.listsStale) void refreshAllFromApi();
  });
  socket.addEventListener('close', (event: CloseEvent) => {
    watch.stop();
    // The session was ended (signed out elsewhere, or expired): back to sign-in instead of reconnecting.
    if (event.code === SESSION_ENDED_CODE && channel.ws === socket) {
      sessionRejection.handle();
      return;
    }
    if (lost) return;
    lost = true;
    if (channel.ws === socket) setStatus('closed');
    reconnectLater();
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    watch.heard();
    // Frames of a channel given up for stalled are not applied: the one opened anew replays them in order.
    if (lost) return;
    void handleFrame(event.data);
  });
}

/**
 * A frame's JSON object, or null for anything else (binary data, junk, arrays, plain values). Its fields are
 * checked where each type is handled: a field missing or of another kind leaves that frame without effect.
 */
export function parseFrame(data: unknown): ReceivedFrame | null {
  if (typeof data !== 'string' || data === '') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isObject(parsed) && typeof parsed.type === 'string' ? (parsed as ReceivedFrame) : null;
  } catch {
    return null;
  }
}

function bestEffort(step: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(
      () => undefined,
      () => undefined,
    );
}

export function screenVisible(): boolean {
  return document.visibilityState === 'visible';
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Something the page holds no record of arrived: the lists are loaded again (coalesced). */
function reloadLists(): void {
  void refreshAllFromApi();
}

function onNewMessage(message: Message & { conversationId: string }): void {
  const convId = message.conversationId;
  const me = myEmail();
  const own = message.senderEmail === me;
  const isNew = appendMessage(convId, message, true);
  const conv = conversationById(convId);
  if (!conv || !backendSyncs()) {
    if (conv) updateConversation(convId, { lastMessage: message }, true);
    reloadLists();
    return;
  }
  if (!isNew && conv.lastMessage?.id === message.id) return;
  const seen = roomOnScreen(convId);
  const unread = Number(conv.unreadCount) > 0 ? Number(conv.unreadCount) : 0;
  updateConversation(
    convId,
    { lastMessage: message, ...(!own && isNew && !seen ? { unreadCount: unread + 1 } : {}) },
    true,
  );
}

function onRead(frame: FrameOf<'message:read'>): void {
  channel.readReceipts.set(frame.conversationId, (channel.readReceipts.get(frame.conversationId) ?? 0) + 1);
  markOwnRead(frame.conversationId, typeof frame.upTo === 'string' ? frame.upTo : undefined);
  if (!backendSyncs()) reloadLists();
}

function onMessageUpdate(message: Message & { conversationId: string }): void {
  applyMessageRecord(message);
}

function onStoryUpdate(frame: FrameOf<'story:update'>): void {
  const story = state.stories.find((s) => s.id === frame.storyId);
  if (!story) return;
  const patch: Partial<Story> = {};
  if (typeof frame.likesCount === 'number') patch.likesCount = frame.likesCount;
  if (typeof frame.commentsCount === 'number') patch.commentsCount = frame.commentsCount;
  // Sent to the author alone: how many have watched the story.
  if (typeof frame.viewsCount === 'number') patch.viewsCount = frame.viewsCount;
  if (typeof frame.likerEmail === 'string' && frame.likerEmail === myEmail()) {
    if (typeof frame.liked === 'boolean') patch.likedByMe = frame.liked;
    else if ('likedByMe' in frame && typeof frame.likedByMe === 'boolean') patch.likedByMe = frame.likedByMe;
  }
  updateStory(story.id, patch);
}

/**
 * After `sync:reset` the page continues from the position it names (the server keeps nothing older for it): the
 * lists are loaded once and the open room loads its messages; later frames are applied as they come.
 */
async function onReset(seq: number | undefined): Promise<void> {
  state.lastSeq = undefined;
  if (seq !== undefined) advanceSeq(seq);
  await refreshAllFromApi();
  emit('resync', { convId: state.activeConvId });
}

/** A group change's members and lines, when the frame carries them. */
function applyGroupChange(convId: string, frame: FrameOf<'conversation:new'> | FrameOf<'conversation:update'>): void {
  if ('members' in frame && Array.isArray(frame.members)) setGroupMembers(convId, frame.members.filter(isObject) as GroupMember[]);
  else if ('memberChanges' in frame && isObject(frame.memberChanges)) applyMemberChanges(convId, frame.memberChanges);
  if ('events' in frame && Array.isArray(frame.events)) addGroupEvents(convId, frame.events.filter(isObject));
}

/**
 * A group change carries only whose membership changed: applied to the members this page holds (a page that
 * holds none loads them when the group's info opens).
 */
type MemberChanges = NonNullable<FrameOf<'conversation:update'>['memberChanges']>;

function applyMemberChanges(convId: string, changes: Partial<MemberChanges>): void {
  const held = state.groupMembersByConv.get(convId);
  if (!held) return;
  const records = (list: GroupMember[] | undefined) => (Array.isArray(list) ? list.filter(isObject) : []);
  const gone = new Set(Array.isArray(changes.removed) ? changes.removed.filter((e): e is string => typeof e === 'string') : []);
  const replaced = new Map([...records(changes.changed), ...records(changes.added)].map((m) => [m.email, m]));
  // Changed records keep their place; newcomers come last, as the server lists them (longest-standing first).
  const kept = held.filter((m) => !gone.has(m.email)).map((m) => replaced.get(m.email) ?? m);
  const fresh = [...replaced.values()].filter((m) => !held.some((h) => h.email === m.email));
  setGroupMembers(convId, [...kept, ...fresh]);
}

/** Applies one durable frame to the store; returns false when it is not one. */
function applyDurable(frame: ReceivedFrame): boolean {
  switch (frame.type) {
    case 'message:new': {
      const message = frame.message;
      if (isObject(message) && typeof message.conversationId === 'string') onNewMessage(message);
      return true;
    }
    case 'message:read':
      if (typeof frame.conversationId === 'string') onRead(frame);
      return true;
    case 'conversation:read':
      // The user read on some device: every other one drops the badge, the bell's dot and the unread line.
      if (typeof frame.conversationId === 'string' && typeof frame.upTo === 'string') {
        noteReadMark(frame.conversationId, frame.upTo);
        const count = typeof frame.unreadCount === 'number' ? frame.unreadCount : 0;
        applyOwnReadMark(frame.conversationId, frame.upTo, count, roomOnScreen(frame.conversationId));
      }
      return true;
    case 'message:update': {
      const message = frame.message;
      if (isObject(message) && typeof message.conversationId === 'string') onMessageUpdate(message);
      return true;
    }
    case 'conversation:settings':
      if (typeof frame.conversationId === 'string') {
        const change: Record<string, boolean> = {};
        for (const key of ['muted', 'pinned', 'archived'] as const) {
          const value = frame[key];
          if (typeof value === 'boolean') change[key] = value;
        }
        applySettings(frame.conversationId, change);
        // Pinning moves the chat in the server's order.
        if ('pinned' in change) reloadLists();
      }
      return true;
    case 'conversation:new':
    case 'conversation:update': {
      const conv = frame.conversation;
      const convId = 'conversationId' in frame ? frame.conversationId : undefined;
      if ('removed' in frame && frame.removed === true && typeof convId === 'string') removeConversation(convId);
      else if (isObject(conv) && typeof conv.id === 'string') {
        upsertConversation(conv);
        applyGroupChange(conv.id, frame);
      } else if (typeof convId === 'string') reloadLists();
      return true;
    }
    case 'story:new': {
      const story = frame.story;
      if (isObject(story) && typeof story.id === 'string') upsertStory(story);
      return true;
    }
    case 'story:update':
      if (typeof frame.storyId === 'string') onStoryUpdate(frame);
      return true;
    case 'call:record':
      if (isObject(frame.call) && typeof frame.call.id === 'string') addCallRecord(frame.call as CallRecord);
      return true;
    case 'invitation:new':
      if (isObject(frame.invitation) && typeof frame.invitation.conversationId === 'string') addInvitation(frame.invitation as Invitation);
      return true;
    case 'invitation:removed':
      if (typeof frame.conversationId === 'string') removeInvitation(frame.conversationId);
      return true;
    default:
      return false;
  }
}

/** Handles one inbound frame; frames of unknown type or without their required fields have no effect. */
export async function handleFrame(data: unknown): Promise<void> {
  const frame = parseFrame(data);
  if (!frame) return;
  const seq = typeof frame.seq === 'number' && Number.isFinite(frame.seq) ? frame.seq : undefined;
  if (frame.type === 'sync:reset') {
    await onReset(seq);
    return;
  }
  // A replayed or repeated event already applied is skipped: nothing shows twice.
  if (seq !== undefined && state.lastSeq !== undefined && seq <= state.lastSeq) return;
  if (applyDurable(frame)) {
    if (seq !== undefined) advanceSeq(seq);
    return;
  }
  switch (frame.type) {
    case 'pong':
      return;
    case 'typing':
      if (typeof frame.conversationId === 'string' && typeof frame.isTyping === 'boolean') {
        emit('typing', { convId: frame.conversationId, isTyping: frame.isTyping });
      }
      return;
    case 'presence':
      if (typeof frame.email === 'string' && typeof frame.isOnline === 'boolean') {
        setPresence(frame.email, frame.isOnline, typeof frame.lastOnlineAt === 'string' ? frame.lastOnlineAt : undefined);
      }
      return;
    // The call session checks who sent each call frame and whether its call is in progress.
    case 'call:offer':
      await bestEffort(() => handlers.callOffer(frame));
      return;
    case 'call:answer':
      await bestEffort(() => handlers.callAnswer(frame));
      return;
    case 'call:ice':
      await bestEffort(() => handlers.callIce(frame));
      return;
    case 'call:hangup':
    case 'call:reject':
      await bestEffort(() => handlers.callEnd(frame));
      return;
    case 'call:renegotiate':
      await bestEffort(() => handlers.callRenegotiate(frame));
      return;
    case 'call:renegotiate-answer':
      await bestEffort(() => handlers.callRenegotiateAnswer(frame));
      return;
    case 'call:media':
      await bestEffort(() => handlers.callMedia(frame));
      return;
    case 'groupcall:state':
      if (typeof frame.conversationId === 'string') setGroupCall(frame.conversationId, isObject(frame.call) ? (frame.call as GroupCall) : null);
      return;
    case 'groupcall:ring':
    case 'groupcall:declined':
      await bestEffort(() => handlers.groupCallRing(frame));
      return;
    default:
      return;
  }
}

/** The conversation the pending stop notice belongs to: the one the last start notice went to. */
let typingConvId: string | undefined;

function sendTypingStop(): void {
  const convId = typingConvId;
  typingConvId = undefined;
  channel.typingTimeout = undefined;
  if (convId !== undefined) sendFrame({ type: 'typing', conversationId: convId, isTyping: false });
}

/** A start notice per keystroke; one stop notice 1500 ms after the last, to the conversation typed in. */
export function onMessageInput(): void {
  const convId = state.activeConvId;
  if (!isSocketOpen() || convId === undefined) return;
  if (channel.typingTimeout !== undefined) {
    clearTimeout(channel.typingTimeout);
    if (typingConvId !== convId) sendTypingStop();
  }
  sendFrame({ type: 'typing', conversationId: convId, isTyping: true });
  typingConvId = convId;
  channel.typingTimeout = setTimeout(sendTypingStop, TYPING_STOP_MS);
}
