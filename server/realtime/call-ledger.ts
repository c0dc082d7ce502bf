import type { CallType } from './protocol.js';

/** A call the server is following. Times are milliseconds since the epoch. */
export interface LiveCall {
  callerEmail: string;
  calleeEmail: string;
  callType: CallType;
  startedAt: number;
  answeredAt: number | null;
}

export interface EndedCall extends LiveCall {
  endedAt: number;
}

/** How long after its end a call still absorbs the parties' posted records. */
export const FOLD_WINDOW_MS = 60_000;

/**
 * The state of the calls being followed, one live call per pair of users. Every operation is atomic, so that
 * a shared implementation (several processes) hands an ended call to exactly one of them, which writes its
 * history once.
 */
export interface CallLedger {
  /** Makes this the pair's live call; the one it replaces, if any, ends at `call.startedAt` and is returned. */
  begin(call: LiveCall): Promise<EndedCall | null>;
  /** Marks the pair's live call answered when `answerer` is its callee and it was not answered yet. */
  answer(answerer: string, caller: string, at: number): Promise<void>;
  /** Ends the pair's live call and returns it; null when there was none. */
  finish(a: string, b: string, at: number): Promise<EndedCall | null>;
  /** Ends every live call that `email` takes part in. */
  finishAllOf(email: string, at: number): Promise<EndedCall[]>;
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

interface Entry {
  call: LiveCall;
  endedAt: number | null;
  folded: Set<string>;
}

/** The ledger of one process. */
export function createMemoryCallLedger(): CallLedger {
  const live = new Map<string, Entry>();
  const byParty = new Map<string, Set<string>>();
  // Insertion order is end order, so the stale ones are always at the front.
  const ended = new Map<string, Entry>();

  function index(email: string, key: string, add: boolean): void {
    let keys = byParty.get(email);
    if (add) {
      if (!keys) byParty.set(email, (keys = new Set()));
      keys.add(key);
    } else if (keys) {
      keys.delete(key);
      if (keys.size === 0) byParty.delete(email);
    }
  }

  function prune(at: number): void {
    for (const [key, entry] of ended) {
      if (at - (entry.endedAt ?? at) <= FOLD_WINDOW_MS) break;
      ended.delete(key);
    }
  }

  function end(key: string, at: number): EndedCall | null {
    const entry = live.get(key);
    if (!entry) return null;
    live.delete(key);
    index(entry.call.callerEmail, key, false);
    index(entry.call.calleeEmail, key, false);
    entry.endedAt = at;
    ended.delete(key);
    ended.set(key, entry);
    return { ...entry.call, endedAt: at };
  }

  return {
    async begin(call) {
      const key = pairKey(call.callerEmail, call.calleeEmail);
      prune(call.startedAt);
      const replaced = end(key, call.startedAt);
      live.set(key, { call: { ...call }, endedAt: null, folded: new Set() });
      index(call.callerEmail, key, true);
      index(call.calleeEmail, key, true);
      return replaced;
    },
    async answer(answerer, caller, at) {
      const entry = live.get(pairKey(answerer, caller));
      if (entry && entry.call.calleeEmail === answerer && entry.call.answeredAt === null) entry.call.answeredAt = at;
    },
    async finish(a, b, at) {
      prune(at);
      return end(pairKey(a, b), at);
    },
    async finishAllOf(email, at) {
      prune(at);
      const keys = [...(byParty.get(email) ?? [])];
      return keys.map((key) => end(key, at)).filter((call): call is EndedCall => call !== null);
    },
    async fold(poster, peer, at) {
      prune(at);
      const key = pairKey(poster, peer);
      const entry = live.get(key) ?? ended.get(key);
      if (!entry || entry.folded.has(poster)) return false;
      entry.folded.add(poster);
      return true;
    },
    async liveCount() {
      return live.size;
    },
  };
}
