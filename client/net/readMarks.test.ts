/*
 * Checks the pacing of read marks on a fake clock that starts at 0. The mocked apiFetch notes the
 * time and mark of each request and answers 40 ms later, so marks can arrive while a request is
 * under way. The tests then compare the number of requests, the gaps between them and the last
 * mark sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_READ_GAP_MS, markReadUpTo, READ_GAP_MS, readGapMs, resetReadMarks } from './readMarks';

/**
 * Hoisted because vi.mock is moved above the imports, where an ordinary const would not be set
 * yet.
 */
const { posts } = vi.hoisted(() => ({ posts: [] as { at: number; upTo: string }[] }));
vi.mock('./api', () => ({
  backendSyncs: () => true,
  apiPath: (strings: TemplateStringsArray, ...values: unknown[]) =>
    strings.reduce((out, s, i) => out + s + (i < values.length ? String(values[i]) : ''), ''),
  apiFetch: async (_path: string, init: { body: string }) => {
    posts.push({ at: Date.now(), upTo: (JSON.parse(init.body) as { upTo: string }).upTo });
    // The server takes a while to answer.
    await new Promise((done) => setTimeout(done, 40));
    return { success: true };
  },
}));

describe('read marks', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    posts.length = 0;
    // The cases reuse c1 and the same mark names; a mark remembered as sent would be skipped in
    // the next case.
    resetReadMarks();
  });
  afterEach(() => vi.useRealTimers());

  // With one mark every 100 ms, m1 goes at 0 and m20 is asked for at 1900; requests leave at 0,
  // 300, 600 and so on to 2100, which makes 8. Twenty at once give m1 at 0 and m20 at 300.
  it.each([
    ['20 at once', 20, 0, 2],
    ['20, one every 10 ms', 20, 10, 2],
    ['20, one every 100 ms', 20, 100, 8],
    ['3, one every second', 3, 1000, 3],
  ])('%s: at most one request per %s ms gap, the newest mark last', async (_name, count, everyMs, requests) => {
    for (let i = 1; i <= count; i++) {
      markReadUpTo('c1', `m${i}`);
      await vi.advanceTimersByTimeAsync(everyMs);
    }
    await vi.advanceTimersByTimeAsync(2 * READ_GAP_MS);
    expect(posts).toHaveLength(requests);
    expect(posts.at(-1)?.upTo).toBe(`m${count}`);
    // After slice(1), index i points at the request before p.
    const gaps = posts.slice(1).map((p, i) => p.at - posts[i]!.at);
    expect(
      gaps.every((gap) => gap >= READ_GAP_MS),
      `gaps ${gaps.join(', ')}`,
    ).toBe(true);
  });

  // At 3 ms per member, 100 members just reach the 300 ms floor, 500 give 1500, and 5,000 would
  // give 15,000 but are held at 3000.
  it.each([
    ['a direct chat', undefined, READ_GAP_MS],
    ['a group of 100', 100, READ_GAP_MS],
    ['a group of 500', 500, 1500],
    ['a group of 1,000', 1000, MAX_READ_GAP_MS],
    ['a group of 5,000', 5000, MAX_READ_GAP_MS],
  ])('%s (%s members): a request at most every %s ms', async (_name, members, gapMs) => {
    expect(readGapMs(members)).toBe(gapMs);
    // A message every 50 ms for 10 s: the marks go at the group's pace, the newest last.
    for (let i = 1; i <= 200; i++) {
      markReadUpTo('c1', `m${i}`, members);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(2 * gapMs);
    const gaps = posts.slice(1).map((p, i) => p.at - posts[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(gapMs);
    // Guards against sending too seldom: a 300 ms gap needs at least 28 requests, a 3000 ms gap at
    // least 3.
    expect(posts.length).toBeGreaterThanOrEqual(Math.floor(10_000 / (gapMs + 50)));
    expect(posts.at(-1)?.upTo).toBe('m200');
  });

  it('keeps each conversation to its own pace and sends a mark already sent no more', async () => {
    markReadUpTo('c1', 'a1');
    markReadUpTo('c2', 'b1');
    // Long enough for the 40 ms answer: a mark counts as sent only once its request has succeeded.
    await vi.advanceTimersByTimeAsync(100);
    markReadUpTo('c1', 'a1');
    await vi.advanceTimersByTimeAsync(2 * READ_GAP_MS);
    expect(posts.map((p) => p.upTo)).toEqual(['a1', 'b1']);
  });
});
