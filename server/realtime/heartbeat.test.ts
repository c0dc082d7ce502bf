import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Heartbeat } from './heartbeat.js';
import type { Connection } from './registry.js';

interface Probe extends Connection {
  pings: number[];
  cutOffAt: number | null;
}

function probe(name: string, answers: boolean): Probe {
  const p: Probe = {
    email: name,
    session: name,
    isAlive: true,
    pings: [],
    cutOffAt: null,
    ws: {
      ping() {
        p.pings.push(Date.now());
        // The heartbeat clears isAlive just before it pings, so an answer given inside the call
        // survives until the next turn.
        if (answers) p.isAlive = true;
      },
      terminate() {
        // The heartbeat keeps terminating a silent probe that is never deleted; only the first
        // time counts.
        p.cutOffAt ??= Date.now();
      },
    } as unknown as WebSocket,
  };
  return p;
}

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('pings each connection once per interval, a slice at a time, and cuts off one that stopped answering', () => {
    const heartbeat = new Heartbeat(1_000);
    const connections = Array.from({ length: 40 }, (_, i) => probe(`p${i}`, i !== 7));
    for (const c of connections) heartbeat.add(c);
    vi.advanceTimersByTime(3_000);
    heartbeat.stop();

    for (const c of connections.filter((c) => c.email !== 'p7')) {
      expect(c.pings, c.email).toHaveLength(3);
      expect(c.pings[1] - c.pings[0]).toBe(1_000);
      expect(c.cutOffAt).toBeNull();
    }
    // Slice 7 of 10 has its turns at 800, 1800 and 2800 ms: pinged at 800, cut off at 1800.
    const silent = connections[7];
    expect(silent.pings, 'pinged once, then cut off at its next turn').toHaveLength(1);
    expect(silent.cutOffAt).toBe(silent.pings[0] + 1_000);

    const perTick = new Map<number, number>();
    for (const c of connections) for (const at of c.pings) perTick.set(at, (perTick.get(at) ?? 0) + 1);
    // 40 connections over 10 slices make 4 per tick.
    expect(Math.max(...perTick.values()), 'no tick pings more than its share').toBeLessThanOrEqual(4);
  });

  it('never pings a connection once it is gone', () => {
    const heartbeat = new Heartbeat(500);
    const [kept, gone] = [probe('kept', true), probe('gone', true)];
    heartbeat.add(kept);
    heartbeat.add(gone);
    heartbeat.delete(gone);
    vi.advanceTimersByTime(1_000);
    heartbeat.stop();
    expect(kept.pings).toHaveLength(2);
    expect(gone.pings).toHaveLength(0);
  });
});
