import type { CallType } from './protocol.js';

/** A call the server is following. Times are milliseconds since the epoch. */
export interface LiveCall {
  callerEmail: string;
  calleeEmail: string;
  callType: CallType;
  startedAt: number;
  answeredAt: number | null;
  /** When a call that is still ringing counts as missed. */
  ringDeadline: number;
}

export interface EndedCall extends LiveCall {
  endedAt: number;
}

/** How long after its end a call still absorbs the parties' posted records. */
export const FOLD_WINDOW_MS = 60_000;

/**
 * The state of the calls being followed, one live call per pair of users. It is kept where every server process
 * sees it and a restart does not lose it (the database), and every operation is atomic, so that an ended call is
 * handed to exactly one process, which writes its history once.
 */
export interface CallLedger {
  /** Makes this the pair's live call; the one it replaces, if any, ends at `call.startedAt` and is returned. */
  begin(call: LiveCall): Promise<EndedCall | null>;
  /** Marks the pair's live call answered when `answerer` is its callee and it was not answered yet. */
  answer(answerer: string, caller: string, at: number): Promise<void>;
  /** Ends the pair's live call and returns it; null when there was none. */
  finish(a: string, b: string, at: number): Promise<EndedCall | null>;
  /** Ends every live call that `email` takes part in, oldest first. */
  finishAllOf(email: string, at: number): Promise<EndedCall[]>;
  /** Ends every call still ringing at `at` past its deadline, each at its deadline. */
  expireRinging(at: number): Promise<EndedCall[]>;
  /** The pair's live call, if any. */
  liveBetween(a: string, b: string): Promise<LiveCall | null>;
  /** Every live call, oldest first. */
  liveCalls(): Promise<LiveCall[]>;
  /** Whether `email` takes part in a live call, ringing or answered. */
  inLiveCall(email: string): Promise<boolean>;
  /**
   * True when the pair has a live call or one that ended within the fold window, and `poster` has not yet
   * posted a record for it: the post is then counted as folded into that call.
   */
  fold(poster: string, peer: string, at: number): Promise<boolean>;
  /** Number of live calls (for tests and diagnostics). */
  liveCount(): Promise<number>;
}

export function pairKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}
