/**
 * Every frame of the real-time channel, both ways. A frame is one text message holding one JSON object whose
 * `type` names it. Inbound frames are validated here, where they enter; anything else is dropped.
 */

import type { Call, Conversation, GroupCall, GroupEvent, Member, Message, SharedGroup, Story } from '../records.js';

export type CallType = 'audio' | 'video';

/** Largest frame a client may send; bigger ones close the connection. */
export const MAX_FRAME_BYTES = 64 * 1024;

// Inbound: client to server.

export interface TypingIn {
  type: 'typing';
  conversationId: string;
  isTyping: boolean;
}

export interface CallOfferIn {
  type: 'call:offer';
  targetEmail: string;
  callType: CallType;
  offer: Record<string, unknown>;
}

export interface CallAnswerIn {
  type: 'call:answer';
  targetEmail: string;
  answer: Record<string, unknown>;
}

export interface CallIceIn {
  type: 'call:ice';
  targetEmail: string;
  candidate: Record<string, unknown>;
}

export interface CallHangupIn {
  type: 'call:hangup';
  targetEmail: string;
}

/** A new offer inside a live call (an ICE restart), and its answer: relayed only between that call's two parties. */
export interface CallRenegotiateIn {
  type: 'call:renegotiate';
  targetEmail: string;
  offer: Record<string, unknown>;
}

export interface CallRenegotiateAnswerIn {
  type: 'call:renegotiate-answer';
  targetEmail: string;
  answer: Record<string, unknown>;
}

/** Whether the sender's microphone and camera are on, for the other party's screen; within a live call only. */
export interface CallMediaIn {
  type: 'call:media';
  targetEmail: string;
  audio: boolean;
  video: boolean;
}

export type CallFrameIn =
  | CallOfferIn
  | CallAnswerIn
  | CallIceIn
  | CallHangupIn
  | CallRenegotiateIn
  | CallRenegotiateAnswerIn
  | CallMediaIn;

/** Frames that only the two parties of a live call may send each other. */
export const IN_CALL_FRAMES: ReadonlySet<CallFrameIn['type']> = new Set(['call:renegotiate', 'call:renegotiate-answer', 'call:media']);
/** A client asks whether the channel still carries: the server answers `pong` on the same connection. */
export interface PingIn {
  type: 'ping';
}

export type InboundFrame = TypingIn | CallFrameIn | PingIn;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MAX_ID_LENGTH = 200;
const MAX_EMAIL_LENGTH = 320;

function id(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH ? value : null;
}

// Printable ASCII without capitals: already as stored, so the common case allocates nothing.
const STORED_FORM = /^[!-@[-~]+$/;

/** Addresses are stored lower-case; a target is matched the same way. */
function email(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.length <= MAX_EMAIL_LENGTH && STORED_FORM.test(value)) return value;
  const address = value.trim().toLowerCase();
  return address.length > 0 && address.length <= MAX_EMAIL_LENGTH && !/\s/.test(address) ? address : null;
}

function callType(value: unknown): CallType | null {
  if (value === undefined || value === null || value === '') return 'audio';
  return value === 'audio' || value === 'video' ? value : null;
}

