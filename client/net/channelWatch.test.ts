/*
 * Drives watchChannel on a fake clock that starts at 0, so minutes of silence pass at once and
 * pings and stalls land on exact check times. One test feeds frames, then goes silent and reads
 * the times back out of a log; the other answers each ping and expects the channel to be kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PING_WHEN_QUIET_MS, STALL_AFTER_MS, watchChannel } from './channelWatch';

describe('channel watch', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('asks while quiet, stays calm while frames come, and gives the channel up after the stall time', () => {
    const log: string[] = [];
    const watch = watchChannel(
      () => log.push(`ping ${Date.now()}`),
      () => log.push(`stalled ${Date.now()}`),
    );
    // Frames every 5 s: nothing to ask, nothing lost.
    for (let t = 0; t < 30_000; t += 5_000) {
      vi.advanceTimersByTime(5_000);
      watch.heard();
    }
    expect(log).toEqual([]);
    // Then silence: a ping after PING_WHEN_QUIET_MS, another later, and the stall within 30 s.
    vi.advanceTimersByTime(40_000);
    // The last frame came at 30 000 ms, so subtracting that gives the length of the silence: with
    // a check every 2 s, the pings fall at 8 000 and 16 000 and the stall at 20 000.
    const pings = log.filter((l) => l.startsWith('ping')).map((l) => Number(l.split(' ')[1]) - 30_000);
    const stalledAt = Number(log.find((l) => l.startsWith('stalled'))?.split(' ')[1]) - 30_000;
    expect(pings[0]).toBeGreaterThanOrEqual(PING_WHEN_QUIET_MS);
    expect(pings.length).toBeGreaterThanOrEqual(2);
    expect(stalledAt).toBeGreaterThanOrEqual(STALL_AFTER_MS);
    expect(stalledAt, 'noticed within 30 s').toBeLessThanOrEqual(30_000);
    expect(
      log.filter((l) => l.startsWith('stalled')),
      'once',
    ).toHaveLength(1);
  });

  it('a pong counts as a frame: a quiet channel that answers is kept', () => {
    let stalled = false;
    let pings = 0;
    // Nothing but the answers to its pings comes for two minutes.
    const watch = watchChannel(
      () => {
        pings += 1;
        watch.heard();
      },
      () => (stalled = true),
    );
    vi.advanceTimersByTime(120_000);
    expect(stalled).toBe(false);
    // Answered pings come every 8 s, 15 in all; the added 2 000 leaves room for one check
    // interval, so 12 are enough.
    expect(pings).toBeGreaterThanOrEqual(120_000 / (PING_WHEN_QUIET_MS + 2_000));
    watch.stop();
  });
});
