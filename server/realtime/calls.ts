import type { FastifyBaseLogger } from 'fastify';
import type { FinishedCall } from './contract.js';
import type { CallLedger, EndedCall } from './call-ledger.js';
import type { CallType } from './protocol.js';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface CallTracker {
  /** A relayed offer: starts the pair's call, ending the one it replaces. */
  offered(caller: string, callee: string, callType: CallType): Promise<void>;
  /** An offer that could not be delivered (callee offline): the call ends at once, unanswered. */
  missed(caller: string, callee: string, callType: CallType): Promise<void>;
  answered(answerer: string, caller: string): Promise<void>;
  /** Answers the call that ended, if there was one. */
  hungUp(a: string, b: string): Promise<EndedCall | null>;
  /** The user's last connection closed: every call of theirs ends. Answers the other parties of those calls. */
  partyGone(email: string): Promise<string[]>;
  foldPostedCall(poster: string, peer: string): Promise<boolean>;
}

export function finishedCall(call: EndedCall): FinishedCall {
  const answered = call.answeredAt !== null;
  return {
    callerEmail: call.callerEmail,
    calleeEmail: call.calleeEmail,
    callType: call.callType,
    status: answered ? 'answered' : 'ended',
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
}): CallTracker {
  const { ledger, log } = options;
  const clock = options.clock ?? systemClock;

  async function write(calls: Array<EndedCall | null>): Promise<void> {
    for (const call of calls) {
      if (!call) continue;
      try {
        await options.writeCallRecords(finishedCall(call));
      } catch (err) {
        log.error({ err }, 'could not write the call history');
      }
    }
  }

  return {
    async offered(caller, callee, callType) {
      await write([await ledger.begin({ callerEmail: caller, calleeEmail: callee, callType, startedAt: clock.now(), answeredAt: null })]);
    },
    async missed(caller, callee, callType) {
      const at = clock.now();
      const replaced = await ledger.begin({ callerEmail: caller, calleeEmail: callee, callType, startedAt: at, answeredAt: null });
      await write([replaced, await ledger.finish(caller, callee, at)]);
    },
    async answered(answerer, caller) {
      await ledger.answer(answerer, caller, clock.now());
    },
    async hungUp(a, b) {
      const ended = await ledger.finish(a, b, clock.now());
      await write([ended]);
      return ended;
    },
    async partyGone(email) {
      const ended = await ledger.finishAllOf(email, clock.now());
      await write(ended);
      return ended.map((call) => (call.callerEmail === email ? call.calleeEmail : call.callerEmail));
    },
    foldPostedCall(poster, peer) {
      return ledger.fold(poster, peer, clock.now());
    },
  };
}
