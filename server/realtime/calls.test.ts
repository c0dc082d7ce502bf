/*
 * Drives the call tracker against a real database with a hand-set clock, and checks which finished
 * calls it passes to its history writer. One scratch database is created and migrated before the
 * tests; setup() then empties the live_calls table and builds a fresh tracker, ledger, clock and
 * list of written calls. Steps call the tracker the way relayed frames would and move time with
 * at(seconds), so durations come out exact. Most cases are rows of one table whose shared body
 * compares the written list and the number of calls left live. The tests share that one table, so
 * they rely on running one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinishedCall } from './contract.js';
import { createCallTracker } from './calls.js';
import { openDatabase, type OpenedDatabase } from '../store/database.js';
import { createLiveCallQueries } from '../store/live-calls.js';
import { migrateToLatest } from '../store/migrations.js';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { recordingLogger } from './test-logger.js';

// The calls being followed live in the database: SQLite here, PostgreSQL in the "server-pg" run.
let scratch: ScratchDatabase;
let opened: OpenedDatabase;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-calls-'));
  scratch = await scratchDatabase(process.env.DATABASE_URL ?? '');
  opened = openDatabase(scratch.url, dataDir);
  // setup() deletes from live_calls before each test, so the schema has to exist before the first
  // one runs.
  await migrateToLatest(opened.db, opened.dialect);
});
afterAll(async () => {
  // This hook runs even when beforeAll threw halfway, hence the optional calls. The handle is
  // closed before the database beneath it is dropped.
  await opened?.db.destroy();
  await scratch?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const A = 'ana@x.test';
const B = 'budi@x.test';
const C = 'citra@x.test';
const T0 = Date.parse('2025-01-01T10:00:00.000Z');
/**
 * Passed to the tracker explicitly, so the deadlines below hold even if the default ring time
 * changes.
 */
const RING_MS = 45_000;

/**
 * Gives a test its own tracker over the shared database. With `failWrites` the history writer
 * throws, as a full disk would make it.
 */
