import type { Server as HttpServer } from 'node:http';
import type { LoggedEvent, StoredEvent } from '../store/events.js';
import type { OutboundFrame } from './protocol.js';
import type { CallLedger } from './call-ledger.js';
import type { TailStore } from './log-tail-cache.js';

/** The stored durable events, as the channel reads them (store/events.ts). */
export interface EventStore {
  /** The oldest and newest seq still kept (0 and 0 before the first event). */
  kept(): Promise<{ oldest: number; newest: number }>;
  /** How many events `email` would replay after `since`, counting no further than `cap` + 1. */
  countAfter(email: string, since: number, cap: number): Promise<number>;
  /** The next `limit` events of `email` after `since`, in seq order. */
  pageAfter(email: string, since: number, limit: number): Promise<StoredEvent[]>;
  /** The whole log after `cursor`, in seq order, with each event's scope. */
  after(cursor: number, limit: number): Promise<LoggedEvent[]>;
  /** The newest seq of the log (0 before the first event). */
  newest(): Promise<number>;
  /**
   * Where events get their seq after their writers commit (PostgreSQL): gives up to `limit` of them their seqs,
   * answering how many; and whether any wait. Absent where the writer's own insert gives the seq (SQLite).
   */
  sequencer?: { sequence(limit: number): Promise<number>; queued(): Promise<boolean> };
  /** The key lookups of a replay answered from the recent events this process holds; absent, every replay reads the log. */
  recent?: TailStore;
}

/** One durable event: stored once, delivered as `{...frame, seq}` now and replayed to connections opened with `since`. */
export interface DurableEvent {
  frame: OutboundFrame;
  /**
   * Who gets it when it has neither a conversation nor a story: one stored row each. With a scope, the audience is
   * decided when it is delivered or replayed: the conversation's members, or whoever may see the story, then.
   */
  recipients?: readonly string[];
  /** Delivered and replayed to whoever is a member of this conversation at that time. */
  conversationId?: string | null;
  /** Delivered and replayed to whoever may see this story at that time. */
  storyId?: string | null;
  /** The message a `message:new` announces: a repeated send finds whether it was announced. */
  messageId?: string | null;
  /**
   * Who caused it. Their connections opened without `since` get nothing (no echo to a sender); those opened with
   * `since` get `actorFrame`, or `frame` when there is none. Without an actor every recipient gets `frame`.
   */
  actor?: string | null;
  actorFrame?: OutboundFrame;
}

/** What the real-time layer needs from the store and auth. The app wires real queries in. */
export interface RealtimeDeps {
  /** For a valid token the user's lower-case email and the session it belongs to (an opaque key), else null. */
  authenticate(token: string): Promise<{ email: string; session: string } | null>;
  /** A session ended (signed out, here or on another process): whatever this process remembers of it goes. */
  sessionEnded?(session: string): void;
  /** Who may see a story now: its author and the author's audience (empty when it is gone). */
  storyAudience(storyId: string): Promise<string[]>;
  /** Stores durable events in a transaction of their own (for changes that have no transaction to join). */
  writeEvents(events: DurableEvent[]): Promise<void>;
  /**
   * Called after every commit that stored events, on this process; the commit's caller waits for what it returns.
   * Returns the unsubscribe.
   */
  onEventsWritten(listener: () => void | Promise<void>): () => void;
  /** Every member's email of a conversation (empty when unknown). */
  conversationMembers(conversationId: string): Promise<string[]>;
  /** Everyone who shares at least one conversation with the user (presence audience). */
  partnersOf(email: string): Promise<string[]>;
  /** True when the two users share at least one conversation. */
  sharesConversation(a: string, b: string): Promise<boolean>;
  /**
   * Who of `partners` hears `email`'s presence frames (store/privacy.ts): `online` whether they are online,
   * `lastSeen` (a part of it) also the moment they went. Without it every partner hears everything.
   */
  presenceAudience?(email: string, partners: readonly string[]): Promise<{ online: string[]; lastSeen: string[] }>;
  /** A block between a sender of call or typing frames and their target: whether the sender or the target made it. */
  blockBetween?(sender: string, target: string): Promise<'none' | 'by-sender' | 'by-target'>;
  /** Persists the history of one finished call: one record per party. */
  writeCallRecords(call: FinishedCall): Promise<void>;
  /** The user's last open connection anywhere closed at `at` (their "last seen"). */
  wentOffline(email: string, at: string): Promise<void>;
  /** The calls being followed, shared by every process and kept across restarts. */
  calls: CallLedger;
  events: EventStore;
}

/** A call offer that found the callee with no open connection (the caller got `call:reject`). */
export type UnreachableCallListener = (call: {
  callerEmail: string;
  calleeEmail: string;
  callType: 'audio' | 'video';
}) => void;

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
  /**
   * Stores a durable event in a transaction of its own. Changes store their events in their own transaction
   * instead (`store.atomic`); every process delivers what the log holds, in seq order.
   */
  publishDurable(event: DurableEvent): Promise<void>;
  /** A frame to the recipients' open connections, live only (no seq, never replayed). */
  publishLive(recipients: readonly string[], frame: OutboundFrame): Promise<void>;
  /** `message:new` to every member but the sender, live only (no seq, never replayed). */
  publishMessageNew(memberEmails: string[], senderEmail: string, message: Record<string, unknown>): Promise<void>;
  /** The typist's message was stored: a typing notice of theirs that still stands there is withdrawn. */
  typingEnded(conversationId: string, email: string): Promise<void>;
  /** `message:read` to the other members, live only (no seq, never replayed). */
  publishMessageRead(memberEmails: string[], readerEmail: string, conversationId: string): Promise<void>;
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
  /**
   * Who may see `email`'s presence changed (their choice, a block): everyone who may now hears where they stand,
   * the other partners hear them offline.
   */
  presenceRulesChanged(email: string): Promise<void>;
  /** Sign-out: closes the connections opened with this session, on every process. */
  endSession(email: string, session: string): Promise<void>;
  /** The sessions that have connections open on this process, with their users. */
  sessionsHere(): { email: string; session: string }[];
  /** What this process holds now: open connections, their users, and the last seq of the log it delivered. */
  stats(): { connections: number; users: number; logCursor: number | null };
  /** Closes every connection and stops timers. */
  close(): Promise<void>;
}
