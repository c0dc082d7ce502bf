/**
 * `npm run bench -- faults`: three server processes on a PostgreSQL and a Redis of their own, 200 users in 10
 * groups of 20 and 100 direct chats sending 200 messages/s through their outboxes, each fault of faults-kinds.ts
 * in a round of its own, then the checker's table. Shorter runs through the environment:
 * TARVO_FAULTS_HOLD_S (each fault, default 15), TARVO_FAULTS_BEFORE_S (3), TARVO_FAULTS_AFTER_S (12),
 * TARVO_FAULTS_RATE (200), TARVO_FAULTS_GROUPS (10), TARVO_FAULTS_GROUP_SIZE (20), TARVO_FAULTS_THREADS (4),
 * TARVO_FAULTS_ONLY (fault ids, comma-separated: none, kill, term, redis-kill, redis-pause, pg-restart,
 * pg-pause, pause-cycles, flood).
 */
import type { RoundFigures } from './faults-check.js';
import { faultsNamed } from './faults-kinds.js';
import { runFaults, type FaultRunReport } from './faults-run.js';
import { fixed } from './stats.js';

/**
 * Empty counts as unset, because `Number('')` is 0 and would otherwise pass as a real setting.
 * "abc", "-1" and "Infinity" throw; 0 and fractions pass, so a hold of "0.5" becomes 500 ms.
 */
const number = (name: string, fallback: number) => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of at least 0, got "${raw}"`);
  return value;
};

/**
 * Reads the environment at each call. Direct chats are half the users rounded down, the most
 * `seedPopulation` accepts: 10 groups of 20 give 100, 3 groups of 5 give 7.
 */
export function faultSettings() {
  const groups = number('TARVO_FAULTS_GROUPS', 10);
  const groupSize = number('TARVO_FAULTS_GROUP_SIZE', 20);
  // Splitting an unset fault list yields one empty string, which the filter drops, so
  // `faultsNamed` then gets an empty array. Durations are given in seconds and kept in
  // milliseconds.
  return {
    processes: 3,
    shape: { groups, groupSize, directs: Math.floor((groups * groupSize) / 2) },
    rate: number('TARVO_FAULTS_RATE', 200),
    faults: faultsNamed((process.env.TARVO_FAULTS_ONLY ?? '').split(',').filter(Boolean)),
    beforeMs: number('TARVO_FAULTS_BEFORE_S', 3) * 1000,
    holdMs: number('TARVO_FAULTS_HOLD_S', 15) * 1000,
    afterMs: number('TARVO_FAULTS_AFTER_S', 12) * 1000,
    threads: number('TARVO_FAULTS_THREADS', 4),
  };
}

/**
 * Most frequent kind first: `{ closed: 2, timeout: 5 }` becomes "timeout: 5, closed: 2". An empty
 * record joins to an empty string, which is falsy and so prints as 0.
 */
const errorsText = (errors: Record<string, number>) =>
  Object.entries(errors)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${kind}: ${n}`)
    .join(', ') || '0';

/**
 * A figure that is NaN or infinite shows as a dash; 12.6 shows as 13.
 */
const ms = (value: number) => (Number.isFinite(value) ? String(Math.round(value)) : '–');

/**
 * The 14 cells must stay in the order of the header printed by `printFaultReport`. `recovery`
 * comes in as finished text because the total row has none.
 */
function row(f: RoundFigures, recovery: string): string {
  return `| ${f.name} | ${f.sends} | ${f.lost} | ${f.twice} | ${f.withoutEvent} | ${f.missing} | ${f.skipped} | ${f.outOfOrder} | ${f.resets} | ${f.unacked} | ${errorsText(f.errors)} | ${ms(f.ackP99)} | ${ms(f.deliveryP99)} | ${recovery} |`;
}

/**
 * Writes Markdown to stdout. `settings` must be the ones the run used, since the heading quotes
 * them; `afterS` serves only as the bound shown for a round without a recovery time.
 */
export function printFaultReport(
  report: FaultRunReport,
  settings: ReturnType<typeof faultSettings>,
  afterS: number,
): void {
  const users = settings.shape.groups * settings.shape.groupSize;
  console.log(
    `\n## Delivery through faults: 3 processes, ${users} users (${settings.shape.groups} groups of ${settings.shape.groupSize}, ${settings.shape.directs} direct chats), ${settings.rate} messages/s, each fault held ${settings.holdMs / 1000} s\n`,
  );
  console.log(
    '| fault | acked sends | (a) acked, lost | (b) stored twice | (c) stored, no event | (d) deliveries missing | received only out of order | (e) frames out of order | sync:reset | never acked | client errors | ack p99 ms | delivery p99 ms | recovery s |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const f of report.rounds) {
    // Null prints as longer than the time observed after the fault, "> 12" with the defaults.
    // Otherwise milliseconds become seconds, 2340 turning into 2.34 before `fixed` formats it.
    const recovery = f.recoveryMs === null ? `> ${afterS}` : fixed(f.recoveryMs / 1000, 1);
    console.log(row(f, recovery));
  }
  console.log(row(report.total, ''));
  console.log(
    `\nChannels: ${report.results.channels.opened} opened, ${report.results.channels.closed} closed, ${report.results.channels.failed} openings failed; ${report.leftInOutboxes} sends left in outboxes at the end.`,
  );
  // At most two samples a round, so one bad round cannot crowd out the others.
  const samples = report.rounds.flatMap((f) => f.violationSamples.slice(0, 2).map((v) => ({ round: f.name, ...v })));
  if (samples.length > 0) {
    console.log('\nFirst frames out of order (round, user, type, seq after previous, process):');
    // `target` counts from 0, so 2 prints as P3.
    for (const v of samples)
      console.log(`- ${v.round}: ${v.email} ${v.type} ${v.seq} after ${v.previous} on P${v.target + 1}`);
  }
  // Unlike the samples above, these are not cut here: whatever the report holds is printed.
  const unannounced = report.rounds.flatMap((f) => f.unannouncedSamples.map((m) => ({ round: f.name, ...m })));
  if (unannounced.length > 0) {
    console.log(
      '\nFirst messages stored without their event (round, id, sender, stored at, event still queued, send):',
    );
    for (const m of unannounced) {
      // A message can be stored although its sender got no acknowledgement; `ack` is then falsy
      // and has no tries or time to show.
      const send = m.ack
        ? `acknowledged after ${m.ack.attempts} tries, ${Math.round(m.ack.ms)} ms`
        : 'never acknowledged';
      console.log(
        `- ${m.round}: ${m.id} from ${m.sender} at ${m.createdAt}, queued: ${m.queued}, ${send}; events naming it: ${m.mentions.join(' / ') || 'none'}`,
      );
    }
  }
  // Names with nothing logged are skipped, and at most six messages are shown for each, in the
  // order the report gives them.
  for (const { name, counts } of report.complaints) {
    if (counts.length === 0) continue;
    console.log(
      `\n${name} logged: ${counts
        .slice(0, 6)
        .map(([message, n]) => `"${message}" ×${n}`)
        .join('; ')}`,
    );
  }
}

export async function benchFaults(): Promise<void> {
  // A malformed variable throws here, before `runFaults` has started anything.
  const settings = faultSettings();
  const started = Date.now();
  const report = await runFaults({
    ...settings,
    // Progress goes to stderr, so redirecting stdout captures the report alone.
    progress: (line) => console.error(`[faults ${Math.round((Date.now() - started) / 1000)} s] ${line}`),
  });
  printFaultReport(report, settings, settings.afterMs / 1000);
  console.log(`\n(${Math.round((Date.now() - started) / 1000)} s in all)`);
}
