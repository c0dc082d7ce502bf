/*
 * Checks per-key token buckets, and the switch between shared counts and local ones when the
 * shared side fails. Both tests pass in a clock they move by hand, so refills and retry times are
 * exact. The second uses a fake shared store that records each key it is asked for, which shows
 * when takes reach it.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_RETRY_MS, memoryBuckets, sharedOrLocal, type Buckets } from './token-bucket.js';

describe('a token bucket', () => {
  it('gives the burst at once, then tokens at the rate, and says how long to wait', async () => {
    let clock = 0;
    const buckets = memoryBuckets({ burst: 3, perSecond: 2 }, () => clock);
    const takes = [];
    for (let i = 0; i < 4; i += 1) takes.push(await buckets.take('a'));
    expect(takes.map((take) => take.ok)).toEqual([true, true, true, false]);
    // At two tokens a second, the next one is 500 ms away.
    expect(takes[3]!.retryAfterMs).toBe(500);
    expect((await buckets.take('b')).ok).toBe(true);
    clock += 500;
    expect((await buckets.take('a')).ok).toBe(true);
    expect((await buckets.take('a')).ok).toBe(false);
    // Ten seconds would earn 20 tokens, but the bucket holds no more than its burst of 3.
    clock += 10_000;
    const refilled = [];
    for (let i = 0; i < 4; i += 1) refilled.push((await buckets.take('a')).ok);
    expect(refilled).toEqual([true, true, true, false]);
  });
});

describe('shared buckets with a fallback', () => {
  it('stop waiting for shared counts that failed to answer, ask them again in the background, and come back to them', async () => {
    let clock = 1_000_000;
    let sharedAnswers = false;
    const asked: string[] = [];
    const shared: Buckets = {
      async take(key) {
        asked.push(key);
        if (!sharedAnswers) throw new Error('Command timed out');
        return { ok: true, retryAfterMs: 0 };
      },
    };
    // A burst of 2 with the clock standing still: the failed first take uses one token, the pair
    // below uses the other, and the take after them is refused.
    const local = memoryBuckets({ perSecond: 1, burst: 2 }, () => clock);
    const buckets = sharedOrLocal(shared, local, () => clock);

    expect((await buckets.take('ana')).ok, 'the first failure falls back').toBe(true);
    expect(asked).toEqual(['ana']);
    // While they are down, takes do not wait for them: one background take at a time asks, the rest are local.
    await Promise.all([buckets.take('ana'), buckets.take('ana')]);
    expect(asked).toHaveLength(2);
    expect((await buckets.take('ana')).ok, 'the local bucket limits meanwhile').toBe(false);
    // Lets the background take finish failing before the shared side starts to answer.
    await new Promise((resolve) => setImmediate(resolve));
    clock += SHARED_RETRY_MS;
    sharedAnswers = true;
    // This take comes after the retry interval and sets off the background one that finds the
    // shared side working.
    await buckets.take('budi');
    await new Promise((resolve) => setImmediate(resolve));
    // The background take found them answering: the next takes are theirs again.
    const before = asked.length;
    await buckets.take('ana');
    expect(asked.length).toBe(before + 1);
    // Other faults are not hidden.
    const broken = sharedOrLocal({ take: async () => Promise.reject(new TypeError('bug')) }, local, () => clock);
    // A TypeError is no outage, so it must reach the caller instead of being answered from the
    // local bucket.
    await expect(broken.take('ana')).rejects.toThrow('bug');
  });
});
