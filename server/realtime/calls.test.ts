import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import type { FinishedCall } from './contract.js';
import { createMemoryCallLedger } from './call-ledger.js';
import { createCallTracker } from './calls.js';
import { createRedisCallLedger } from './redis-call-ledger.js';
import { recordingLogger } from './test-logger.js';

// With REDIS_URL (the run as several machines run) the calls live in Redis; the same cases hold for both.
const redis = process.env.REDIS_URL ? new Redis(process.env.REDIS_URL) : null;
afterAll(() => redis?.quit());

const A = 'ana@x.test';
const B = 'budi@x.test';
const C = 'citra@x.test';
const T0 = Date.parse('2025-01-01T10:00:00.000Z');

function setup(options: { failWrites?: boolean } = {}) {
  const clock = { t: T0, now: () => clock.t };
  const written: FinishedCall[] = [];
  const log = recordingLogger();
  const ledger = redis ? createRedisCallLedger(redis, `tarvo-test-${randomBytes(6).toString('hex')}:`) : createMemoryCallLedger();
  const tracker = createCallTracker({
    ledger,
    log,
    clock,
    async writeCallRecords(call) {
      if (options.failWrites) throw new Error('disk full');
      written.push(call);
    },
  });
  const at = (seconds: number) => (clock.t = T0 + seconds * 1000);
  return { tracker, ledger, written, log, at };
}

describe(`call tracker (${redis ? 'Redis' : 'in-process'} ledger)`, () => {
  it.each([
    {
      name: 'answered, then hung up by the callee',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.offered(A, B, 'video');
        t.at(3);
        await t.tracker.answered(B, A);
        t.at(15.4);
        await t.tracker.hungUp(B, A);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'video', status: 'answered', durationSec: 12 }],
    },
    {
      name: 'never answered: ended, 0 s',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.offered(A, B, 'audio');
        t.at(40);
        await t.tracker.hungUp(A, B);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'audio', status: 'ended', durationSec: 0 }],
    },
    {
      name: 'an answer from the caller is not an answer',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(A, B);
        t.at(5);
        await t.tracker.hungUp(A, B);
      },
      expected: [{ callerEmail: A, calleeEmail: B, status: 'ended', durationSec: 0 }],
    },
    {
      name: 'hung up twice, by both: one history',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(B, A);
        t.at(7);
        await Promise.all([t.tracker.hungUp(A, B), t.tracker.hungUp(B, A)]);
      },
      expected: [{ status: 'answered', durationSec: 7 }],
    },
    {
      name: 'a new offer in the pair ends the live call first',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(B, A);
        t.at(4);
        await t.tracker.offered(B, A, 'video');
        t.at(10);
        await t.tracker.hungUp(A, B);
      },
      expected: [
        { callerEmail: A, calleeEmail: B, callType: 'audio', status: 'answered', durationSec: 4 },
        { callerEmail: B, calleeEmail: A, callType: 'video', status: 'ended', durationSec: 0 },
      ],
    },
    {
      name: 'the last connection of a party ends all their calls, not others',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(B, A);
        await t.tracker.offered(C, A, 'audio');
        await t.tracker.offered(B, C, 'audio');
        t.at(9);
        await t.tracker.partyGone(A);
      },
      expected: [
        { callerEmail: A, calleeEmail: B, status: 'answered', durationSec: 9 },
        { callerEmail: C, calleeEmail: A, status: 'ended', durationSec: 0 },
      ],
      live: 1,
    },
    {
      name: 'a missed call is written at once',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.missed(A, B, 'video');
        await t.tracker.hungUp(A, B);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'video', status: 'ended', durationSec: 0 }],
    },
    {
      name: 'frames without a call write nothing',
      steps: async (t: ReturnType<typeof setup>) => {
        await t.tracker.answered(B, A);
        await t.tracker.hungUp(A, B);
        await t.tracker.partyGone(A);
      },
      expected: [],
    },
  ])('$name', async ({ name, steps, expected, live = 0 }) => {
    const t = setup();
    await steps(t);
    expect(t.written, name).toMatchObject(expected);
    expect(t.written.length, name).toBe(expected.length);
    expect(await t.ledger.liveCount(), `${name}: calls left live`).toBe(live);
  });

  it('dates a call from its offer', async () => {
    const t = setup();
    t.at(2);
    await t.tracker.offered(A, B, 'audio');
    t.at(9);
    await t.tracker.hungUp(A, B);
    expect(t.written[0].startedAt.toISOString()).toBe('2025-01-01T10:00:02.000Z');
  });

  it('folds each party\'s post once into a live or recently ended call', async () => {
    const t = setup();
    expect(await t.tracker.foldPostedCall(A, B), 'no call at all').toBe(false);
    await t.tracker.offered(A, B, 'audio');
    expect(await t.tracker.foldPostedCall(A, B), 'caller posts while live').toBe(true);
    expect(await t.tracker.foldPostedCall(A, B), 'caller posts again').toBe(false);
    expect(await t.tracker.foldPostedCall(A, C), 'another pair').toBe(false);
    t.at(5);
    await t.tracker.hungUp(A, B);
    t.at(64);
    expect(await t.tracker.foldPostedCall(B, A), 'callee posts 59 s after the end').toBe(true);
    expect(await t.tracker.foldPostedCall(B, A), 'callee posts again').toBe(false);

    await t.tracker.offered(B, A, 'audio');
    await t.tracker.hungUp(B, A);
    t.at(64 + 61);
    expect(await t.tracker.foldPostedCall(A, B), 'posted 61 s after the end').toBe(false);
    expect(t.written).toHaveLength(2);
  });

  it('logs a failed history write and keeps following calls', async () => {
    const t = setup({ failWrites: true });
    await t.tracker.offered(A, B, 'audio');
    await t.tracker.hungUp(A, B);
    expect(t.log.errors).toHaveLength(1);
    expect(await t.ledger.liveCount()).toBe(0);
    await t.tracker.offered(A, B, 'audio');
    expect(await t.ledger.liveCount()).toBe(1);
  });
});
