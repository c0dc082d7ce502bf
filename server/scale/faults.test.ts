import { describe, expect, it } from 'vitest';
import { faultsNamed } from '../../bench/faults-kinds.js';
import { runFaults } from '../../bench/faults-run.js';
import { haveRedisServer, postgresBinaries } from '../test/services.js';

// The fault harness of `npm run bench -- faults`, small: three real server processes on a PostgreSQL and a Redis
// of the test's own, 30 users sending 50 messages/s through their outboxes, a few faults of a few seconds each.
describe.skipIf(!postgresBinaries() || !haveRedisServer())('delivery through faults, three processes', () => {
  it('loses, doubles, leaves unannounced and reorders nothing: every member gets every message after its since', async () => {
    const report = await runFaults({
      processes: 3,
      shape: { groups: 3, groupSize: 10, directs: 15 },
      rate: 50,
      faults: faultsNamed(['none', 'kill', 'redis-kill', 'pause-cycles']),
      beforeMs: 1000,
      holdMs: 3000,
      afterMs: 4000,
      threads: 0,
    });
    const zeros = { lost: 0, twice: 0, withoutEvent: 0, missing: 0, outOfOrder: 0 };
    const seen = Object.fromEntries(
      report.rounds.map((r) => [
        r.name,
        { lost: r.lost, twice: r.twice, withoutEvent: r.withoutEvent, missing: r.missing, outOfOrder: r.outOfOrder },
      ]),
    );
    const detail = JSON.stringify(
      report.rounds.map((r) => ({
        round: r.name,
        sends: r.sends,
        outOfOrder: r.violationSamples,
        unannounced: r.unannouncedSamples,
      })),
    );
    for (const round of report.rounds) expect(round.sends, `${round.name}: messages sent`).toBeGreaterThan(50);
    expect(seen, detail).toEqual(Object.fromEntries(report.rounds.map((r) => [r.name, zeros])));
    expect(report.leftInOutboxes, 'sends never acknowledged once the service was whole again').toBe(0);
    expect(report.results.deliveryMs.length).toBeGreaterThan(report.total.sends);
  }, 150_000);
});
