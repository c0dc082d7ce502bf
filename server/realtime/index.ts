import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer } from 'ws';
import { createAccessCache } from './access-cache.js';
import type { Bus } from './bus.js';
import { busMessages, readBusMessage, sessionKey } from './bus-codec.js';
import { createCallSignalling } from './call-signalling.js';
import { systemClock, type Clock } from './calls.js';
import { createChannelContext, others } from './channel-context.js';
import { createConnections } from './connections.js';
import type { Realtime, RealtimeDeps } from './contract.js';
import { Heartbeat } from './heartbeat.js';
import { DEFAULT_CHANNEL_LIMITS, type ChannelLimits } from './limits.js';
import { createLocalBus } from './local-bus.js';
import { createLogDelivery } from './log-delivery.js';
import { LogTail } from './log-tail-cache.js';
import { createPresence } from './presence.js';
import { MAX_FRAME_BYTES, frames } from './protocol.js';
import { ConnectionRegistry } from './registry.js';
import { createLocalTypingBoard, type TypingBoard } from './typing.js';
import { createTypingNotices } from './typing-notices.js';
import { upgradeHandler } from './upgrade.js';

export type { DurableEvent, EventStore, Realtime, RealtimeDeps } from './contract.js';
export type { Bus } from './bus.js';
export { createLocalBus } from './local-bus.js';

export interface RealtimeOptions {
  log: FastifyBaseLogger;
  /** Shared with other processes; without one, an in-process bus that this channel owns and closes. */
  bus?: Bus;
  /** Ping interval; a connection that has not answered by the next ping is dropped. */
  heartbeatMs?: number;
  /** How long a typing notice stands without being renewed before the server withdraws it. */
  typingExpiryMs?: number;
  /** Where standing typing notices are kept: shared by the processes (Redis), else in this one. */
  typing?: TypingBoard;
  clock?: Clock;
  /** Frames per connection and connections per user. */
  limits?: ChannelLimits;
  /** Whether an upgrade's page may open the channel (its Origin); without it, every origin may. */
  originAllowed?: (req: IncomingMessage) => boolean;
  /** How long a call rings before it counts as missed; clients give up by themselves at this time. */
  ringTimeoutMs?: number;
  /** How much longer the server waits before it ends a ringing call itself. */
  ringGraceMs?: number;
  /** How often every process looks for calls that rang out or lost a party (another process may have begun them). */
  callSweepMs?: number;
  /**
   * Rings whenever another process put events into the log (PostgreSQL's notifications); returns its stop. The log
   * is also read every `logPollMs` without it.
   */
  doorbell?: (ring: () => void) => { close(): Promise<void> };
  logPollMs?: number;
}

// Clients renew a notice at every keystroke and withdraw it 1.5 s after the last one.
const DEFAULT_TYPING_EXPIRY_MS = 5_000;
// Two intervals find a dead connection well within a minute.
const DEFAULT_HEARTBEAT_MS = 25_000;
// The server gives up a ringing call a little after the clients do, so that the caller's own "not answered" shows.
const RING_GRACE_MS = 3_000;
const DEFAULT_RING_TIMEOUT_MS = 45_000;
// How long close() waits for clients to finish the closing handshake before cutting them off.
const CLOSE_GRACE_MS = 1_000;

/**
 * This process's end of the real-time channel, put together from its parts: the upgrade, the connections and their
 * frames, presence, typing notices, one-to-one call signalling and the log's delivery, which share one context.
 */
