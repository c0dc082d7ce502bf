import { describe, expect, it } from 'vitest';
import type { NewEvent } from '../store/events.js';
import { createDurablePublisher, decodeDurable } from './durable.js';
import { createLocalBus } from './local-bus.js';
import { frames } from './protocol.js';

function setup() {
  const stored: NewEvent[] = [];
  const heard: { recipients: readonly string[]; payload: string }[] = [];
  const bus = createLocalBus();
  bus.subscribe((recipients, payload) => heard.push({ recipients, payload }));
  const publish = createDurablePublisher(
    {
      async append(events) {
        stored.push(...events);
        return events.map((_, i) => stored.length - events.length + i + 1);
      },
    },
    bus,
  );
  return { stored, heard, publish };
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

    expect(await publish({ frame: frames.messageRead('c1', 'm1'), recipients: ['budi', 'citra', 'budi'] })).toBe(3);
    expect(stored.slice(1).map((row) => row.recipient)).toEqual(['budi', 'citra']);
    expect(heard.slice(1).map((h) => [h.recipients, decodeDurable(h.payload)!.seq])).toEqual([
      [['budi'], 2],
      [['citra'], 3],
    ]);
  });

  it('refuses a frame that is not durable with a rejection, storing nothing', async () => {
    const { stored, publish } = setup();
    await expect(publish({ frame: frames.presence('ana', true), recipients: ['budi'] })).rejects.toThrow(/not a durable frame/);
    expect(stored).toEqual([]);
  });
});
