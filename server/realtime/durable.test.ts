/*
 * Runs the durable publisher against an in-memory store and a local bus, and checks what is
 * stored, how rows are grouped into writes and what reaches the bus. Each test calls `setup` for
 * its own arrays, so seqs start at 1 every time. An event passes from `publish` through the fake
 * `append`, which numbers its rows, to the bus subscriber, whose payloads the tests unwrap with
 * `decodeDurable`.
 */
import { describe, expect, it } from 'vitest';
import type { NewEvent } from '../store/events.js';
import { createDurablePublisher, decodeDurable } from './durable.js';
import { createLocalBus } from './local-bus.js';
import { frames } from './protocol.js';

/**
 * `failing` is asked on each append, so a test can let one write fail and the next succeed.
 */
function setup(failing = () => false) {
  const stored: NewEvent[] = [];
  const writes: number[] = [];
  const heard: { recipients: readonly string[]; payload: string }[] = [];
  const bus = createLocalBus();
  bus.subscribe((recipients, payload) => heard.push({ recipients, payload }));
  const publish = createDurablePublisher(
    {
      async append(events) {
        writes.push(events.length);
        // Holds the write open for a moment, so that an event published meanwhile has to queue.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // Thrown before the push: a failed write keeps no rows and uses up no seq.
        if (failing()) throw new Error('disk full');
        stored.push(...events);
        // Counts back from the new length: with 1 row stored, a write of 2 makes it 3 and answers
        // 2 and 3.
        return events.map((_, i) => stored.length - events.length + i + 1);
      },
    },
    bus,
  );
  return { stored, writes, heard, publish };
}

describe('publishDurable', () => {
  it('stores one row for a conversation, one per recipient without a scope, and sends each with its seq', async () => {
    const { stored, heard, publish } = setup();
    const message = { id: 'm1', conversationId: 'c1' };
    const seq = await publish({
      frame: frames.messageNew(message),
      actorFrame: frames.messageNewOwn({ ...message, clientId: 'x' }),
      recipients: ['ana', 'budi', 'citra'],
      conversationId: 'c1',
      actor: 'ana',
    });
    expect(seq).toBe(1);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ conversationId: 'c1', recipient: null, actor: 'ana' });
    const delivery = decodeDurable(heard[0].payload)!;
    expect(heard[0].recipients).toEqual(['ana', 'budi', 'citra']);
    expect(JSON.parse(delivery.text)).toEqual({ type: 'message:new', message, seq: 1 });
    expect(JSON.parse(delivery.actorText!)).toEqual({ type: 'message:new', message: { ...message, clientId: 'x' }, own: true, seq: 1 });

    // The repeated budi is dropped, leaving two rows with seqs 2 and 3; the promise gives the last
    // one.
    expect(await publish({ frame: frames.messageRead('c1', 'm1'), recipients: ['budi', 'citra', 'budi'] })).toBe(3);
    expect(stored.slice(1).map((row) => row.recipient)).toEqual(['budi', 'citra']);
    expect(heard.slice(1).map((h) => [h.recipients, decodeDurable(h.payload)!.seq])).toEqual([
      [['budi'], 2],
      [['citra'], 3],
    ]);
  });

  it('refuses a frame that is not durable with a rejection, storing nothing', async () => {
    const { stored, publish } = setup();
    // `rejects` needs a promise, so a synchronous throw from `publish` would fail here.
    await expect(publish({ frame: frames.presence('ana', true), recipients: ['budi'] })).rejects.toThrow(/not a durable frame/);
    expect(stored).toEqual([]);
  });

  it('writes a burst in one statement, one row per event, and publishes them in seq order', async () => {
    const { stored, writes, heard, publish } = setup();
    const first = publish({ frame: frames.messageRead('c1', 'm0'), recipients: ['ana', 'budi'], conversationId: 'c1' });
    const burst = Array.from({ length: 5 }, (_, i) =>
      publish({ frame: frames.messageRead('c1', `m${i + 1}`), recipients: ['ana', 'budi'], conversationId: 'c1' }),
    );
    // One arriving while that write runs goes with the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Without the pause above, these two rows would join the first batch and `writes` would be
    // [8].
    const late = publish({ frame: frames.messageRead('c2', 'm9'), recipients: ['citra', 'dewi'] });
    // The last event owns seqs 7 and 8, one per recipient, and resolves with 8.
    expect(await Promise.all([first, ...burst, late])).toEqual([1, 2, 3, 4, 5, 6, 8]);
    expect(writes).toEqual([6, 2]);
    expect(stored.map((row) => row.recipient)).toEqual([null, null, null, null, null, null, 'citra', 'dewi']);
    expect(heard.map((h) => decodeDurable(h.payload)!.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(heard.map((h) => JSON.parse(decodeDurable(h.payload)!.text).upTo)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm9', 'm9']);
  });

  it('rejects the events of a failed write and goes on with the next ones', async () => {
    let fail = true;
    const { stored, heard, publish } = setup(() => fail);
    const lost = publish({ frame: frames.messageRead('c1', 'm1'), recipients: ['ana'], conversationId: 'c1' });
    await expect(lost).rejects.toThrow('disk full');
    // Changed only once the first publish has settled, since `append` reads the flag after its
    // delay.
    fail = false;
    expect(await publish({ frame: frames.messageRead('c1', 'm2'), recipients: ['ana'], conversationId: 'c1' })).toBe(1);
    expect(stored).toHaveLength(1);
    expect(heard).toHaveLength(1);
  });
});
