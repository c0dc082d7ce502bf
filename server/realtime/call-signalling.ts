import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { PeerMemo } from './access-cache.js';
import type { Bus } from './bus.js';
import { busMessages } from './bus-codec.js';
import type { EndedCall } from './call-ledger.js';
import { createCallTracker, type Clock } from './calls.js';
import type { RealtimeDeps, UnreachableCallListener } from './contract.js';
import { OfferGuard, sendBounded } from './limits.js';
import { IN_CALL_FRAMES, frames, serialize, type CallFrameIn, type OutboundFrame } from './protocol.js';

const DEFAULT_CALL_SWEEP_MS = 5_000;
// Without calls of its own, a process sweeps once a minute.
const IDLE_SWEEP_EVERY = 12;
// After a start, users need a moment to reconnect before their calls count as abandoned.
const ABANDON_AFTER_START_MS = 30_000;

/** A connection as call signalling sees it. */
export interface CallConnection {
  readonly ws: WebSocket;
  readonly email: string;
  /** Unique across processes. */
  readonly key: string;
  /** Frames of this connection given to its queue and not yet handled. */
  queued: number;
  readonly peer: PeerMemo;
}

/** What call signalling uses of the channel (its shared context). */
export interface CallChannel {
  deps: Pick<RealtimeDeps, 'calls' | 'writeCallRecords' | 'blockBetween'>;
  access: {
    sharesConversation(a: string, b: string): Promise<boolean>;
    knownToShare(a: string, b: string, now: number, memo?: PeerMemo): boolean;
  };
  bus: Bus;
  log: FastifyBaseLogger;
  clock: Clock;
  closing(): boolean;
  connectionsOf(email: string): Iterable<CallConnection>;
  /** Whether the user has a connection on this process. */
  hasLocal(email: string): boolean;
}

export interface CallTiming {
  /** How long a call rings before the server ends it (the clients' time and a grace). */
  ringTimeoutMs: number;
  sweepMs?: number;
}

/**
 * One-to-one calls on the channel: offers, answers, candidates and hang-ups relayed between people who share a
 * conversation, the calls followed from those frames (their history written when they end), and the sweeps that
 * end calls which rang out or lost a party, whichever process began them.
 */