/** A parsed object as the frame its `type` names, or null when a field is missing or invalid. */
function inboundFrame(frame: Json): InboundFrame | null {
  // A switch on the client's text rather than a lookup by it: one shape for every type, no inherited names to guard.
  switch (frame.type) {
    case 'ping':
      return { type: 'ping' };
    case 'typing': {
      const conversationId = id(frame.conversationId);
      if (conversationId === null || typeof frame.isTyping !== 'boolean') return null;
      return { type: 'typing', conversationId, isTyping: frame.isTyping };
    }
    case 'call:ice': {
      const targetEmail = email(frame.targetEmail);
      if (targetEmail === null || !isObject(frame.candidate)) return null;
      return { type: 'call:ice', targetEmail, candidate: frame.candidate };
    }
    case 'call:offer': {
      const targetEmail = email(frame.targetEmail);
      const kind = callType(frame.callType);
      if (targetEmail === null || kind === null || !isObject(frame.offer)) return null;
      return { type: 'call:offer', targetEmail, callType: kind, offer: frame.offer };
    }
    case 'call:answer': {
      const targetEmail = email(frame.targetEmail);
      if (targetEmail === null || !isObject(frame.answer)) return null;
      return { type: 'call:answer', targetEmail, answer: frame.answer };
    }
    case 'call:hangup': {
      const targetEmail = email(frame.targetEmail);
      return targetEmail === null ? null : { type: 'call:hangup', targetEmail };
    }
    case 'call:renegotiate': {
      const targetEmail = email(frame.targetEmail);
      if (targetEmail === null || !isObject(frame.offer)) return null;
      return { type: 'call:renegotiate', targetEmail, offer: frame.offer };
    }
    case 'call:renegotiate-answer': {
      const targetEmail = email(frame.targetEmail);
      if (targetEmail === null || !isObject(frame.answer)) return null;
      return { type: 'call:renegotiate-answer', targetEmail, answer: frame.answer };
    }
    case 'call:media': {
      const targetEmail = email(frame.targetEmail);
      if (targetEmail === null || typeof frame.audio !== 'boolean' || typeof frame.video !== 'boolean') return null;
      return { type: 'call:media', targetEmail, audio: frame.audio, video: frame.video };
    }
    default:
      return null;
  }
}

/** The frame a client sent, or null when it is not JSON, not an object, of unknown type or invalid. */
export function parseInbound(text: string): InboundFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(frame) ? inboundFrame(frame) : null;
}

// Outbound: server to client. `type` comes first, then the fields in the order clients expect.

export type OutboundFrame =
  | { type: 'message:new'; message: Json; own?: true }
  | { type: 'message:read'; conversationId: string; upTo?: string }
  /** The recipient's own read mark moved (on any of their devices): `upTo` names the message it now stands at. */
  | { type: 'conversation:read'; conversationId: string; upTo: string; unreadCount: number }
  | { type: 'story:new'; story: Json }
  | StoryUpdateFrame
  | { type: 'sync:reset'; seq: number }
  /** The answer to a client's `ping`, to that connection alone. */
  | { type: 'pong' }
  | { type: 'message:update'; message: Json }
  | { type: 'conversation:settings'; conversationId: string; muted?: boolean; pinned?: boolean; archived?: boolean }
  | { type: 'typing'; conversationId: string; isTyping: boolean; email: string }
  | { type: 'presence'; email: string; isOnline: boolean; lastOnlineAt?: string }
  | { type: 'call:offer'; fromEmail: string; callType: CallType; offer: Json }
  | { type: 'call:answer'; fromEmail: string; answer: Json }
  | { type: 'call:ice'; fromEmail: string; candidate: Json }
  | { type: 'call:hangup'; fromEmail: string }
  | { type: 'call:reject'; fromEmail: string }
  /** A conversation that now includes the recipient, as the recipient's list shows it. */
  | { type: 'conversation:new'; conversation: Json }
  /**
   * A group changed: its shared fields and members as they now stand, and the lines that tell what happened.
   * To someone who is no longer a member: `removed` true, without `conversation` and `members`.
   */
  | { type: 'conversation:update'; conversationId: string; conversation?: Json; memberChanges?: MemberChanges; events: Json[]; removed?: true }
  /** A group invited the recipient (someone they do not let add them): accept or decline; nothing else of it comes. */
  | { type: 'invitation:new'; invitation: Json }
  /** An invitation of the recipient is gone: answered on another device, or withdrawn by the group's admin. */
  | { type: 'invitation:removed'; conversationId: string }
  | { type: 'call:renegotiate'; fromEmail: string; offer: Json }
  | { type: 'call:renegotiate-answer'; fromEmail: string; answer: Json }
  | { type: 'call:media'; fromEmail: string; audio: boolean; video: boolean }
  /** A group's call as it now stands (who is in it, who switched what off); `call` null: it ended. */
  | { type: 'groupcall:state'; conversationId: string; call: Json | null }
  /** A group call began: the members who are not in it ring. */
  | { type: 'groupcall:ring'; conversationId: string; callId: string; callType: CallType; fromEmail: string }
  /** The recipient declined a group call on one device: the others stop ringing. */
  | { type: 'groupcall:declined'; conversationId: string; callId: string }
  /** A line of the recipient's call history, written as the call ended. */
  | { type: 'call:record'; call: Json };

