import type { FastifyBaseLogger } from 'fastify';
import type { PeerMemo, createAccessCache } from './access-cache.js';
import type { Bus } from './bus.js';
import type { Clock } from './calls.js';
import type { RealtimeDeps } from './contract.js';
import { serialize, type OutboundFrame } from './protocol.js';
import type { Connection, ConnectionRegistry } from './registry.js';
import type { ConnectionSync } from './replay.js';
import type { TokenBucket } from '../limits/token-bucket.js';

/** A WebSocket connection of this process, with what the channel keeps for it while it is open. */
export interface OpenConnection extends Connection {
  /** Unique across processes, so that one named on the bus is never another process's. */
  readonly key: string;
  /** The conversations this connection's typing notices stand in. */
  readonly typing: Set<string>;
  readonly inbound: TokenBucket;
  readonly sync: ConnectionSync;
  /** Frames of this connection given to its queue and not yet handled. */
  queued: number;
  readonly peer: PeerMemo;
}

/**
 * What every part of this process's channel shares: the stores, the bus, who may see what, the open connections,
 * and whether the channel is closing. Each part (presence, typing, calls, the log's delivery, the upgrade) is given
 * this one object rather than closures of its own.
 */
export interface ChannelContext {
  readonly deps: RealtimeDeps;
  readonly log: FastifyBaseLogger;
  readonly clock: Clock;
  readonly bus: Bus;
  readonly access: ReturnType<typeof createAccessCache>;
  readonly registry: ConnectionRegistry;
  /** True once the channel began to close: nothing new starts. */
  closing(): boolean;
  /** The user's connections on this process. */
  connectionsOf(email: string): Iterable<OpenConnection>;
  /** Whether the user has a connection on this process. */
  hasLocal(email: string): boolean;
  /** Whether any user has a connection on this process. */
  hasConnections(): boolean;
  /** A live frame to every connection of the recipients, on every process. */
  publish(recipients: readonly string[], frame: OutboundFrame): Promise<void>;
  /** A handler of a background task's failure that logs it as `what`. */
  logFailure(what: string): (err: unknown) => void;
}

export interface ChannelParts {
  deps: RealtimeDeps;
  log: FastifyBaseLogger;
  clock: Clock;
  bus: Bus;
  access: ReturnType<typeof createAccessCache>;
  registry: ConnectionRegistry;
}

/** The context of a channel, and the switch that marks it closing (its owner's alone). */
export function createChannelContext(parts: ChannelParts): { ctx: ChannelContext; beginClosing(): void } {
  const { bus, log, registry } = parts;
  let closing = false;
  const ctx: ChannelContext = {
    ...parts,
    closing: () => closing,
    connectionsOf: (email) => registry.of(email) as Iterable<OpenConnection>,
    hasLocal: (email) => registry.has(email),
    hasConnections: () => registry.userCount() > 0,
    publish: (recipients, frame) => bus.publish(recipients, serialize(frame)),
    logFailure: (what) => (err) => log.error({ err }, what),
  };
  return {
    ctx,
    beginClosing() {
      closing = true;
    },
  };
}

/** The recipients of something `self` did: everyone else among `members`, each once. */
export function others(members: readonly string[], self: string): string[] {
  return [...new Set(members)].filter((email) => email !== self);
}
