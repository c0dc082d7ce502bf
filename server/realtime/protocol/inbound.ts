/**
 * What a client may send on the channel, and where it is validated: `parseInbound` turns a text frame into one
 * of these or into nothing, and `parseSince` reads the channel address's `since`.
 */

export type CallType = 'audio' | 'video';

/** Largest frame a client may send; bigger ones close the connection. */
export const MAX_FRAME_BYTES = 64 * 1024;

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
  CallOfferIn | CallAnswerIn | CallIceIn | CallHangupIn | CallRenegotiateIn | CallRenegotiateAnswerIn | CallMediaIn;

/** Frames that only the two parties of a live call may send each other. */
export const IN_CALL_FRAMES: ReadonlySet<CallFrameIn['type']> = new Set([
  'call:renegotiate',
  'call:renegotiate-answer',
  'call:media',
]);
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

/**
 * The `since` of a channel address: absent (null), a seq (a non-negative integer), or invalid (NaN), which the
 * channel answers with `sync:reset` like a seq it no longer keeps.
 */
export function parseSince(value: string | null): number | null {
  if (value === null) return null;
  return /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
}
