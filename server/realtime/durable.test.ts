/*
 * Checks how a durable event turns into stored rows and how the log reader walks the stored log,
 * with plain objects and callbacks in place of a database. The reader tests drive reads through
 * `poke` and `flush` and watch `cursor`, which moves on once a delivery has returned. Their 60 s
 * poll interval keeps the timer out of these short runs.
 */
import { describe, expect, it } from 'vitest';
import type { LoggedEvent } from '../store/events.js';
import { eventRows } from './durable.js';
import { createLogReader } from './event-log.js';
import { frames } from './protocol.js';
import { recordingLogger } from './test-logger.js';

describe('eventRows', () => {
  it('stores one row for a conversation or a story, one per recipient without a scope, and refuses other frames', () => {
    const message = { id: 'm1', conversationId: 'c1' };
    const [row, ...more] = eventRows({
      frame: frames.messageNew(message),
      actorFrame: frames.messageNewOwn({ ...message, clientId: 'x' }),
      conversationId: 'c1',
      actor: 'ana',
      messageId: 'm1',
    });
    expect(more).toEqual([]);
    expect(row).toMatchObject({ conversationId: 'c1', storyId: null, recipient: null, actor: 'ana', messageId: 'm1' });
    expect(JSON.parse(row!.frame)).toEqual({ type: 'message:new', message });
    expect(JSON.parse(row!.actorFrame!)).toMatchObject({ own: true });

    // The repeated 'budi' collapses in a Set that keeps first-seen order, so three names give two
    // rows.
    const each = eventRows({ frame: frames.messageRead('c1', 'm1'), recipients: ['budi', 'citra', 'budi'] });
    expect(each.map((r) => [r.recipient, r.conversationId])).toEqual([
      ['budi', null],
      ['citra', null],
    ]);
    // A story id takes precedence over the recipient list: the story gets one shared row.
    expect(eventRows({ frame: frames.storyNew({ id: 's1' }), storyId: 's1', recipients: ['x'] })).toHaveLength(1);
    expect(() => eventRows({ frame: frames.presence('ana', true), recipients: ['budi'] })).toThrow(
      /not a durable frame/,
    );
  });
});

describe('the log reader', () => {
  const row = (seq: number): LoggedEvent => ({
    seq,
    conversation_id: 'c',
    story_id: null,
    recipient: null,
    actor: null,
    frame: '{}',
    actor_frame: null,
  });

  it('hands on every event once and in seq order, goes on from the first one not handed on after a failure', async () => {
    const log: LoggedEvent[] = [1, 2, 3, 5, 8].map(row);
    const delivered: number[] = [];
    // Fails once, at seq 5, then clears itself so that the retry goes through. With batches of 2
    // the reader gets [1, 2], then [3, 5]; 3 is handed on, 5 throws, and the cursor stays at 3.
    let failAt: number | null = 5;
    let reads = 0;
    const reader = createLogReader({
      after: async (cursor, limit) => {
        reads++;
        return log.filter((event) => event.seq > cursor).slice(0, limit);
      },
      start: async () => 0,
      deliver: (event) => {
        if (event.seq === failAt) {
          failAt = null;
          throw new Error('members could not be read');
        }
        delivered.push(event.seq);
      },
      log: recordingLogger(),
      pollMs: 60_000,
      batch: 2,
    });
    reader.poke();
    await expect.poll(() => reader.cursor).toBe(3);
    reader.poke();
    await expect.poll(() => reader.cursor).toBe(8);
    log.push(row(9), row(12));
    // Pokes while a read runs make one more read, not one each.
    const before = reads;
    // The first poke reads [9, 12], a full batch, so it reads again and finds nothing; the other
    // two merge into one more round with one empty read: three reads.
    reader.poke();
    reader.poke();
    reader.poke();
    await expect.poll(() => reader.cursor).toBe(12);
    await reader.close();
    expect(delivered).toEqual([1, 2, 3, 5, 8, 9, 12]);
    expect(reads - before).toBeLessThanOrEqual(4);
  });

  it('lets every flush go when it closes: a stopping server answers the writes that wait for their delivery', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reader = createLogReader({
      after: async (cursor) => {
        await held;
        return cursor === 0 ? [row(1)] : [];
      },
      start: async () => 0,
      deliver: () => undefined,
      log: recordingLogger(),
      pollMs: 60_000,
    });
    // Waits for round 1, which begins at once. The second flush waits for round 2, which never
    // begins, so `releaseAll` in `close` is what settles it.
    const first = reader.flush();
    // Asked while the first read runs: it waits for a read after that one, which a closed reader never makes.
    const second = reader.flush();
    // Awaiting this before `release` would hang: close waits for the running read, and that read
    // is held.
    const closed = reader.close();
    release();
    await closed;
    await Promise.all([first, second, reader.flush()]);
    expect(reader.cursor).toBe(1);
  });
});
