import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import { fail } from '../errors.js';
import type { RateSetting } from '../settings.js';
import { memoryBuckets, redisBuckets, sharedOrLocal, type Buckets } from './token-bucket.js';

export type WriteKind = 'messages' | 'writes';
/** Reads dear enough to be counted: searches, and the relay credentials of calls. */
export type ReadKind = 'searches' | 'relays';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The user's bucket that this route draws on: `messages` for sending a message, `writes` for every other
     * write a user makes (stories, replies, likes, new chats, profile). Checked after validation, so bad input
     * still answers 400.
     */
    writeLimit?: WriteKind;
    /** The user's bucket of a read that costs: `searches` for message search, `relays` for TURN credentials. */
    readLimit?: ReadKind;
  }
}

export interface WriteLimitOptions {
  messages: RateSetting;
  writes: RateSetting;
  searches: RateSetting;
  relays: RateSetting;
  /** Shared by all processes when given; else this process counts alone. */
  redis: Redis | null;
  prefix: string;
  now?: () => number;
}

export const TOO_MANY_WRITES = 'Terlalu banyak permintaan. Tunggu sebentar lalu coba lagi.';

/** Per-user token buckets for writes and dear reads; over the limit a route answers 429 with Retry-After. */
export const writeLimitsPlugin = fp<WriteLimitOptions>(
  async (app, opts) => {
    const make = (kind: WriteKind | ReadKind, rate: RateSetting): Buckets => {
      const local = memoryBuckets(rate, opts.now);
      if (!opts.redis) return local;
      const shared = redisBuckets(opts.redis, `${opts.prefix}bucket:${kind}:`, rate, opts.now);
      return sharedOrLocal(shared, local, opts.now ?? Date.now);
    };
    const buckets: Record<WriteKind | ReadKind, Buckets> = {
      messages: make('messages', opts.messages),
      writes: make('writes', opts.writes),
      searches: make('searches', opts.searches),
      relays: make('relays', opts.relays),
    };

    app.addHook('preHandler', async (request, reply) => {
      const config = request.routeOptions.config;
      const kind = config?.writeLimit ?? config?.readLimit;
      if (!kind || !request.userEmail) return;
      const take = await buckets[kind].take(request.userEmail);
      if (take.ok) return;
      reply.header('Retry-After', String(Math.max(1, Math.ceil(take.retryAfterMs / 1000))));
      throw fail(429, TOO_MANY_WRITES);
    });
  },
  { name: 'tarvo-write-limits', dependencies: ['tarvo-auth'] },
);