async function setup(options: { failWrites?: boolean } = {}) {
  await opened.db.deleteFrom('live_calls').execute();
  // The tracker reads `now()` at each call, so changing `t` between two steps is what makes time
  // pass.
  const clock = { t: T0, now: () => clock.t };
  const written: FinishedCall[] = [];
  const log = recordingLogger();
  const ledger = createLiveCallQueries(opened.db);
  const tracker = createCallTracker({
    ledger,
    log,
    clock,
    ringTimeoutMs: RING_MS,
    async writeCallRecords(call) {
      if (options.failWrites) throw new Error('disk full');
      written.push(call);
    },
  });
  // Sets the time counted from T0 rather than advancing it: at(3) followed by at(15.4) leaves the
  // clock at 15.4 s, not 18.4 s.
  const at = (seconds: number) => (clock.t = T0 + seconds * 1000);
  return { tracker, ledger, written, log, at };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe('call tracker', () => {
  it.each([
    {
      name: 'answered, then hung up by the callee',
      // Talk time runs from the answer, not the offer: 15.4 - 3 = 12.4 s, which rounds to 12.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'video');
        t.at(3);
        await t.tracker.answered(B, A);
        t.at(15.4);
        await t.tracker.hungUp(B, A);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'video', status: 'answered', durationSec: 12 }],
    },
    {
      name: 'given up by the caller while it rang: missed, 0 s',
      // 40 s is still inside the 45 s ring time, so it is the hang-up that ends the call. Ended by
      // the caller and never answered, it counts as missed.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        t.at(40);
        await t.tracker.hungUp(A, B);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'audio', status: 'missed', durationSec: 0 }],
    },
    {
      name: 'refused by the callee while it rang: declined',
      // The same unanswered hang-up as above, but `endedBy` is now the callee, which is what turns
      // missed into declined.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'video');
        t.at(3);
        await t.tracker.hungUp(B, A);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'video', status: 'declined', durationSec: 0 }],
    },
    {
      name: 'rang out: missed at its deadline, the answer that comes later counts for nothing',
      // The deadline is T0 + 45 s. A sweep at 44.9 s finds nothing; the one at 46 s ends the call
      // but dates it 45 s, so a late sweep does not stretch it. The answer and hang-up that follow
      // find no live call and add no record.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        t.at(44.9);
        expect(await t.tracker.expireRinging()).toEqual([]);
        t.at(46);
        expect(await t.tracker.expireRinging()).toMatchObject([{ callerEmail: A, endedAt: T0 + RING_MS }]);
        expect(await t.tracker.expireRinging(), 'ended once').toEqual([]);
        await t.tracker.answered(B, A);
        await t.tracker.hungUp(B, A);
      },
      expected: [{ callerEmail: A, calleeEmail: B, status: 'missed', durationSec: 0 }],
    },
    {
      name: 'an answered call does not ring out',
      // At 100 s the ring deadline is long past, but an answered call is exempt from it. Duration
      // is 100 - 2 = 98 s.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        t.at(2);
        await t.tracker.answered(B, A);
        t.at(100);
        expect(await t.tracker.expireRinging()).toEqual([]);
        await t.tracker.hungUp(A, B);
      },
      expected: [{ status: 'answered', durationSec: 98 }],
    },
    {
      name: 'an answer from the caller is not an answer',
      // Had the caller's own answer counted, the hang-up at 5 s would have given an answered call
      // of 5 s.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(A, B);
        t.at(5);
        await t.tracker.hungUp(A, B);
      },
      expected: [{ callerEmail: A, calleeEmail: B, status: 'missed', durationSec: 0 }],
    },
    {
      name: 'hung up twice, by both: one history',
      // Both hang-ups compete for one live call; the ledger may hand it to only one of them, and
      // the other gets null and writes nothing.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(B, A);
        t.at(7);
        await Promise.all([t.tracker.hungUp(A, B), t.tracker.hungUp(B, A)]);
      },
      expected: [{ status: 'answered', durationSec: 7 }],
    },
    {
      name: 'a new offer in the pair ends the live call first',
      // The pair is the same whichever side offers. B's offer at 4 s closes A's call with 4 s of
      // talk, then starts one with B as caller, so A's hang-up at 10 s makes that one declined.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(B, A);
        t.at(4);
        await t.tracker.offered(B, A, 'video');
        t.at(10);
        await t.tracker.hungUp(A, B);
      },
      expected: [
        { callerEmail: A, calleeEmail: B, callType: 'audio', status: 'answered', durationSec: 4 },
        { callerEmail: B, calleeEmail: A, callType: 'video', status: 'declined', durationSec: 0 },
      ],
    },
    {
      name: 'the last connection of a party ends all their calls, not others',
      // Of three live calls two involve A; the one from B to C must survive, hence `live: 1`. The
      // ringing call from C is missed, not declined, though its callee left: partyGone passes no
      // `endedBy`.
      steps: async (t: Setup) => {
        await t.tracker.offered(A, B, 'audio');
        await t.tracker.answered(B, A);
        t.at(1);
        await t.tracker.offered(C, A, 'audio');
        await t.tracker.offered(B, C, 'audio');
        t.at(9);
        await t.tracker.partyGone(A);
      },
      expected: [
        { callerEmail: A, calleeEmail: B, status: 'answered', durationSec: 9 },
        { callerEmail: C, calleeEmail: A, status: 'missed', durationSec: 0 },
      ],
      live: 1,
    },
    {
      name: 'a missed call is written at once',
      // The call begins and finishes at the same instant, so the hang-up that follows has nothing
      // left to end.
      steps: async (t: Setup) => {
        await t.tracker.missed(A, B, 'video');
        await t.tracker.hungUp(A, B);
      },
      expected: [{ callerEmail: A, calleeEmail: B, callType: 'video', status: 'missed', durationSec: 0 }],
    },
    {
      name: 'frames without a call write nothing',
      steps: async (t: Setup) => {
        await t.tracker.answered(B, A);
        await t.tracker.hungUp(A, B);
        await t.tracker.partyGone(A);
      },
      expected: [],
    },
  ])('$name', async ({ name, steps, expected, live = 0 }) => {
    const t = await setup();
    await steps(t);
    // The comparison goes by position, so the order in which the calls are written matters as well
    // as their fields.
    expect(t.written, name).toMatchObject(expected);
    expect(t.written.length, name).toBe(expected.length);
    expect(await t.ledger.liveCount(), `${name}: calls left live`).toBe(live);
  });

  it('dates a call from its offer', async () => {
    const t = await setup();
    t.at(2);
    await t.tracker.offered(A, B, 'audio');
    t.at(9);
    await t.tracker.hungUp(A, B);
    expect(t.written[0].startedAt.toISOString()).toBe('2025-01-01T10:00:02.000Z');
  });

  // A fold claims a client's post for a call the server already follows, once for each party. The
  // call ends at 5 s, so a post at 64 s is 59 s late and still accepted; the second half tries 61
  // s.
  it("folds each party's post once into a live or recently ended call", async () => {
    const t = await setup();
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

    // The clock still stands at 64 s, so this second call starts and ends there. It is fresh:
    // neither party has posted for it, so only its age can refuse the post.
    await t.tracker.offered(B, A, 'audio');
    await t.tracker.hungUp(B, A);
    t.at(64 + 61);
    expect(await t.tracker.foldPostedCall(A, B), 'posted 61 s after the end').toBe(false);
    // One record for each of the two calls: folding itself writes none.
    expect(t.written).toHaveLength(2);
  });

  it('ends the calls of a party who is gone, and keeps those of parties still there', async () => {
    const t = await setup();
    await t.tracker.offered(A, B, 'audio');
    await t.tracker.answered(B, A);
    await t.tracker.offered(C, B, 'video');
    t.at(30);
    // Stands in for the lookup of who is online: it is handed the parties of the live calls and
    // reports everyone but C as present.
    const ended = await t.tracker.endAbandoned(async (emails) => new Set(emails.filter((email) => email !== C)));
    expect(ended).toMatchObject([{ callerEmail: C, calleeEmail: B }]);
    // Asked with the callee first, since the order of the two parties must not matter.
    expect(await t.tracker.inCallTogether(B, A)).toBe(true);
    expect(await t.tracker.inCallTogether(B, C)).toBe(false);
    expect(t.written).toMatchObject([{ callerEmail: C, status: 'missed' }]);
  });

  it('a second ledger on the same database (another process, or after a restart) ends the same call once', async () => {
    const t = await setup();
    await t.tracker.offered(A, B, 'video');
    t.at(2);
    await t.tracker.answered(B, A);
    // This tracker's clock is a minute ahead of the first one's. The duration would be 60 s or 0 s
    // depending on which hang-up wins, so only the status is checked below.
    const other = createCallTracker({
      ledger: createLiveCallQueries(opened.db),
      log: t.log,
      clock: { now: () => T0 + 62_000 },
      writeCallRecords: async (call) => void t.written.push(call),
    });
    const [mine, theirs] = await Promise.all([other.hungUp(A, B), t.tracker.hungUp(B, A)]);
    // The loser of the race resolves with null, which the filter removes.
    expect([mine, theirs].filter(Boolean)).toHaveLength(1);
    expect(t.written).toHaveLength(1);
    expect(t.written[0].status).toBe('answered');
  });

  // The ledger finishes the call before the history is written, so a failing write loses that
  // record but leaves no live call behind, and the same pair can start another.
  it('logs a failed history write and keeps following calls', async () => {
    const t = await setup({ failWrites: true });
    await t.tracker.offered(A, B, 'audio');
    await t.tracker.hungUp(A, B);
    expect(t.log.errors).toHaveLength(1);
    expect(await t.ledger.liveCount()).toBe(0);
    await t.tracker.offered(A, B, 'audio');
    expect(await t.ledger.liveCount()).toBe(1);
  });
});
