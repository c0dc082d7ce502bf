import type { Redis } from 'ioredis';
import type { RateSetting } from '../settings.js';
import { isServiceUnavailable } from '../unavailable.js';

/** The answer of one take: allowed, or how long until a token is there again. */
export interface Take {
  ok: boolean;
  retryAfterMs: number;
}

/** Token buckets by key: `burst` tokens at once, refilled at `perSecond`. */
export interface Buckets {
  take(key: string): Promise<Take>;
}

// Shared by every granted take: a connection's frames take one each, many times a second.
const GRANTED: Take = Object.freeze({ ok: true, retryAfterMs: 0 });

/** One bucket's arithmetic: the tokens it holds at `now`, and the take. */
export class TokenBucket {
  // The rate is kept on the bucket itself: a take then reads one object.
  private readonly burst: number;
  private readonly perSecond: number;
  private tokens: number;
  private at: number;

  constructor(rate: RateSetting, now: number) {
    this.burst = rate.burst;
    this.perSecond = rate.perSecond;
    this.tokens = rate.burst;
    this.at = now;
  }

  take(now: number): Take {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return GRANTED;
    }
    return { ok: false, retryAfterMs: Math.ceil(((1 - this.tokens) * 1000) / this.perSecond) };
  }

  /** Full again: nothing to remember. */
  full(now: number): boolean {
    return this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000 >= this.burst;
  }
}

/** Buckets of one process. Full buckets are forgotten now and then, so idle keys cost nothing. */
export function memoryBuckets(rate: RateSetting, now: () => number = Date.now): Buckets {
  const buckets = new Map<string, TokenBucket>();
  let takes = 0;
  return {
    async take(key) {
      const at = now();
      if (++takes % 1000 === 0) for (const [k, bucket] of buckets) if (bucket.full(at)) buckets.delete(k);
      let bucket = buckets.get(key);
      if (!bucket) buckets.set(key, (bucket = new TokenBucket(rate, at)));
      return bucket.take(at);
    },
  };
}

// KEYS[1]: the bucket. ARGV: burst, tokens per ms, now (ms). Returns { 1, 0 } or { 0, ms until a token }.
const TAKE = `
local burst, rate, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
if now > at then tokens = math.min(burst, tokens + (now - at) * rate) end
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', tostring(math.max(now, at)))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate) + 1000)
if ok == 1 then return { 1, 0 } end
return { 0, math.ceil((1 - tokens) / rate) }
`;

type TakeScript = (key: string, burst: number, perMs: string, now: number) => Promise<[number, number]>;

/** Buckets shared by every process on one Redis: each take is one atomic script. */
export function redisBuckets(redis: Redis, prefix: string, rate: RateSetting, now: () => number = Date.now): Buckets {
  if (!('tarvoBucketTake' in redis)) redis.defineCommand('tarvoBucketTake', { numberOfKeys: 1, lua: TAKE });
  const run = (redis as unknown as { tarvoBucketTake: TakeScript }).tarvoBucketTake.bind(redis);
  return {
    async take(key) {
      const [ok, wait] = await run(`${prefix}${key}`, rate.burst, String(rate.perSecond / 1000), now());
      return { ok: ok === 1, retryAfterMs: Number(wait) };
    },
  };
}

// How long the limits stay with this process alone after the shared counts failed to answer.
export const SHARED_RETRY_MS = 5_000;

/**
 * The shared buckets while they answer, this process's own while they cannot (each process then limits by itself
 * rather than refusing every write). A Redis that stands still answers nothing until its commands time out: after
 * one such failure requests no longer wait for it, and one take in the background at a time finds out when it is
 * back.
 */
export function sharedOrLocal(shared: Buckets, local: Buckets, now: () => number): Buckets {
  let downUntil = 0;
  let probing = false;
  const down = () => {
    downUntil = now() + SHARED_RETRY_MS;
  };
  return {
    take(key) {
      if (now() < downUntil) {
        if (!probing) {
          probing = true;
          shared
            .take(key)
            .then(() => {
              downUntil = 0;
            }, down)
            .finally(() => {
              probing = false;
            });
        }
        return local.take(key);
      }
      return shared.take(key).catch((error: unknown) => {
        if (!isServiceUnavailable(error)) throw error;
        down();
        return local.take(key);
      });
    },
  };
}
