import { benchSyncModel, type SyncFigures } from './sync.js';
import { fixed } from './stats.js';

/**
 * Our client's rate in big groups: the built server on SQLite (one process, as `npm start` runs it), a group of
 * 100 and of 1,000 members all connected, 30 % of them with the room open running our client's read marks
 * (sync-model.ts "after"), the others receiving frames; ten members post in turn at a stepped rate. The highest
 * rate whose delivery p99 (send to the frame at every other member) stays under a second, beside members that
 * only receive frames, in the same run.
 */
const P99_LIMIT_MS = 1000;

export interface ClientRateRow {
  members: number;
  frames: SyncFigures;
  client: SyncFigures;
}

const RATES: Record<number, number[]> = {
  100: [100, 200, 300, 400, 500, 600, 800, 1000],
  1000: [25, 50, 100, 150, 200, 300, 400],
};

export async function benchClientRates(sizes: number[]): Promise<ClientRateRow[]> {
  const rows: ClientRateRow[] = [];
  for (const members of sizes) {
    const rates = RATES[members] ?? RATES[1000];
    const options = {
      members,
      roomOpen: 0.3,
      workers: members >= 500 ? 6 : 4,
      stepMs: 3000,
      minMessages: 10,
      drainMs: 5000,
      settleMs: 15_000,
      modelMs: 120_000,
      rates: { frames: rates, after: rates, before: [] },
      p99LimitMs: P99_LIMIT_MS,
      senders: 10,
      built: true,
    };
    const frames = await benchSyncModel('frames', options);
    const client = await benchSyncModel('after', options);
    rows.push({ members, frames, client });
  }
  return rows;
}

/** `npm run bench -- rates`: prints the table. */
export async function clientRateFigures(): Promise<void> {
  const sizes = (process.env.TARVO_BENCH_RATES ?? '100,1000').split(',').map(Number);
  const rows = await benchClientRates(sizes);
  console.log(
    `\n## Our client's rate in big groups: the built server on SQLite, one process; highest rate at delivery p99 < ${P99_LIMIT_MS} ms\n`,
  );
  console.log(
    '| members | members run | msg/s | requests per message at the lowest rate → at that rate | server CPU at that rate | steps (msg/s: p99 ms, requests per message, server CPU) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const { members, frames, client } of rows) {
    for (const [name, f] of [
      ['frames only', frames],
      ['our client', client],
    ] as const) {
      const best = [...f.steps].reverse().find((step) => step.passed);
      const first = f.steps[0];
      const cpu = (share: number | null | undefined) =>
        share === null || share === undefined ? '' : `${fixed(share * 100, 0)} %`;
      const steps = f.steps.map(
        (step) =>
          `${step.rate}: ${fixed(step.p99, 0)}, ${fixed(step.requestsPerMessage, 1)}, ${cpu(step.serverCpuShare)}`,
      );
      console.log(
        `| ${members.toLocaleString('en')} | ${name} | **${f.sustained}** | ${fixed(first?.requestsPerMessage ?? NaN, 1)} → ${fixed(best?.requestsPerMessage ?? NaN, 1)} | ${cpu(best?.serverCpuShare)} | ${steps.join('; ')} |`,
      );
    }
  }
}
