import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createAccessCache, emptyPeerMemo, type PeerMemo } from './access-cache.js';
import type { Bus } from './bus.js';
import { systemClock, type Clock } from './calls.js';
import type { Realtime, RealtimeDeps } from './contract.js';
import { createLocalBus } from './local-bus.js';
import { createLogDelivery } from './log-delivery.js';
import { createCallSignalling } from './call-signalling.js';
import { upgradeHandler } from './upgrade.js';
import { busMessages, isSessionKey, readBusMessage, sessionKey } from './bus-codec.js';
import { ConnectionSync, replay } from './replay.js';
import {
  MAX_FRAME_BYTES,
  frames,
  parseInbound,
  serialize,
  type InboundFrame,
  type OutboundFrame,
  type TypingIn,
} from './protocol.js';
import { ConnectionRegistry, type Connection } from './registry.js';
import {
  DEFAULT_CHANNEL_LIMITS,
  TOO_MANY_CONNECTIONS_CODE,
  inboundBucket,
  sendBounded,
  type ChannelLimits,
} from './limits.js';
import type { TokenBucket } from '../limits/token-bucket.js';
import { Heartbeat } from './heartbeat.js';
import { SerialQueues } from './serial.js';
import { createLocalTypingBoard, type TypingBoard, type TypingNotice } from './typing.js';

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
// How often every process looks for notices that ran out (also those of a process that died).
const TYPING_SWEEP_MS = 500;
// Two intervals find a dead connection well within a minute.
const DEFAULT_HEARTBEAT_MS = 25_000;
// The server gives up a ringing call a little after the clients do, so that the caller's own "not answered" shows.
const RING_GRACE_MS = 3_000;
const DEFAULT_RING_TIMEOUT_MS = 45_000;
// How long close() waits for clients to finish the closing handshake before cutting them off.
const CLOSE_GRACE_MS = 1_000;
// The close code of a connection whose session ended, the same that a bad token would get.
const SESSION_ENDED_CODE = 4401;
const PONG = serialize(frames.pong());


// Connection keys are unique across processes, so that one named on the bus is never another process's.
const PROCESS_TAG = randomBytes(6).toString('hex');
let nextConnectionId = 0;

interface OpenConnection extends Connection {
  readonly key: string;
  /** The conversations this connection's typing notices stand in. */
  readonly typing: Set<string>;
  readonly inbound: TokenBucket;
  readonly sync: ConnectionSync;
  /** Frames of this connection given to its queue and not yet handled. */
  queued: number;
  readonly peer: PeerMemo;
}

function others(members: readonly string[], self: string): string[] {
  return [...new Set(members)].filter((email) => email !== self);
}

