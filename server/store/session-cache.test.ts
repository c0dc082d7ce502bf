/*
 * Tests the session cache with a fake clock and a loader that records each hash it is asked for.
 * The recorded list tells a cached answer from a fresh load, since both return the same row. Time
 * moves only when a test advances it, and a load can be held midway to place a sign-out inside it.
 */
import { describe, expect, it } from 'vitest';
import { createSessionCache } from './session-cache.js';

interface Row {
  email: string;
}

function setup(rows: Map<string, Row>) {
  let clock = 1_000_000;
  const asked: string[] = [];
  let gate: Promise<void> | null = null;
  const cache = createSessionCache<Row>(
    async (hash) => {
      asked.push(hash);
      // The hash is recorded before the wait and the row read after it, so a held load already
      // counts as asked.
      if (gate) await gate;
      return rows.get(hash);
    },
    { ttlMs: 5_000, max: 2, now: () => clock },
  );
  return {
    cache,
    asked,
    advance: (ms: number) => (clock += ms),
    hold: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      // The gate is cleared before the promise resolves, so later loads pass without waiting.
      return () => {
        gate = null;
        release();
      };
    },
  };
}

describe('the session cache', () => {
  it('asks the database once per session within its time, again after it, and never keeps unknown tokens', async () => {
    const t = setup(new Map([['h1', { email: 'a@tarvo.test' }]]));
    expect(await t.cache.get('h1')).toEqual({ email: 'a@tarvo.test' });
    t.advance(4_999);
    expect(await t.cache.get('h1')).toEqual({ email: 'a@tarvo.test' });
    expect(t.asked).toEqual(['h1']);
    // Past its time (lru-cache keeps an entry through the very millisecond its time ends).
    t.advance(2);
    await t.cache.get('h1');
    expect(await t.cache.get('nope')).toBeUndefined();
    expect(await t.cache.get('nope')).toBeUndefined();
    // The second 'h1' is the reload at 5,001 ms; 'nope' appears twice because a missing row is not
    // cached.
    expect(t.asked).toEqual(['h1', 'h1', 'nope', 'nope']);
  });

  it('forgets a session at once, and an answer on its way during a sign-out is not kept', async () => {
    const rows = new Map([['h1', { email: 'a@tarvo.test' }]]);
    const t = setup(rows);
    await t.cache.get('h1');
    rows.delete('h1');
    t.cache.forget('h1');
    expect(await t.cache.get('h1')).toBeUndefined();

    rows.set('h1', { email: 'a@tarvo.test' });
    const release = t.hold();
    const pending = t.cache.get('h1');
    // The load is still held here. Its caller gets the row, but the cache must not store it.
    t.cache.forget('h1');
    release();
    expect(await pending).toEqual({ email: 'a@tarvo.test' });
    await t.cache.get('h1');
    // The four loads are the first get, the one after the first forget, the held one and the last.
    // Had the held answer been kept, there would be three.
    expect(t.asked.filter((h) => h === 'h1')).toHaveLength(4);
  });

  it('keeps at most its number of sessions, dropping the oldest answer', async () => {
    const rows = new Map(['h1', 'h2', 'h3'].map((h) => [h, { email: `${h}@tarvo.test` }]));
    const t = setup(rows);
    for (const h of ['h1', 'h2', 'h3', 'h2', 'h1']) await t.cache.get(h);
    // With room for two, loading h3 drops h1. The second h2 is served from the cache, and h1 has
    // to be loaded again.
    expect(t.asked).toEqual(['h1', 'h2', 'h3', 'h1']);
  });
});
