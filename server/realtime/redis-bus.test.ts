import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeRedis } from '../redis.js';
import type { Bus } from './bus.js';
import { createRedisBus } from './redis-bus.js';
import { recordingLogger } from './test-logger.js';

// Runs where the server tests run on Redis (REDIS_URL); each test has keys of its own.
const url = process.env.REDIS_URL ?? '';
const commands: Redis[] = [];
const buses: Bus[] = [];

afterEach(async () => {
  await Promise.all(buses.splice(0).map((bus) => bus.close()));
});
afterAll(async () => {
  await Promise.all(commands.map((client) => closeRedis(client)));
});

/** `count` processes on one Redis, beating every 30 ms and given up for dead after 120 ms of silence. */
async function processes(count: number) {
  const prefix = `tarvo-test-${randomBytes(6).toString('hex')}:`;
  return Promise.all(
    Array.from({ length: count }, async () => {
      const client = new Redis(url, { enableOfflineQueue: false, lazyConnect: true });
      await client.connect();
      commands.push(client);
      const bus = await createRedisBus({
        url,
        commands: client,
        log: recordingLogger(),
        prefix,
        heartbeatMs: 30,
        beatTtlMs: 120,
      });
      buses.push(bus);
      const changes: Array<[string, boolean]> = [];
      bus.onPresenceChange((emails, isOnline) =>
        changes.push(...emails.map((email): [string, boolean] => [email, isOnline])),
      );
      return { bus, client, changes, prefix };
    }),
  );
}

