/** The frames the server sends, as the channel reads them, and what it hands on to others (call signalling). */

import type { ReceivedFrame } from '../core/records';

/** A frame of one type, as the server sends it. */
export type FrameOf<T extends ReceivedFrame['type']> = Extract<ReceivedFrame, { type: T }>;
export type CallEndFrame = FrameOf<'call:hangup'> | FrameOf<'call:reject'>;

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
export const handlers: ChannelHandlers = {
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

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
