import type { FastifyBaseLogger } from 'fastify';
import type { FinishedCall } from './contract.js';
import type { CallLedger, EndedCall } from './call-ledger.js';
import type { CallType } from './protocol.js';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** How long a call rings unless the server is told otherwise. */
export const DEFAULT_RING_TIMEOUT_MS = 45_000;

export interface CallTracker {
  /** A relayed offer: starts the pair's call, ending the one it replaces. Resolves with its ring deadline. */
  offered(caller: string, callee: string, callType: CallType): Promise<number>;
  /** An offer that could not be delivered (callee offline): the call ends at once, missed. */
  missed(caller: string, callee: string, callType: CallType): Promise<void>;
  answered(answerer: string, caller: string): Promise<void>;
  /** `by` ended the call with `peer`. Answers the call that ended, if there was one. */
  hungUp(by: string, peer: string): Promise<EndedCall | null>;
  /** The user's last connection closed: every call of theirs ends. Answers the other parties of those calls. */
  partyGone(email: string): Promise<string[]>;
  /** Calls that rang past their deadline end as missed; answers them. */
  expireRinging(): Promise<EndedCall[]>;
  /** Ends the live calls for which `stillThere` says a party is gone; answers them. */
  endAbandoned(stillThere: (emails: string[]) => Promise<Set<string>>): Promise<EndedCall[]>;
  /** Whether `a` and `b` are the two parties of a live call. */
  inCallTogether(a: string, b: string): Promise<boolean>;
  foldPostedCall(poster: string, peer: string): Promise<boolean>;
}

/**
 * The history of a call that ended: "answered" when an answer was relayed; otherwise "declined" when the callee
 * ended it, else "missed" (it rang out, the caller gave up, or a party went away while it rang).
 */
export function finishedCall(call: EndedCall, endedBy?: string): FinishedCall {
  const answered = call.answeredAt !== null;
  return {
    callerEmail: call.callerEmail,
    calleeEmail: call.calleeEmail,
    callType: call.callType,
    status: answered ? 'answered' : endedBy === call.calleeEmail ? 'declined' : 'missed',
    startedAt: new Date(call.startedAt),
    durationSec: answered ? Math.max(0, Math.round((call.endedAt - (call.answeredAt as number)) / 1000)) : 0,
  };
}

/** Follows calls from the frames the server relays and writes each one's history when it ends. */
export function createCallTracker(options: {
  ledger: CallLedger;
  writeCallRecords: (call: FinishedCall) => Promise<void>;
  log: FastifyBaseLogger;
  clock?: Clock;
  ringTimeoutMs?: number;
}): CallTracker {
  const { ledger, log } = options;
  const clock = options.clock ?? systemClock;
  const ringTimeoutMs = options.ringTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS;

  async function write(calls: Array<EndedCall | null>, endedBy?: string): Promise<void> {
    for (const call of calls) {
      if (!call) continue;
      try {
        await options.writeCallRecords(finishedCall(call, endedBy));
      } catch (err) {
        log.error({ err }, 'could not write the call history');
      }
    }
  }

  const begin = (caller: string, callee: string, callType: CallType, at: number) =>
    ledger.begin({
      callerEmail: caller,
      calleeEmail: callee,
      callType,
      startedAt: at,
      answeredAt: null,
      ringDeadline: at + ringTimeoutMs,
    });

  return {
    async offered(caller, callee, callType) {
      const at = clock.now();
      // A new offer in the pair is the caller trying again: the call it replaces was given up by the caller.
      await write([await begin(caller, callee, callType, at)], caller);
      return at + ringTimeoutMs;
    },
    async missed(caller, callee, callType) {
      const at = clock.now();
      const replaced = await begin(caller, callee, callType, at);
      await write([replaced, await ledger.finish(caller, callee, at)], caller);
    },
    async answered(answerer, caller) {
      await ledger.answer(answerer, caller, clock.now());
    },
    async hungUp(by, peer) {
      const ended = await ledger.finish(by, peer, clock.now());
      await write([ended], by);
      return ended;
    },
    async partyGone(email) {
      const ended = await ledger.finishAllOf(email, clock.now());
      await write(ended);
      return ended.map((call) => (call.callerEmail === email ? call.calleeEmail : call.callerEmail));
    },
    async expireRinging() {
      const ended = await ledger.expireRinging(clock.now());
      await write(ended);
      return ended;
    },
    async endAbandoned(stillThere) {
      const calls = await ledger.liveCalls();
      if (calls.length === 0) return [];
      const online = await stillThere([...new Set(calls.flatMap((call) => [call.callerEmail, call.calleeEmail]))]);
      const ended: EndedCall[] = [];
      for (const call of calls) {
        const gone = [call.callerEmail, call.calleeEmail].find((email) => !online.has(email));
        if (!gone) continue;
        const over = await ledger.finish(call.callerEmail, call.calleeEmail, clock.now());
        if (over) ended.push(over);
      }
      await write(ended);
      return ended;
    },
    async inCallTogether(a, b) {
      return (await ledger.liveBetween(a, b)) !== null;
    },
    foldPostedCall(poster, peer) {
      return ledger.fold(poster, peer, clock.now());
    },
  };
}