export function createRealtime(deps: RealtimeDeps, options: RealtimeOptions): Realtime {
  const { log } = options;
  const clock = options.clock ?? systemClock;
  const ownsBus = !options.bus;
  const bus = options.bus ?? createLocalBus();
  const { ctx, beginClosing } = createChannelContext({
    deps,
    log,
    clock,
    bus,
    access: createAccessCache(deps, { clock }),
    registry: new ConnectionRegistry(),
  });
  const limits = options.limits ?? DEFAULT_CHANNEL_LIMITS;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    clientTracking: false,
    perMessageDeflate: false,
  });
  const heartbeat = new Heartbeat(options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  const calls = createCallSignalling(ctx, {
    ringTimeoutMs: (options.ringTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS) + (options.ringGraceMs ?? RING_GRACE_MS),
    sweepMs: options.callSweepMs,
  });
  const presence = createPresence(ctx, calls);
  const typing = createTypingNotices(ctx, {
    board: options.typing ?? createLocalTypingBoard(),
    expiryMs: options.typingExpiryMs ?? DEFAULT_TYPING_EXPIRY_MS,
  });
  const tail = deps.events.recent ? new LogTail(deps.events.recent, { clock: ctx.clock }) : null;
  const connections = createConnections(ctx, { limits, heartbeat, presence, typing, calls, tail });
  const unsubscribe = bus.subscribe((recipients, payload) => {
    const message = readBusMessage(payload);
    if (message.kind === 'frame') ctx.registry.deliver(recipients, payload);
    else if (message.kind === 'session-end') connections.endSessionHere(recipients, message.session);
    else if (message.kind === 'call-settled') calls.settledHere(recipients, message.except, message.caller);
    else if (message.kind === 'members-changed') ctx.access.forget(message.conversationId, recipients);
  });
  const delivery = createLogDelivery(ctx, { doorbell: options.doorbell, pollMs: options.logPollMs, tail });

  let server: HttpServer | null = null;
  const onUpgrade = upgradeHandler(ctx, {
    wss,
    admit: connections.admit,
    originAllowed: options.originAllowed,
    server: () => server,
    opened: connections.opened,
  });

  return {
    attach(httpServer) {
      server = httpServer;
      httpServer.on('upgrade', onUpgrade);
    },
    // Also while closing: the event is stored, and replayed to whoever missed it.
    publishDurable: (event) => deps.writeEvents([event]),
    publishLive: ctx.publish,
    async publishMessageNew(memberEmails, senderEmail, message) {
      await ctx.publish(others(memberEmails, senderEmail), frames.messageNew(message));
    },
    async typingEnded(conversationId, email) {
      await typing.withdraw({ conversationId, email });
    },
    async publishMessageRead(memberEmails, readerEmail, conversationId) {
      await ctx.publish(others(memberEmails, readerEmail), frames.messageRead(conversationId));
    },
    async membershipChanged(conversationId, affected) {
      // Every process, this one included, hears it on the bus; it carries nothing without recipients.
      await bus.publish(affected.length > 0 ? affected : [''], busMessages.membersChanged(conversationId));
    },
    onlineAmong(emails) {
      return bus.onlineAmong(emails);
    },
    async openSessionsAmong(sessions) {
      if (sessions.length === 0) return new Set();
      const open = await bus.onlineAmong(sessions.map(sessionKey));
      return new Set(sessions.filter((session) => open.has(sessionKey(session))));
    },
    onUnreachableCall(listener) {
      calls.onUnreachableCall(listener);
    },
    presenceRulesChanged: (email) => presence.rulesChanged(email),
    endSession(email, session) {
      return bus.publish([email], busMessages.sessionEnd(session));
    },
    sessionsHere() {
      const found = new Map<string, string>();
      for (const connection of ctx.registry.all()) found.set(connection.session, connection.email);
      return [...found].map(([session, email]) => ({ email, session }));
    },
    foldPostedCall(posterEmail, peerEmail) {
      return calls.foldPostedCall(posterEmail, peerEmail);
    },
    stats() {
      let open = 0;
      for (const _ of ctx.registry.all()) open++;
      return { connections: open, users: ctx.registry.userCount(), logCursor: delivery.cursor };
    },
    async close() {
      if (ctx.closing()) return;
      beginClosing();
      heartbeat.stop();
      typing.stop();
      await calls.close();
      server?.off('upgrade', onUpgrade);
      const open = [...ctx.registry.all()];
      await Promise.all(
        open.map(
          ({ ws }) =>
            new Promise<void>((resolve) => {
              ws.once('close', () => resolve());
              const cutOff = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
              ws.once('close', () => clearTimeout(cutOff));
              ws.close(1001, 'server stopping');
            }),
        ),
      );
      // Presence changes of the closed connections still go out; their calls stay live for the parties to come back.
      await connections.idle();
      await presence.close();
      unsubscribe();
      await delivery.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (ownsBus) await bus.close();
    },
  };
}
