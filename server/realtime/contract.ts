import type { Server as HttpServer } from 'node:http';
import type { OutboundFrame } from './protocol.js';
import type { CallLedger } from './call-ledger.js';

/** What the real-time layer needs from the store and auth. The app wires real queries in. */
export interface RealtimeDeps {
  /** For a valid token the user's lower-case email and the session it belongs to (an opaque key), else null. */
  authenticate(token: string): Promise<{ email: string; session: string } | null>;
  /** Every member's email of a conversation (empty when unknown). */
  conversationMembers(conversationId: string): Promise<string[]>;
  /** Everyone who shares at least one conversation with the user (presence audience). */
  partnersOf(email: string): Promise<string[]>;
  /** True when the two users share at least one conversation. */
  sharesConversation(a: string, b: string): Promise<boolean>;
  /** Persists the history of one finished call: one record per party. */
  writeCallRecords(call: FinishedCall): Promise<void>;
  /** The user's last open connection anywhere closed at `at` (their "last seen"). */
  wentOffline(email: string, at: string): Promise<void>;
  /** The calls being followed, shared by every process and kept across restarts. */
  calls: CallLedger;
}

/** A call offer that found the callee with no open connection (the caller got `call:reject`). */
export type UnreachableCallListener = (call: { callerEmail: string; calleeEmail: string; callType: 'audio' | 'video' }) => void;

export interface FinishedCall {
  callerEmail: string;
  calleeEmail: string;
  callType: 'audio' | 'video';
  /** "answered" when an answer was relayed; else "declined" when the callee refused it, or "missed". */
  status: 'answered' | 'declined' | 'missed';
  startedAt: Date;
  /** Seconds from answer to end; 0 when never answered. */
  durationSec: number;
}

export interface Realtime {
  /** Takes over WebSocket upgrades on /ws of this HTTP server. */
  attach(server: HttpServer): void;
  /** `message:new` to every member but the sender, on all their connections. */
  publishMessageNew(memberEmails: string[], senderEmail: string, message: Record<string, unknown>): Promise<void>;
  /** `message:read` to the other members when `readerEmail`'s read mark moved. */
  publishMessageRead(memberEmails: string[], readerEmail: string, conversationId: string): Promise<void>;
  /**
   * A frame that a reconnecting client must not miss, to `recipients` on all their connections. `conversationId`
   * scopes it to that conversation's members; null for a frame meant for the recipients whatever they belong to.
   * Resolves with the frame's sequence number.
   */
  publishDurable(event: { frame: OutboundFrame; recipients: readonly string[]; conversationId?: string | null }): Promise<number>;
  /**
   * A conversation's members changed: every process forgets what it knew of them at once, so that someone removed
   * gets nothing more of it (typing included) and someone added is heard at once. `affected`: who came or went.
   */
  membershipChanged(conversationId: string, affected: readonly string[]): Promise<void>;
  /** Which of these users have at least one open connection (on any process). */
  onlineAmong(emails: string[]): Promise<Set<string>>;
  /** Which of these sign-in sessions (token hashes) have at least one open connection (on any process). */
  openSessionsAmong(sessions: string[]): Promise<Set<string>>;
  /** Called for every call offer between partners that reached no connection of the callee. */
  onUnreachableCall(listener: UnreachableCallListener): void;
  /**
   * A client posted a call record (POST /api/calls). Returns true when it belongs to a call that is live or ended
   * within the last minute between these two users: then it is folded into that call and no record is written.
   */
  foldPostedCall(posterEmail: string, peerEmail: string): Promise<boolean>;
  /** Sign-out: closes the connections opened with this session, on every process. */
  endSession(email: string, session: string): Promise<void>;
  /** Closes every connection and stops timers. */
  close(): Promise<void>;
}
