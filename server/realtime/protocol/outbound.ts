/**
 * What the server sends on the channel. `type` comes first, then the fields in the order clients expect.
 */

import type { CallType } from './inbound.js';

type Json = Record<string, unknown>;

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
  | {
      type: 'conversation:update';
      conversationId: string;
      conversation?: Json;
      memberChanges?: MemberChanges;
      events: Json[];
      removed?: true;
    }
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
  | { type: 'call:record'; call: Json }
  /** Messages whose time ran out (disappearing messages, the server's retention): gone for everyone, everywhere. */
  | { type: 'messages:expired'; conversationId: string; messageIds: string[] }
  /** The conversation's disappearing-messages timer changed: its seconds (0: off) and the line saying who set it. */
  | { type: 'conversation:timer'; conversationId: string; messageTimer: number; event: Json }
  /**
   * History from another app's export was put into a conversation, backdated among its messages: its open room loads
   * again. Nothing of it is new to anyone (no unread count, no push).
   */
  | { type: 'chat:imported'; conversationId: string; count: number };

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

/** Who came (their records), who went (their addresses), and whose record changed, in one group change. */
export interface MemberChanges {
  added: Json[];
  removed: string[];
  changed: Json[];
}

/**
 * Frames that are stored and replayed: they carry `seq`, last, on the wire. Every other frame (typing, presence,
 * calls) is live only.
 */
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
  'messages:expired',
  'conversation:timer',
  'chat:imported',
]);