const until = async (what: string, test: () => boolean | Promise<boolean>, ms = 2000) => {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * Resolves once `processes` processes of `prefix` have each sent `count` sweeps from now on, as Redis's MONITOR sees
 * them. A process sends its next sweep only after it told what the one before found.
 */
async function sweepsBy(processes: number, prefix: string, count: number): Promise<void> {
  const watcher = new Redis(url, { lazyConnect: true });
  await watcher.connect();
  const monitor = await watcher.monitor();
  try {
    await new Promise<void>((resolve, reject) => {
      const seen = new Map<string, number>();
      const timer = setTimeout(
        () => reject(new Error(`not ${count} sweeps by ${processes} processes within 2000 ms`)),
        2000,
      );
      // A sweep's arguments: the prefix, the sweeping process and how long the sweep is remembered (an hour).
      monitor.on('monitor', (_time: string, args: string[]) => {
        if (args.at(-3) !== prefix || args.at(-1) !== '3600000') return;
        const process = args.at(-2)!;
        seen.set(process, (seen.get(process) ?? 0) + 1);
        if ([...seen.values()].filter((sweeps) => sweeps >= count).length >= processes) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } finally {
    monitor.disconnect();
    watcher.disconnect();
  }
}

describe.skipIf(!url)('Redis bus', () => {
  it('delivers each frame once on every process, the publisher’s own at once', async () => {
    const [a, b] = await processes(2);
    const got: Record<string, string[]> = { a: [], b: [] };
    a.bus.subscribe((recipients, frame) => got.a.push(`${recipients.join(',')} ${frame}`));
    b.bus.subscribe((recipients, frame) => got.b.push(`${recipients.join(',')} ${frame}`));
    await a.bus.publish(['x@t.test', 'y@t.test'], '{"type":"typing"}');
    expect(got.a).toEqual(['x@t.test,y@t.test {"type":"typing"}']);
    await until('b receives', () => got.b.length === 1);
    // Frames of one publisher arrive in order: a frame for nobody would have come before the one after it.
    await a.bus.publish([], '{"type":"nobody"}');
    await a.bus.publish(['x@t.test'], '{"type":"after"}');
    await until('b receives the frame after', () => got.b.length === 2);
    const delivered = ['x@t.test,y@t.test {"type":"typing"}', 'x@t.test {"type":"after"}'];
    expect(got).toEqual({ a: delivered, b: delivered });

    // A frame nobody waits for takes the same way; a failure to reach Redis goes to the callback, not unhandled.
    const failures: unknown[] = [];
    a.bus.publishDetached(['z@t.test'], '{"type":"call:ice"}', (err) => failures.push(err));
    expect(got.a.at(-1)).toBe('z@t.test {"type":"call:ice"}');
    await until('b receives the detached frame', () => got.b.length === 3);
    expect(got.b.at(-1)).toBe('z@t.test {"type":"call:ice"}');
    a.client.disconnect();
    a.bus.publishDetached(['z@t.test'], '{"type":"call:ice"}', (err) => failures.push(err));
    await until('the failure is reported', () => failures.length === 1);
    expect(got.a).toHaveLength(4);
  });

  it('counts a user online while any process holds a connection of theirs', async () => {
    const [a, b] = await processes(2);
    // The counts on (a, b) run (1,0), (1,1), (1,2), (0,2), (0,1). Only the first step goes from no
    // connection anywhere to one; when a closes its last tab, 2 are still open elsewhere.
    const steps = [
      ['first tab, on a', await a.bus.connectionOpened('u@t.test'), true],
      ['second tab, on b', await b.bus.connectionOpened('u@t.test'), false],
      ['third tab, on b', await b.bus.connectionOpened('u@t.test'), false],
      ['a closes its tab', await a.bus.connectionClosed('u@t.test'), false],
      ['b closes one', await b.bus.connectionClosed('u@t.test'), false],
    ] as const;
    for (const [name, actual, expected] of steps) expect(actual, name).toBe(expected);
    expect([...(await a.bus.onlineAmong(['u@t.test', 'v@t.test']))]).toEqual(['u@t.test']);
    expect(await b.bus.connectionClosed('u@t.test'), 'the last tab closes').toBe(true);
    expect((await a.bus.onlineAmong(['u@t.test'])).size).toBe(0);
  });

  it('of two processes opening the same user at once, exactly one reports them online', async () => {
    const [a, b] = await processes(2);
    const opened = await Promise.all([a.bus.connectionOpened('w@t.test'), b.bus.connectionOpened('w@t.test')]);
    // Each script writes its count and reads the others' in one atomic step, so the first to run
    // finds 0 elsewhere and the second finds 1. On closing it is the second that finds 0.
    expect(opened.filter(Boolean)).toHaveLength(1);
    const closed = await Promise.all([a.bus.connectionClosed('w@t.test'), b.bus.connectionClosed('w@t.test')]);
    expect(closed.filter(Boolean)).toHaveLength(1);
  });

  it('a process that stops beating leaves its users offline, reported once by a living one', async () => {
    const [a, b, c] = await processes(3);
    await a.bus.connectionOpened('only-a@t.test');
    await a.bus.connectionOpened('both@t.test');
    await b.bus.connectionOpened('both@t.test');
    // a dies: its beat stops and nothing of it is cleaned up.
    a.client.disconnect();
    await until('a is swept', () => [...b.changes, ...c.changes].length > 0);
    // Both living processes sweep again, so that a sweep still running when a was reported has told its finding too.
    await sweepsBy(2, b.prefix, 2);
    expect([...b.changes, ...c.changes]).toEqual([['only-a@t.test', false]]);
    expect([...(await b.bus.onlineAmong(['only-a@t.test', 'both@t.test']))]).toEqual(['both@t.test']);
  });

  it('counts its connections again when Redis lost them, and says its users are back when it was given up', async () => {
    const [a, b] = await processes(2);
    await a.bus.connectionOpened('kept@t.test');
    const keys = await a.client.keys(`${a.prefix}presence:*`);
    // Removes the beats, counts and process set of both buses. At its next heartbeat a finds its
    // beat gone and writes its counts back from memory.
    await a.client.del(...keys);
    await until('a counts again', async () => (await b.bus.onlineAmong(['kept@t.test'])).size === 1);
    expect(a.changes, 'lost by Redis, not given up: nothing to tell').toEqual([]);

    // Now b gives a up for dead while a cannot beat, and a returns.
    a.client.disconnect();
    await until('b sweeps a', () => b.changes.length > 0);
    expect(b.changes).toEqual([['kept@t.test', false]]);
    await a.client.connect();
    // The sweep left a marker that the first resync deletes, whether the ready event or a
    // heartbeat starts it; a later resync finds none, so the return is told once.
    await until('a is back', () => a.changes.length > 0);
    expect(a.changes).toEqual([['kept@t.test', true]]);
    expect((await b.bus.onlineAmong(['kept@t.test'])).size).toBe(1);
  });
});
