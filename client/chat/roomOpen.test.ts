/*
 * Checks how a room with a long history is filled in. The history and conversations go straight
 * into the shared state, and idle callbacks are queued in an array, so the test itself decides
 * when each later slice runs and can count the rows after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { renderMessages } from './room';
import { direct, enterAs, msg } from '../test/kit';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const bodies = () => Array.from(els.messagesArea.querySelectorAll('.msg-row .bubble-text')).map((el) => el.textContent);

describe('opening a long room', () => {
  it('draws a screenful and more at once, the rest in idle moments up to a bound, the newest always last', async () => {
    vi.useFakeTimers();
    // The page's idle moments, as the test says they come.
    const idle: Array<() => void> = [];
    // Nothing queued here runs until the test calls it; the array's new length is returned in
    // place of a handle.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    enterAs('demo');
    state.conversations = [direct('a'), direct('b')];
    const base = Date.parse('2027-01-01T00:00:00Z');
    state.messagesByConv.set(
      'a',
      Array.from({ length: 1000 }, (_, i) =>
        msg({ id: `m${i}`, body: `pesan ${i}`, createdAt: new Date(base + i * 60_000).toISOString() }),
      ),
    );
    state.messagesByConv.set('b', [msg({ id: 'x', body: 'lain' })]);
    renderMessages('a');
    expect(bodies()).toHaveLength(40);
    expect(bodies().at(-1)).toBe('pesan 999');
    let slices = 0;
    // The limit of 50 ends the loop if the work keeps requeueing itself.
    while (idle.length > 0 && slices < 50) {
      idle.shift()!();
      slices++;
    }
    expect(bodies()).toHaveLength(220);
    // The newest 220 of 1000 messages are drawn, so the first is number 780.
    expect(bodies()[0]).toBe('pesan 780');
    expect(bodies().at(-1)).toBe('pesan 999');
    expect(slices).toBe(7);

    // Another room opened while the first still grows: the first's slices that come after draw nothing.
    renderMessages('b');
    renderMessages('a');
    // `splice(0)` empties the queue before running it, so work requeued meanwhile waits: 40 rows
    // grow by one slice to 70.
    for (const work of idle.splice(0)) work();
    expect(bodies()).toHaveLength(70);
    renderMessages('b');
    for (const work of idle.splice(0)) work();
    expect(bodies()).toEqual(['lain']);
  });
});