export interface StoryUpdateFrame {
  type: 'story:update';
  storyId: string;
  likesCount: number;
  commentsCount: number;
  /** When a like changed: whose, and whether they like the story now. */
  likerEmail?: string;
  liked?: boolean;
  /** To the author alone, when someone watched the story for the first time: how many have. */
  viewsCount?: number;
}

/**
 * An outbound frame as a client reads it: the records it carries typed as the API's, and `seq` on a durable one.
 * The web client takes its frame types from here.
 */
export type ReceivedFrame = WithRecords<OutboundFrame> & { seq?: number };

/** What a WebRTC peer gives for an offer or an answer, and for a candidate; relayed as the sender wrote them. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

type WithRecords<F> = F extends { type: 'call:record' }
  ? Omit<F, 'call'> & { call: Call }
  : F extends { type: 'groupcall:state' }
    ? Omit<F, 'call'> & { call: GroupCall | null }
    : WithMessageRecords<F>;

type WithMessageRecords<F> = F extends { type: 'message:new' | 'message:update' }
  ? Omit<F, 'message'> & { message: Message }
  : F extends { type: 'story:new' }
    ? Omit<F, 'story'> & { story: Story }
    : F extends { type: 'conversation:new' }
      ? Omit<F, 'conversation'> & { conversation: Conversation }
      : F extends { type: 'conversation:update' }
        ? Omit<F, 'conversation' | 'memberChanges' | 'events'> & {
            conversation?: SharedGroup;
            memberChanges?: { added: Member[]; removed: string[]; changed: Member[] };
            events: GroupEvent[];
          }
        : F extends { offer: Json }
          ? Omit<F, 'offer'> & { offer: SessionDescription }
          : F extends { answer: Json }
            ? Omit<F, 'answer'> & { answer: SessionDescription }
            : F extends { candidate: Json }
              ? Omit<F, 'candidate'> & { candidate: IceCandidate }
              : F;

/**
 * Frames that are stored and replayed: they carry `seq`, last, on the wire. Every other frame (typing, presence,
 * calls) is live only.
 */
/** Who came (their records), who went (their addresses), and whose record changed, in one group change. */
export interface MemberChanges {
  added: Json[];
  removed: string[];
  changed: Json[];
}

export const DURABLE_TYPES: ReadonlySet<string> = new Set([
  'message:new',
  'message:read',
  'conversation:read',
  'message:update',
  'conversation:new',
  'conversation:update',
  'conversation:settings',
  'story:new',
  'story:update',
  'call:record',
  'invitation:new',
  'invitation:removed',
]);

