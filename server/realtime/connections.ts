import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { emptyPeerMemo } from './access-cache.js';
import type { createCallSignalling } from './call-signalling.js';
import type { ChannelContext, OpenConnection } from './channel-context.js';
import type { Heartbeat } from './heartbeat.js';
import { TOO_MANY_CONNECTIONS_CODE, inboundBucket, sendBounded, type ChannelLimits } from './limits.js';
import type { createPresence } from './presence.js';
import { frames, parseInbound, serialize, type InboundFrame } from './protocol.js';
import { ConnectionSync, replay } from './replay.js';
import type { LogTail } from './log-tail-cache.js';
import { SerialQueues } from './serial.js';
import type { createTypingNotices } from './typing-notices.js';

// The close code of a connection whose session ended, the same that a bad token would get.
const SESSION_ENDED_CODE = 4401;
const PONG = serialize(frames.pong());

// Connection keys are unique across processes, so that one named on the bus is never another process's.
const PROCESS_TAG = randomBytes(6).toString('hex');
let nextConnectionId = 0;

export interface ConnectionParts {
  limits: ChannelLimits;
  heartbeat: Heartbeat;
  presence: ReturnType<typeof createPresence>;
  typing: ReturnType<typeof createTypingNotices>;
  calls: ReturnType<typeof createCallSignalling>;
  /** The recent events this process holds, for replays within them. */
  tail?: LogTail | null;
}

/**
 * The life of one connection: it opens (registered, counted online, replayed what it missed), its frames are
 * checked against its allowance and handled one after another, and it closes (its typing notices withdrawn,
 * counted offline).
 */
export function createConnections(ctx: ChannelContext, parts: ConnectionParts) {
  const { deps, log, clock, bus, registry } = ctx;
  const { limits, heartbeat, presence, typing, calls } = parts;
  const frameQueues = new SerialQueues();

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
      () => typing.withdraw({ conversationId, email: connection.email }, connection.key),
      ctx.logFailure('could not withdraw a typing notice'),
    );
  }

  function onFrame(connection: OpenConnection, data: RawData, isBinary: boolean): void {
    connection.isAlive = true;
    if (isBinary || ctx.closing()) return;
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
      () => (frame.type === 'typing' ? typing.onTyping(connection, frame) : calls.onCallFrame(connection, frame)),
      ctx.logFailure(`could not handle a ${frame.type} frame`),
    );
  }

  function opened(ws: WebSocket, email: string, session: string, since: number | null): void {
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
      presence.closed(email, session);
    });
    // Registered first, so that live frames of events the replay does not see yet are held for it, not lost.
    registry.add(connection);
    heartbeat.add(connection);
    typing.tellStanding(connection).catch(ctx.logFailure('could not tell a connection who is typing'));
    if (since !== null) {
      replay(connection.sync, email, deps.events, undefined, parts.tail).catch((err: unknown) => {
        log.warn({ err }, 'could not replay missed events; the client reconnects');
        if (ws.readyState === ws.OPEN) ws.close(1011, 'replay failed');
      });
    }
    presence.opened(email, session, async () => {
      // Opened on several processes at once past the check at the upgrade: the newest over the limit goes.
      if ((await bus.connectionsOf(email)) > limits.maxConnectionsPerUser) {
        ws.close(TOO_MANY_CONNECTIONS_CODE, 'too many connections');
      }
    });
  }

  return {
    opened,
    /** The session of a token, and whether its user already has as many connections open as allowed. */
    async admit(token: string) {
      const signedIn = await deps.authenticate(token);
      const full = signedIn !== null && (await bus.connectionsOf(signedIn.email)) >= limits.maxConnectionsPerUser;
      return { signedIn, full };
    },
    /** A session ended (signed out, or removed): its connections here close. */
    endSessionHere(recipients: readonly string[], session: string): void {
      deps.sessionEnded?.(session);
      for (const email of recipients) {
        for (const connection of [...registry.of(email)]) {
          if (connection.session === session) connection.ws.close(SESSION_ENDED_CODE, 'session ended');
        }
      }
    },
    /** Once every frame handed over so far is handled. */
    idle: () => frameQueues.idle(),
  };
}
