import { LRUCache } from 'lru-cache';

export interface SessionCacheOptions {
  /** How long one answer of the database is trusted. */
  ttlMs: number;
  /** Sessions kept at most; the oldest answer goes first. */
  max: number;
  now: () => number;
}

export interface SessionCache<Row> {
  /** The session's row, from this process's memory when the database gave it recently, else from the database. */
  get(tokenHash: string): Promise<Row | undefined>;
  /** Drops what is known of a session (signed out or ended, here or on another process). */
  forget(tokenHash: string): void;
}

/**
 * Every request names its session; asking the database each time costs more than the rest of a small request.
 * Rows are kept for `ttlMs`, as they are: whoever uses one still checks its deadlines on every request (see
 * auth/sessions.ts). Unknown tokens are not kept, so a stream of made-up ones cannot fill the memory.
 */
export function createSessionCache<Row extends object>(
  lookup: (tokenHash: string) => Promise<Row | undefined>,
  options: SessionCacheOptions,
): SessionCache<Row> {
  const clock = { now: options.now };
  const entries = new LRUCache<string, Row>({ max: options.max, ttl: options.ttlMs, ttlResolution: 0, perf: clock });
  // A sign-out while a lookup is on its way must not be undone by that lookup's answer.
  const forgotten = new LRUCache<string, number>({ max: options.max });
  let forgets = 0;

  return {
    async get(tokenHash) {
      const known = entries.get(tokenHash);
      if (known !== undefined) return known;
      const started = forgets;
      const row = await lookup(tokenHash);
      entries.delete(tokenHash);
      if (row !== undefined && (forgotten.get(tokenHash) ?? -1) < started) entries.set(tokenHash, row);
      return row;
    },
    forget(tokenHash) {
      entries.delete(tokenHash);
      forgotten.set(tokenHash, forgets++);
    },
  };
}
