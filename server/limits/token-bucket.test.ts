/*
 * Runs the in-memory buckets on a clock moved by hand, so each refill follows from the numbers and
 * nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { memoryBuckets } from './token-bucket.js';

describe('a token bucket', () => {
  it('gives the burst at once, then tokens at the rate, and says how long to wait', async () => {
    let clock = 0;
    const buckets = memoryBuckets({ burst: 3, perSecond: 2 }, () => clock);
    const takes = [];
    for (let i = 0; i < 4; i += 1) takes.push(await buckets.take('a'));
    expect(takes.map((take) => take.ok)).toEqual([true, true, true, false]);
    // Three takes leave 0 tokens, so the next one at 2 per second is (1 - 0) * 1000 / 2 = 500 ms
    // away.
    expect(takes[3]!.retryAfterMs).toBe(500);
    expect((await buckets.take('b')).ok).toBe(true);
    clock += 500;
    expect((await buckets.take('a')).ok).toBe(true);
    expect((await buckets.take('a')).ok).toBe(false);
    // 10 s would add 20 tokens, but the bucket caps at 3, so the fourth take fails.
    clock += 10_000;
    const refilled = [];
    for (let i = 0; i < 4; i += 1) refilled.push((await buckets.take('a')).ok);
    expect(refilled).toEqual([true, true, true, false]);
  });
});
