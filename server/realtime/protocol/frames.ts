/** Building the outbound frames, and their text as sent. */

import type { CallFrameIn, CallType } from './inbound.js';
import type { MemberChanges, OutboundFrame, StoryUpdateFrame } from './outbound.js';

type Json = Record<string, unknown>;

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
  storyUpdate(
    storyId: string,
    counts: { likesCount: number; commentsCount: number },
    like?: { likerEmail: string; liked: boolean },
  ): OutboundFrame {
    const frame: StoryUpdateFrame = {
      type: 'story:update',
      storyId,
      likesCount: counts.likesCount,
      commentsCount: counts.commentsCount,
    };
    return like ? { ...frame, likerEmail: like.likerEmail, liked: like.liked } : frame;
  },
  storyViewed(
    storyId: string,
    counts: { likesCount: number; commentsCount: number },
    viewsCount: number,
  ): OutboundFrame {
    const frame: StoryUpdateFrame = {
      type: 'story:update',
      storyId,
      likesCount: counts.likesCount,
      commentsCount: counts.commentsCount,
      viewsCount,
    };
    return frame;
  },
  syncReset: (seq: number): OutboundFrame => ({ type: 'sync:reset', seq }),
  pong: (): OutboundFrame => ({ type: 'pong' }),
  /** A message changed (edited, deleted, reacted to, hidden for one viewer): its whole record as it now stands. */
  messageUpdate: (message: Json): OutboundFrame => ({ type: 'message:update', message }),
  /** History was imported into a conversation: to its members, who load its room again. */
  chatImported: (conversationId: string, count: number): OutboundFrame => ({
    type: 'chat:imported',
    conversationId,
    count,
  }),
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
  conversationUpdate: (
    conversationId: string,
    conversation: Json,
    memberChanges: MemberChanges,
    events: Json[],
  ): OutboundFrame => ({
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
  groupCallState: (conversationId: string, call: Json | null): OutboundFrame => ({
    type: 'groupcall:state',
    conversationId,
    call,
  }),
  groupCallRing: (conversationId: string, callId: string, callType: CallType, fromEmail: string): OutboundFrame => ({
    type: 'groupcall:ring',
    conversationId,
    callId,
    callType,
    fromEmail,
  }),
  groupCallDeclined: (conversationId: string, callId: string): OutboundFrame => ({
    type: 'groupcall:declined',
    conversationId,
    callId,
  }),
  callRecord: (call: Json): OutboundFrame => ({ type: 'call:record', call }),
  messagesExpired: (conversationId: string, messageIds: string[]): OutboundFrame => ({
    type: 'messages:expired',
    conversationId,
    messageIds,
  }),
  conversationTimer: (conversationId: string, messageTimer: number, event: Json): OutboundFrame => ({
    type: 'conversation:timer',
    conversationId,
    messageTimer,
    event,
  }),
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
