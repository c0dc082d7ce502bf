import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { closeRedis, connectRedis } from '../redis.js';
import type { Bus, Deliver, PresenceChange } from './bus.js';
import { createRedisPresence } from './redis-presence.js';

export interface RedisBusOptions {
  url: string;
  /** The connection for commands, shared with the rest of the app; the bus opens its own for subscribing. */
  commands: Redis;
  log: FastifyBaseLogger;
  /** Key and channel prefix; processes that serve the same users share it. */
  prefix?: string;
  /** How often this process renews its beat and sweeps dead processes. */
  heartbeatMs?: number;
  /** How long a beat lives: a process silent for this long counts as dead. */
  beatTtlMs?: number;
}

const DEFAULT_HEARTBEAT_MS = 5_000;
const DEFAULT_BEAT_TTL_MS = 15_000;

/**
 * The bus of several server processes joined through Redis. Every frame is delivered to this process's own
 * connections at once and published once on one channel; each other process delivers it to the recipients it
 * holds. Presence lives in Redis (see redis-presence).
 */
export async function createRedisBus(options: RedisBusOptions): Promise<Bus> {
  const { commands, log } = options;
  const prefix = options.prefix ?? 'tarvo:';
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const processId = randomBytes(8).toString('hex');
  const channel = `${prefix}events`;
  const presence = createRedisPresence(commands, {
    prefix,
    processId,
    ttlMs: options.beatTtlMs ?? DEFAULT_BEAT_TTL_MS,
  });
  const counts = new Map<string, number>();
  const subscribers = new Set<Deliver>();
  const watchers = new Set<PresenceChange>();
  let closed = false;

  /** Delivers here at once and hands the frame to the other processes; nothing when there is no one or the bus closed. */
  const carry = (recipients: readonly string[], frame: string) => {
    if (recipients.length === 0 || closed) return undefined;
    deliverHere(recipients, frame);
    return commands.publish(channel, `${JSON.stringify([processId, recipients])}\n${frame}`);
  };
  const deliverHere = (recipients: readonly string[], frame: string) => {
    for (const deliver of subscribers) deliver(recipients, frame);
  };
  const tell = (emails: readonly string[], isOnline: boolean) => {
    if (emails.length === 0) return;
    for (const watcher of watchers) watcher(emails, isOnline);
  };

  /** Writes all counts anew; when another process had given this one up, its users are online again. */
  async function resync(): Promise<void> {
    if (await presence.resync(counts)) tell([...counts.keys()], true);
  }

  async function setCount(email: string, count: number): Promise<number> {
    if (count > 0) counts.set(email, count);
    else counts.delete(email);
    const { elsewhere, counted } = await presence.setCount(email, count);
    if (!counted) await resync();
    return elsewhere;
  }

  const events = await connectRedis(options.url, 'events', log);
  events.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
    const text = message.toString('utf8');
    const split = text.indexOf('\n');
    let header: unknown;
    try {
      header = JSON.parse(text.slice(0, split));
    } catch {
      header = null;
    }
    if (!Array.isArray(header) || !Array.isArray(header[1])) return log.warn('dropped a malformed event from Redis');
    if (header[0] !== processId) deliverHere(header[1] as string[], text.slice(split + 1));
  });
  await events.subscribe(channel);
  await resync();

  const onReady = () => {
    // Back after an outage: Redis may have restarted empty, or missed counts while it was away.
    resync().catch((err: unknown) => log.warn({ err }, 'could not count this process’s connections in Redis again'));
  };
  commands.on('ready', onReady);

  let beating = false;
  const heartbeat = setInterval(() => {
    if (beating || commands.status !== 'ready') return;
    beating = true;
    (async () => {
      if (!(await presence.beat())) await resync();
      tell(await presence.sweep(), false);
    })()
      .catch((err: unknown) => log.warn({ err }, 'the presence heartbeat failed'))
      .finally(() => {
        beating = false;
      });
  }, heartbeatMs);
  heartbeat.unref();

  return {
    async publish(recipients, frame) {
      await carry(recipients, frame);
    },
    publishDetached(recipients, frame, failed) {
      carry(recipients, frame)?.catch(failed);
    },
    subscribe(deliver) {
      subscribers.add(deliver);
      return () => subscribers.delete(deliver);
    },
    async connectionOpened(email) {
      const before = counts.get(email) ?? 0;
      const elsewhere = await setCount(email, before + 1);
      return before === 0 && elsewhere === 0;
    },
    async connectionClosed(email) {
      const before = counts.get(email) ?? 0;
      if (before === 0) return false;
      const elsewhere = await setCount(email, before - 1);
      return before === 1 && elsewhere === 0;
    },
    async connectionsOf(email) {
      return (counts.get(email) ?? 0) + (await presence.openElsewhere(email));
    },
    onlineAmong(emails) {
      return presence.onlineAmong(emails);
    },
    onPresenceChange(handler) {
      watchers.add(handler);
      return () => watchers.delete(handler);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      commands.off('ready', onReady);
      subscribers.clear();
      watchers.clear();
      await presence
        .leave()
        .catch((err: unknown) => log.warn({ err }, 'could not remove this process’s presence from Redis'));
      await closeRedis(events);
    },
  };
}