export const frames = {
  messageNew: (message: Json): OutboundFrame => ({ type: 'message:new', message }),
  /** The sender's own message, to their connections opened with `since`. */
  messageNewOwn: (message: Json): OutboundFrame => ({ type: 'message:new', message, own: true }),
  /** `upTo`: the recipient's newest message that every other member has now read. */
  messageRead: (conversationId: string, upTo?: string): OutboundFrame =>
    upTo === undefined ? { type: 'message:read', conversationId } : { type: 'message:read', conversationId, upTo },
  conversationRead: (conversationId: string, upTo: string, unreadCount: number): OutboundFrame => ({
    type: 'conversation:read',
    conversationId,
    upTo,
    unreadCount,
  }),
  conversationNew: (conversation: Json): OutboundFrame => ({ type: 'conversation:new', conversation }),
  storyNew: (story: Json): OutboundFrame => ({ type: 'story:new', story }),
  invitationNew: (invitation: Json): OutboundFrame => ({ type: 'invitation:new', invitation }),
  invitationRemoved: (conversationId: string): OutboundFrame => ({ type: 'invitation:removed', conversationId }),
  storyUpdate(storyId: string, counts: { likesCount: number; commentsCount: number }, like?: { likerEmail: string; liked: boolean }): OutboundFrame {
    const frame: StoryUpdateFrame = { type: 'story:update', storyId, likesCount: counts.likesCount, commentsCount: counts.commentsCount };
    return like ? { ...frame, likerEmail: like.likerEmail, liked: like.liked } : frame;
  },
  storyViewed(storyId: string, counts: { likesCount: number; commentsCount: number }, viewsCount: number): OutboundFrame {
    const frame: StoryUpdateFrame = { type: 'story:update', storyId, likesCount: counts.likesCount, commentsCount: counts.commentsCount, viewsCount };
    return frame;
  },
  syncReset: (seq: number): OutboundFrame => ({ type: 'sync:reset', seq }),
  pong: (): OutboundFrame => ({ type: 'pong' }),
  /** A message changed (edited, deleted, reacted to, hidden for one viewer): its whole record as it now stands. */
  messageUpdate: (message: Json): OutboundFrame => ({ type: 'message:update', message }),
  /** One member's own settings of a conversation changed: to that member's devices only. */
  conversationSettings: (
    conversationId: string,
    settings: { muted?: boolean; pinned?: boolean; archived?: boolean },
  ): OutboundFrame => ({ type: 'conversation:settings', conversationId, ...settings }),
  typing: (conversationId: string, isTyping: boolean, typist: string): OutboundFrame => ({
    type: 'typing',
    conversationId,
    isTyping,
    email: typist,
  }),
  /** Going offline carries the moment, so that a "last seen" line can follow without a reload. */
  presence: (address: string, isOnline: boolean, lastOnlineAt?: string): OutboundFrame =>
    lastOnlineAt === undefined
      ? { type: 'presence', email: address, isOnline }
      : { type: 'presence', email: address, isOnline, lastOnlineAt },
  callReject: (fromEmail: string): OutboundFrame => ({ type: 'call:reject', fromEmail }),
  /** A group changed: its shared record, the change lines, and whose membership changed (not the whole list). */
  conversationUpdate: (conversationId: string, conversation: Json, memberChanges: MemberChanges, events: Json[]): OutboundFrame => ({
    type: 'conversation:update',
    conversationId,
    conversation,
    memberChanges,
    events,
  }),
  conversationRemoved: (conversationId: string, events: Json[]): OutboundFrame => ({
    type: 'conversation:update',
    conversationId,
    events,
    removed: true,
  }),
  callHangup: (fromEmail: string): OutboundFrame => ({ type: 'call:hangup', fromEmail }),
  groupCallState: (conversationId: string, call: Json | null): OutboundFrame => ({ type: 'groupcall:state', conversationId, call }),
  groupCallRing: (conversationId: string, callId: string, callType: CallType, fromEmail: string): OutboundFrame => ({
    type: 'groupcall:ring',
    conversationId,
    callId,
    callType,
    fromEmail,
  }),
  groupCallDeclined: (conversationId: string, callId: string): OutboundFrame => ({ type: 'groupcall:declined', conversationId, callId }),
  callRecord: (call: Json): OutboundFrame => ({ type: 'call:record', call }),
  /** A client's call frame as relayed to its target: `targetEmail` gives way to the sender's `fromEmail`. */
  relayedCall(frame: CallFrameIn, fromEmail: string): OutboundFrame {
    switch (frame.type) {
      case 'call:offer':
        return { type: 'call:offer', fromEmail, callType: frame.callType, offer: frame.offer };
      case 'call:answer':
        return { type: 'call:answer', fromEmail, answer: frame.answer };
      case 'call:ice':
        return { type: 'call:ice', fromEmail, candidate: frame.candidate };
      case 'call:hangup':
        return { type: 'call:hangup', fromEmail };
      case 'call:renegotiate':
        return { type: 'call:renegotiate', fromEmail, offer: frame.offer };
      case 'call:renegotiate-answer':
        return { type: 'call:renegotiate-answer', fromEmail, answer: frame.answer };
      case 'call:media':
        return { type: 'call:media', fromEmail, audio: frame.audio, video: frame.video };
    }
  },
};

export function serialize(frame: OutboundFrame): string {
  return JSON.stringify(frame);
}

/** A durable frame's text as sent: its `seq` is the last field. The frame itself is serialised once, without it. */
export function withSeq(serialized: string, seq: number): string {
  if (!Number.isSafeInteger(seq) || seq < 1 || !serialized.endsWith('}')) throw new Error('not a durable frame');
  return `${serialized.slice(0, -1)},"seq":${seq}}`;
}

/**
 * The `since` of a channel address: absent (null), a seq (a non-negative integer), or invalid (NaN), which the
 * channel answers with `sync:reset` like a seq it no longer keeps.
 */
export function parseSince(value: string | null): number | null {
  if (value === null) return null;
  return /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
}