export function createCallSignalling(ctx: CallChannel, timing: CallTiming) {
  const { deps, access, bus, log, clock } = ctx;
  const tracker = createCallTracker({
    ledger: deps.calls,
    writeCallRecords: (call) => deps.writeCallRecords(call),
    log,
    clock,
    ringTimeoutMs: timing.ringTimeoutMs,
  });
  const startedAt = clock.now();
  const offers = new OfferGuard();
  const unreachableCallListeners = new Set<UnreachableCallListener>();
  const publish = (recipients: readonly string[], frame: OutboundFrame) => bus.publish(recipients, serialize(frame));

  // Calls outlive a process: whichever process looks first ends a call that rang out or whose party never came back.
  // An idle server looks only now and then (another process's calls, calls from before a restart); one that
  // follows calls looks at every tick.
  const ringTimers = new Set<NodeJS.Timeout>();
  let sweeping: Promise<void> | null = null;
  // Calls kept from before a start are looked for at the first idle sweep, a minute in.
  let callsMayBeLive = false;
  let idleTicks = 0;
  let sweepAgain = false;
  function sweepCalls(): Promise<void> {
    if (ctx.closing()) return Promise.resolve();
    // A sweep asked for while one runs comes right after it: the running one may have looked too early.
    if (sweeping) {
      sweepAgain = true;
      return sweeping;
    }
    sweeping = (async () => {
      try {
        do {
          sweepAgain = false;
          await hangUpEnded(await tracker.expireRinging());
          const live = await deps.calls.liveCount();
          if (live > 0 && clock.now() - startedAt >= ABANDON_AFTER_START_MS) {
            await hangUpEnded(await tracker.endAbandoned((emails) => bus.onlineAmong(emails)));
          }
          callsMayBeLive = live > 0;
        } while (sweepAgain && !ctx.closing());
      } catch (err) {
        log.error({ err }, 'could not look for calls that rang out');
      } finally {
        sweeping = null;
      }
    })();
    return sweeping;
  }
  const sweep = setInterval(() => {
    if (!callsMayBeLive && ++idleTicks % IDLE_SWEEP_EVERY !== 0) return;
    void sweepCalls();
  }, timing.sweepMs ?? DEFAULT_CALL_SWEEP_MS);
  sweep.unref();

  function ringUntil(deadline: number): void {
    callsMayBeLive = true;
    const timer = setTimeout(
      () => {
        ringTimers.delete(timer);
        void sweepCalls();
      },
      Math.max(0, deadline - clock.now()) + 50,
    );
    timer.unref();
    ringTimers.add(timer);
  }

  /** Both parties of calls the server ended hear it as a hang-up from the other. */
  async function hangUpEnded(calls: EndedCall[]): Promise<void> {
    for (const call of calls) {
      await publish([call.calleeEmail], frames.callHangup(call.callerEmail));
      await publish([call.callerEmail], frames.callHangup(call.calleeEmail));
    }
  }

  function settledHere(recipients: readonly string[], except: string, caller: string): void {
    const hangup = serialize(frames.callHangup(caller));
    for (const email of recipients) {
      for (const connection of ctx.connectionsOf(email)) {
        if (connection.key !== except && connection.ws.readyState === connection.ws.OPEN) connection.ws.send(hangup);
      }
    }
  }

  /** The callee's other connections still ring for a call that this one answered or declined. */
  function settleElsewhere(connection: CallConnection, caller: string): Promise<void> {
    return bus.publish([connection.email], busMessages.callSettled(connection.key, caller));
  }

  /** Someone who is gone cannot hang up: their calls end, and the other party of each hears it as a hang-up. */
  async function endCallsOf(email: string): Promise<void> {
    // A stopping server leaves the calls live: they are kept in the database, and the parties reconnect.
    if (ctx.closing()) return;
    // Gone a moment ago, maybe back by now (a page that reloads; its opening is counted after this in the queue): a
    // call begun since must not end with the old page.
    if (ctx.hasLocal(email) || (await bus.connectionsOf(email)) > 0) return;
    const parties = await tracker.partyGone(email);
    if (parties.length > 0 && !ctx.closing()) await publish(parties, frames.callHangup(email));
  }

  async function onCallFrame(connection: CallConnection, frame: CallFrameIn): Promise<void> {
    const sender = connection.email;
    const target = frame.targetEmail;
    if (target === sender) return;
    const shares = await access.sharesConversation(sender, target);
    const block = shares && deps.blockBetween ? await deps.blockBetween(sender, target) : 'none';
    if (block !== 'none') {
      // A blocked caller is not told: the call rings on their side until it gives up, and rings nothing on the
      // other. A blocker's own offer is declined at once; nothing else passes between the two.
      if (frame.type === 'call:offer' && block === 'by-sender')
        sendBounded(connection.ws, serialize(frames.callReject(target)));
      return;
    }
    if (frame.type === 'call:offer') {
      if (!offers.allow(sender, target, clock.now())) {
        // A repeat rings nobody and writes no history: the caller hears it as declined.
        sendBounded(connection.ws, serialize(frames.callReject(target)));
        return;
      }
      const reachable = shares && (await bus.onlineAmong([target])).has(target);
      if (!reachable) {
        // The caller's client takes a rejection from the callee's address as the callee's answer.
        connection.ws.send(serialize(frames.callReject(target)));
        if (shares) {
          for (const listener of unreachableCallListeners) {
            listener({ callerEmail: sender, calleeEmail: target, callType: frame.callType });
          }
          await tracker.missed(sender, target, frame.callType);
        }
        return;
      }
      ringUntil(await tracker.offered(sender, target, frame.callType));
      await publish([target], frames.relayedCall(frame, sender));
      return;
    }
    if (!shares) return;
    if (frame.type === 'call:answer' || frame.type === 'call:hangup') offers.settled(sender, target);
    // Renegotiating and media states are for the two parties of a live call only.
    if (IN_CALL_FRAMES.has(frame.type) && !(await tracker.inCallTogether(sender, target))) return;
    if (frame.type === 'call:answer') {
      await tracker.answered(sender, target);
      await settleElsewhere(connection, target);
    }
    if (frame.type === 'call:hangup') {
      // The history is written before the hang-up goes out: the other side reloads its lists when it arrives.
      const ended = await tracker.hungUp(sender, target);
      if (ended && ended.answeredAt === null && ended.calleeEmail === sender) await settleElsewhere(connection, target);
    }
    await publish([target], frames.relayedCall(frame, sender));
  }

  /**
   * A candidate between users known to share a conversation goes out at once, without a turn in the connection's
   * queue, unless an earlier frame of the connection is still being handled (it would be overtaken). False when
   * the frame must take the queue.
   */
  const iceRelayFailed = (err: unknown) => log.error({ err }, 'could not handle a call:ice frame');
  function relayIceNow(
    connection: CallConnection,
    frame: Extract<CallFrameIn, { type: 'call:ice' }>,
    now: number,
  ): boolean {
    const sender = connection.email;
    if (frame.targetEmail === sender || connection.queued > 0) return false;
    if (!access.knownToShare(sender, frame.targetEmail, now, connection.peer)) return false;
    bus.publishDetached([frame.targetEmail], serialize(frames.relayedCall(frame, sender)), iceRelayFailed);
    return true;
  }

  return {
    onCallFrame,
    relayIceNow,
    endCallsOf,
    settledHere,
    onUnreachableCall(listener: UnreachableCallListener): void {
      unreachableCallListeners.add(listener);
    },
    foldPostedCall: (poster: string, peer: string) => tracker.foldPostedCall(poster, peer),
    async close(): Promise<void> {
      clearInterval(sweep);
      for (const timer of ringTimers) clearTimeout(timer);
      await sweeping;
    },
  };
}
