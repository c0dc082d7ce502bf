/*
 * Drives the request gate on a fake clock, where timeouts and the time of the last refusal move
 * together, so no wait takes real time. The tests fill a small gate, end or time out entries, and
 * compare its counters with who got in. Pending promises are flushed before results are read,
 * since an entry learns its outcome through a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGate, OVERLOADED_FOR_MS } from './shed.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles the promises of entries made so far without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the request gate', () => {
  it('runs up to its limit, queues the next in order, refuses beyond the queue, and admits the queued as others end', async () => {
    const gate = createGate({ atOnce: 2, waiting: 2, maxWaitMs: 1_000 }, () => Date.now());
    const admitted: string[] = [];
    const releases = new Map<string, () => void>();
    const enter = (name: string) =>
      gate.enter().then((release) => {
        if (!release) return false;
        admitted.push(name);
        releases.set(name, release);
        return true;
      });
    // The gate decides in call order: a and b take the two places, c and d fill the queue, and e
    // is refused without waiting.
    const outcomes = ['a', 'b', 'c', 'd', 'e'].map(enter);
    await settle();
    expect(admitted).toEqual(['a', 'b']);
    expect(await outcomes[4]).toBe(false);
    expect([gate.running, gate.queued, gate.refused]).toEqual([2, 2, 1]);

    releases.get('a')!();
    // Were this call counted, it would hand a second place to d and three would run.
    releases.get('a')!(); // the end of a request reported twice frees one place
    await settle();
    expect(admitted).toEqual(['a', 'b', 'c']);
    expect([gate.running, gate.queued]).toEqual([2, 1]);
    releases.get('b')!();
    // The release of b passes its place to d; that of c finds the queue empty, so one is left
    // running.
    releases.get('c')!();
    await settle();
    expect(admitted).toEqual(['a', 'b', 'c', 'd']);
    expect([gate.running, gate.queued]).toEqual([1, 0]);
    expect(await Promise.all(outcomes.slice(0, 4))).toEqual([true, true, true, true]);
  });

  it('refuses a request that waited its longest, and counts as overloaded for a second after a refusal', async () => {
    const gate = createGate({ atOnce: 1, waiting: 4, maxWaitMs: 500 }, () => Date.now());
    const first = await gate.enter();
    const waiting = gate.enter();
    // One millisecond short of the limit the entry still waits, and one waiting is not above half
    // of four.
    await vi.advanceTimersByTimeAsync(499);
    expect(gate.overloaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBeNull();
    expect([gate.queued, gate.refused]).toEqual([0, 1]);
    expect(gate.overloaded()).toBe(true);
    // The refusal is now exactly 1,000 ms old, and the comparison is strict, so the gate stops
    // counting as overloaded.
    await vi.advanceTimersByTimeAsync(OVERLOADED_FOR_MS);
    expect(gate.overloaded()).toBe(false);
    first!();
    expect(gate.running).toBe(0);
    // A place freed after a refusal goes to the next one who comes.
    expect(await gate.enter()).toBeTypeOf('function');
  });

  it('counts as overloaded while more than half its queue waits', async () => {
    const gate = createGate({ atOnce: 1, waiting: 4, maxWaitMs: 10_000 }, () => Date.now());
    const release = await gate.enter();
    const queued = [gate.enter(), gate.enter()];
    await settle();
    expect(gate.overloaded()).toBe(false);
    queued.push(gate.enter());
    await settle();
    expect(gate.overloaded()).toBe(true);
    release!();
    await settle();
    expect(gate.overloaded()).toBe(false);
    // Each release admits the next in line, so the entries must be awaited in arrival order;
    // awaiting a later one first would hang.
    for (const entry of queued) (await entry)!();
    expect([gate.running, gate.queued]).toEqual([0, 0]);
  });
});