export function createRealtime(deps: RealtimeDeps, options: RealtimeOptions): Realtime {
  const { log } = options;
  const clock = options.clock ?? systemClock;
  const ownsBus = !options.bus;
  const bus = options.bus ?? createLocalBus();
  const ringTimeoutMs = (options.ringTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS) + (options.ringGraceMs ?? RING_GRACE_MS);
  const access = createAccessCache(deps, { clock });
  const registry = new ConnectionRegistry();
  const limits = options.limits ?? DEFAULT_CHANNEL_LIMITS;
  const frameQueues = new SerialQueues();
  const presenceQueues = new SerialQueues();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false, perMessageDeflate: false });
  const typingBoard = options.typing ?? createLocalTypingBoard();
  const typingExpiryMs = options.typingExpiryMs ?? DEFAULT_TYPING_EXPIRY_MS;
  const connectionsOf = (email: string) => registry.of(email) as Iterable<OpenConnection>;
  const unsubscribe = bus.subscribe((recipients, payload) => {
    const message = readBusMessage(payload);
    if (message.kind === 'frame') registry.deliver(recipients, payload);
    else if (message.kind === 'session-end') endSessionHere(recipients, message.session);
    else if (message.kind === 'call-settled') calls.settledHere(recipients, message.except, message.caller);
    else if (message.kind === 'members-changed') access.forget(message.conversationId, recipients);
  });

  const delivery = createLogDelivery({
    deps,
    members: access,
    connectionsOf,
    hasConnections: () => registry.userCount() > 0,
    log,
    doorbell: options.doorbell,
    pollMs: options.logPollMs,
  });

  // Changes that came from elsewhere: a dead process's users went offline (their calls end with them), or this
  // process's users, given up for dead while it could not reach the bus, are back.
  const unwatch = bus.onPresenceChange((emails, isOnline) => {
    for (const email of emails) {
      if (isSessionKey(email)) continue;
      presenceQueues.run(
        email,
        async () => {
          if (isOnline) await announcePresence(email, true);
          else await wentOffline(email);
        },
        logFailure('could not announce a presence change from another process'),
      );
    }
  });
  let server: HttpServer | null = null;
  let closing = false;

  const logFailure = (what: string) => (err: unknown) => log.error({ err }, what);

  const heartbeat = new Heartbeat(options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  const calls = createCallSignalling({
    deps,
    access,
    bus,
    log,
    clock,
    ringTimeoutMs,
    sweepMs: options.callSweepMs,
    closing: () => closing,
    connectionsOf,
    hasLocal: (email) => registry.has(email),
  });

  function endSessionHere(recipients: readonly string[], session: string): void {
    deps.sessionEnded?.(session);
    for (const email of recipients) {
      for (const connection of [...registry.of(email)]) {
        if (connection.session === session) connection.ws.close(SESSION_ENDED_CODE, 'session ended');
      }
    }
  }

  function publish(recipients: readonly string[], frame: OutboundFrame): Promise<void> {
    return bus.publish(recipients, serialize(frame));
  }

  async function announcePresence(email: string, isOnline: boolean, lastOnlineAt?: string): Promise<void> {
    if (closing) return;
    const partners = others(await deps.partnersOf(email), email);
    if (!deps.presenceAudience) return publish(partners, frames.presence(email, isOnline, lastOnlineAt));
    // The person's own choice (and blocks) decide who hears it, and who also hears when.
    const { online, lastSeen } = await deps.presenceAudience(email, partners);
    const seesWhen = new Set(lastSeen);
    const told = isOnline || lastOnlineAt === undefined ? online : online.filter((partner) => seesWhen.has(partner));
    if (told.length > 0) await publish(told, frames.presence(email, isOnline, lastOnlineAt));
    const toldWithout = told === online ? [] : online.filter((partner) => !seesWhen.has(partner));
    if (toldWithout.length > 0) await publish(toldWithout, frames.presence(email, isOnline));
  }

  /** After a change of who may see `email`: those who may hear where they stand, the other partners hear "offline". */
  async function presenceRulesChanged(email: string): Promise<void> {
    if (closing || !deps.presenceAudience) return;
    const partners = others(await deps.partnersOf(email), email);
    const [{ online }, open] = await Promise.all([deps.presenceAudience(email, partners), bus.onlineAmong([email])]);
    const allowed = new Set(online);
    if (online.length > 0) await publish(online, frames.presence(email, open.has(email)));
    const hidden = partners.filter((partner) => !allowed.has(partner));
    if (hidden.length > 0) await publish(hidden, frames.presence(email, false));
  }

  /** Sessions with an open connection are counted apart from users, so that a failure of one leaves the other. */
  function countSession(session: string, change: 'opened' | 'closed'): void {
    const key = sessionKey(session);
    presenceQueues.run(
      key,
      async () => {
        await (change === 'opened' ? bus.connectionOpened(key) : bus.connectionClosed(key));
      },
      logFailure(`could not count a session's ${change} connection`),
    );
  }

  /** Last seen is kept even while the server stops; the partners hear it, and the user's calls end. */
  async function wentOffline(email: string): Promise<void> {
    const at = new Date(clock.now()).toISOString();
    await deps.wentOffline(email, at);
    await announcePresence(email, false, at);
    await calls.endCallsOf(email);
  }

  async function onTyping(connection: OpenConnection, frame: TypingIn): Promise<void> {
    const sender = connection.email;
    const members = await access.conversationMembers(frame.conversationId);
    if (!members.includes(sender)) return;
    // Nobody of a blocked pair sees the other type in their chat of two.
    if (members.length === 2 && deps.blockBetween) {
      const peer = members[0] === sender ? members[1] : members[0];
      if ((await deps.blockBetween(sender, peer)) !== 'none') return;
    }
    const notice = { conversationId: frame.conversationId, email: sender };
    if (frame.isTyping) connection.typing.add(frame.conversationId);
    else connection.typing.delete(frame.conversationId);
    // The notice goes out even when the board cannot be reached: only its withdrawal on the typist's behalf is lost.
    await (frame.isTyping ? typingBoard.start(notice, connection.key, clock.now() + typingExpiryMs) : typingBoard.stop(notice)).catch(
      logFailure('could not note a typing notice'),
    );
    await publish(others(members, sender), frames.typing(frame.conversationId, frame.isTyping, sender));
  }

  /** A stop notice on behalf of a typist whose own did not come; the conversation's members as they now stand. */
  async function announceWithdrawn(notice: TypingNotice): Promise<void> {
    if (closing) return;
    const members = await access.conversationMembers(notice.conversationId);
    await publish(others(members, notice.email), frames.typing(notice.conversationId, false, notice.email));
  }

  /** Withdraws a typist's standing notice (only one of `owner`'s, when given) and tells the others. */
  async function withdrawNotice(notice: TypingNotice, owner?: string): Promise<void> {
    if (await typingBoard.stop(notice, owner)) await announceWithdrawn(notice);
  }

  let sweepingTyping = false;
  const typingSweep = setInterval(() => {
    if (sweepingTyping || closing) return;
    sweepingTyping = true;
    typingBoard
      .takeExpired(clock.now())
      .then((expired) => Promise.all(expired.map(announceWithdrawn)))
      .catch(logFailure('could not withdraw typing notices that ran out'))
      .finally(() => {
        sweepingTyping = false;
      });
  }, TYPING_SWEEP_MS);
  typingSweep.unref();

  /** A connection that just opened hears who is typing in its conversations now (its old text may be stale). */
  async function tellStandingTyping(connection: OpenConnection): Promise<void> {
    const notices = (await typingBoard.standing(clock.now())).filter((notice) => notice.email !== connection.email);
    for (const notice of notices) {
      if (!(await access.conversationMembers(notice.conversationId)).includes(connection.email)) continue;
      if (connection.ws.readyState !== connection.ws.OPEN) return;
      sendBounded(connection.ws, serialize(frames.typing(notice.conversationId, true, notice.email)));
    }
  }

  /** Handles a frame of the connection after those given before it; `queued` counts those not yet handled. */
  function inTurn(connection: OpenConnection, task: () => Promise<void>, onError: (err: unknown) => void): void {
    connection.queued++;
    frameQueues.run(
      connection.key,
      async () => {
        try {
          await task();
        } finally {
          connection.queued--;
        }
      },
      onError,
    );
  }

  /** The notices of a connection that closed, withdrawn after the frames it sent before. */
  function withdrawTyping(connection: OpenConnection, conversationId: string): void {
    inTurn(
      connection,
      () => withdrawNotice({ conversationId, email: connection.email }, connection.key),
      logFailure('could not withdraw a typing notice'),
    );
  }

  function onFrame(connection: OpenConnection, data: RawData, isBinary: boolean): void {
    connection.isAlive = true;
    if (isBinary || closing) return;
    // Over the allowance the frame is dropped unread; the connection stays.
    const now = clock.now();
    if (!connection.inbound.take(now).ok) return;
    const frame: InboundFrame | null = parseInbound(data.toString());
    if (!frame) return;
    if (frame.type === 'ping') {
      sendBounded(connection.ws, PONG);
      return;
    }
    if (frame.type === 'call:ice' && calls.relayIceNow(connection, frame, now)) return;
    inTurn(
      connection,
      () => (frame.type === 'typing' ? onTyping(connection, frame) : calls.onCallFrame(connection, frame)),
      logFailure(`could not handle a ${frame.type} frame`),
    );
  }

  function onConnection(ws: WebSocket, email: string, session: string, since: number | null): void {
    const connection: OpenConnection = {
      ws,
      email,
      session,
      isAlive: true,
      key: `${PROCESS_TAG}:${nextConnectionId++}`,
      queued: 0,
      peer: emptyPeerMemo(),
      typing: new Set(),
      inbound: inboundBucket(limits, clock.now()),
      sync: new ConnectionSync(ws, since),
    };
    ws.on('message', (data, isBinary) => onFrame(connection, data, isBinary));
    ws.on('pong', () => {
      connection.isAlive = true;
    });
    ws.on('error', (err) => log.debug({ err }, 'websocket error'));
    ws.on('close', () => {
      heartbeat.delete(connection);
      for (const conversationId of connection.typing) withdrawTyping(connection, conversationId);
      connection.typing.clear();
      if (!registry.remove(connection)) return;
      // The session is counted first (its command goes to the bus first): whoever hears the user went offline
      // finds the session closed too (a push goes to it).
      countSession(session, 'closed');
      presenceQueues.run(
        email,
        async () => {
          if (await bus.connectionClosed(email)) await wentOffline(email);
        },
        logFailure('could not handle a closed connection'),
      );
    });
    // Registered first, so that live frames of events the replay does not see yet are held for it, not lost.
    registry.add(connection);
    heartbeat.add(connection);
    tellStandingTyping(connection).catch(logFailure('could not tell a connection who is typing'));
    if (since !== null) {
      replay(connection.sync, email, deps.events).catch((err: unknown) => {
        log.warn({ err }, 'could not replay missed events; the client reconnects');
        if (ws.readyState === ws.OPEN) ws.close(1011, 'replay failed');
      });
    }
    // As at the close: whoever hears the user came online finds the session open (no push goes to it).
    countSession(session, 'opened');
    presenceQueues.run(
      email,
      async () => {
        if (await bus.connectionOpened(email)) await announcePresence(email, true);
        // Opened on several processes at once past the check at the upgrade: the newest over the limit goes.
        if ((await bus.connectionsOf(email)) > limits.maxConnectionsPerUser) {
          ws.close(TOO_MANY_CONNECTIONS_CODE, 'too many connections');
        }
      },
      logFailure('could not handle an opened connection'),
    );
  }

  /** The session of a token, and whether its user already has as many connections open as allowed. */
  async function admit(token: string) {
    const signedIn = await deps.authenticate(token);
    const full = signedIn !== null && (await bus.connectionsOf(signedIn.email)) >= limits.maxConnectionsPerUser;
    return { signedIn, full };
  }

  const onUpgrade = upgradeHandler({
    wss,
    log,
    admit,
    originAllowed: options.originAllowed,
    closing: () => closing,
    server: () => server,
    opened: onConnection,
  });

  return {
    attach(httpServer) {
      server = httpServer;
      httpServer.on('upgrade', onUpgrade);
    },
    // Also while closing: the event is stored, and replayed to whoever missed it.
    publishDurable: (event) => deps.writeEvents([event]),
    publishLive: publish,
    async publishMessageNew(memberEmails, senderEmail, message) {
      await publish(others(memberEmails, senderEmail), frames.messageNew(message));
    },
    async typingEnded(conversationId, email) {
      await withdrawNotice({ conversationId, email });
    },
    async publishMessageRead(memberEmails, readerEmail, conversationId) {
      await publish(others(memberEmails, readerEmail), frames.messageRead(conversationId));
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
    presenceRulesChanged(email) {
      return new Promise<void>((resolve, reject) => {
        presenceQueues.run(email, () => presenceRulesChanged(email).then(resolve), reject);
      });
    },
    endSession(email, session) {
      return bus.publish([email], busMessages.sessionEnd(session));
    },
    foldPostedCall(posterEmail, peerEmail) {
      return calls.foldPostedCall(posterEmail, peerEmail);
    },
    stats() {
      let connections = 0;
      for (const _ of registry.all()) connections++;
      return { connections, users: registry.userCount(), logCursor: delivery.cursor };
    },
    async close() {
      if (closing) return;
      closing = true;
      heartbeat.stop();
      clearInterval(typingSweep);
      await calls.close();
      server?.off('upgrade', onUpgrade);
      const open = [...registry.all()];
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
      await frameQueues.idle();
      await presenceQueues.idle();
      unwatch();
      unsubscribe();
      await delivery.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (ownsBus) await bus.close();
    },
  };
}
