/*
 * Takes one registry through a user's tabs opening and closing, and checks after each step which
 * fake sockets a delivered frame reached. The steps share that registry, so their order matters:
 * each starts from the connections the one before it left. Each fake socket records into its own
 * list, emptied between steps.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ConnectionRegistry, type Connection } from './registry.js';

function tab(email: string, name: string) {
  const received: string[] = [];
  const ws = {
    readyState: 1,
    bufferedAmount: 0,
    send: (data: Buffer | string) => received.push(`${name}:${String(data)}`),
  };
  const connection: Connection = { ws: ws as unknown as WebSocket, email, session: name, isAlive: true };
  return { connection, received };
}

describe('connection registry', () => {
  it('delivers to every open connection of each recipient as tabs open and close', () => {
    const registry = new ConnectionRegistry();
    const ana1 = tab('ana', 'a1');
    const ana2 = tab('ana', 'a2');
    const budi = tab('budi', 'b1');
    // Sorted, so the expectations don't depend on the order in which sockets were served.
    const heard = () => [...ana1.received, ...ana2.received, ...budi.received].sort();
    const reset = () => [ana1, ana2, budi].forEach((t) => (t.received.length = 0));

    registry.add(ana1.connection);
    registry.add(budi.connection);
    registry.deliver(['ana'], 'x');
    expect(heard(), 'one tab').toEqual(['a1:x']);

    reset();
    registry.add(ana2.connection);
    registry.deliver(['ana'], 'y');
    registry.deliver(['ana', 'budi'], 'z');
    expect(heard(), 'two tabs').toEqual(['a1:y', 'a1:z', 'a2:y', 'a2:z', 'b1:z']);

    reset();
    // Going from two tabs to one must point the single-socket lookup at a2. With a stale entry
    // there, `w` would reach the closed a1 instead.
    registry.remove(ana1.connection);
    registry.deliver(['ana'], 'w');
    expect(heard(), 'back to one tab: the one still open').toEqual(['a2:w']);

    reset();
    expect(registry.remove(ana2.connection)).toBe(true);
    expect(registry.remove(ana2.connection), 'only once').toBe(false);
    registry.deliver(['ana'], 'v');
    registry.deliver(['nobody'], 'v');
    expect(heard(), 'no tab left').toEqual([]);
    expect(registry.has('ana')).toBe(false);
  });
});
