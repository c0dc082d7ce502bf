/**
 * `npm run bench -- scaleout`: the highest message rate that 1, 2 and 3 server processes carry with ack and
 * delivery p99 under 500 ms (the fault runs' users and clients, offered rate stepped up until a step fails, the
 * rows measured in turn at each rate), without and with our client's read marks; then an overload run on 3
 * processes. Settings (environment):
 * TARVO_SCALEOUT_PROCESSES (1,2,3), TARVO_SCALEOUT_READMARKS (off,on), TARVO_SCALEOUT_START (50 messages/s),
 * TARVO_SCALEOUT_FACTOR (1.4 per step), TARVO_SCALEOUT_MAX (6000), TARVO_SCALEOUT_HOLD_S (4 per step),
 * TARVO_SCALEOUT_OVERLOAD_S (15), TARVO_SCALEOUT_OVERLOAD_GROUPS (5 × the groups), TARVO_SCALEOUT_SUSTAINED (a rate:
 * the overload run alone, at twice it), TARVO_SCALEOUT_THREADS (4 per row), TARVO_FAULTS_GROUPS / TARVO_FAULTS_GROUP_SIZE.
 */
import { ERROR_BUCKET_MS, clock, type LoadResults } from './faults-clients.js';
import { NORMAL_MS } from './faults-check.js';
import { startCluster } from './faults-cluster.js';
import { workerLoad, type Load } from './faults-load.js';
import { seedPopulation, type PopulationShape } from './faults-seed.js';
import { startPostgresCluster, startRedisServer, type FreezableService } from '../server/test/services.js';
import { fixed, percentile } from './stats.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const number = (name: string, fallback: number) => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a number above 0, got "${raw}"`);
  return value;
};
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export interface StepFigures {
  offered: number;
  /** Acknowledged per second over the step. */
  acked: number;
  ackP99: number;
  deliveryP99: number;
  /** Sends still in the outboxes when the step's grace ended. */
  unacked: number;
  errors: number;
  sustained: boolean;
}

/** The step's figures over the sends after its first second (the pipeline filling up is not what is judged). */
function stepFigures(offered: number, results: LoadResults, from: number, to: number): StepFigures {
  const acks = results.acks.filter((a) => a.sentAt >= from && a.sentAt < to);
  const deliveries = results.deliveryMs.filter(
    (_, i) => results.deliverySentAt[i] >= from && results.deliverySentAt[i] < to,
  );
  const ackP99 = percentile(
    acks.map((a) => a.ackAt - a.sentAt),
    99,
  );
  const deliveryP99 = percentile(deliveries, 99);
  const unacked = results.unacked.length;
  return {
    offered,
    acked: (acks.length / (to - from)) * 1000,
    ackP99,
    deliveryP99,
    unacked,
    errors: results.errors.reduce((n, [, , count]) => n + count, 0),
    sustained: acks.length > 0 && ackP99 < NORMAL_MS && deliveryP99 < NORMAL_MS && unacked === 0,
  };
}

async function step(load: Load, offered: number, holdMs: number): Promise<StepFigures> {
  await load.collect(false, true);
  const start = clock();
  await load.setRate(offered);
  await sleep(holdMs);
  const end = clock();
  // What is still queued gets a grace to go through; a step whose outboxes do not empty has failed anyway.
  await load.finish(3000);
  await load.quiet(300, 3000);
  const figures = stepFigures(offered, await load.collect(false, true), start + 1000, end);
  await load.abandon();
  return figures;
}

export interface ScaleoutRun {
  processes: number;
  readMarks: boolean;
  steps: StepFigures[];
  /** The highest offered rate sustained (0 when even the first step failed). */
  sustainable: number;
  /** The lowest offered rate that failed twice in a row (0: none up to the maximum). */
  failed: number;
}

interface Settings {
  shape: PopulationShape;
  /** The overload run's users: more than the steps', so that many sends can be in flight at once. */
  overloadShape: PopulationShape;
  start: number;
  factor: number;
  max: number;
  holdMs: number;
  threads: number;
}

interface Row {
  processes: number;
  load: Load;
  close(): Promise<void>;
}

/** A cluster of `processes` with the population seeded and every client connected. */
async function startRow(
  services: { postgres: FreezableService; redis: FreezableService },
  processes: number,
  settings: Settings,
  readMarks: boolean,
): Promise<Row> {
  const cluster = await startCluster({ processes, services });
  try {
    const population = await seedPopulation(cluster.databaseUrl, cluster.dataDirs[0], settings.shape);
    const load = await workerLoad(
      population.users,
      { targets: cluster.nodes.map((n) => n.url), readMarks },
      settings.threads,
    );
    await load.connect(0);
    return {
      processes,
      load,
      close: async () => {
        await load.close();
        await cluster.close();
      },
    };
  } catch (error) {
    await cluster.close();
    throw error;
  }
}

/**
 * The rows (1, 2, 3 processes) are up at once, each with its own database and clients, and each offered rate is
 * tried on one row after the other before the next rate: the rows' figures come from the same minutes of a shared
 * machine, so their ratios hold even when its other load changes. Only the row being measured has load.
 */
async function findSustainable(
  services: { postgres: FreezableService; redis: FreezableService },
  counts: number[],
  readMarks: boolean,
  settings: Settings,
): Promise<ScaleoutRun[]> {
  const rows: Row[] = [];
  try {
    for (const processes of counts) rows.push(await startRow(services, processes, settings, readMarks));
    const runs: ScaleoutRun[] = counts.map((processes) => ({
      processes,
      readMarks,
      steps: [],
      sustainable: 0,
      failed: 0,
    }));
    const measure = async (i: number, offered: number) => {
      const figures = await step(rows[i].load, offered, settings.holdMs);
      runs[i].steps.push(figures);
      console.error(
        `[scaleout] ${counts[i]} process(es), read marks ${readMarks ? 'on' : 'off'}: ${offered}/s → acked ${Math.round(figures.acked)}/s, ack p99 ${Math.round(figures.ackP99)} ms, delivery p99 ${Math.round(figures.deliveryP99)} ms`,
      );
      return figures.sustained;
    };
    // A step fails only when it fails twice in a row: one slow moment of a shared machine does not end the row.
    const holds = async (i: number, offered: number) => (await measure(i, offered)) || (await measure(i, offered));
    for (let offered = settings.start; offered <= settings.max; offered = Math.round(offered * settings.factor)) {
      const open = runs.map((run, i) => i).filter((i) => runs[i].failed === 0);
      if (open.length === 0) break;
      for (const i of open) {
        if (await holds(i, offered)) runs[i].sustainable = offered;
        else runs[i].failed = offered;
      }
    }
    // One more step halfway (geometrically) between the last rate sustained and the first that was not.
    for (const [i, run] of runs.entries()) {
      if (run.sustainable === 0 || run.failed === 0) continue;
      const between = Math.round(Math.sqrt(run.sustainable * run.failed));
      if (await holds(i, between)) run.sustainable = between;
      else run.failed = between;
    }
    return runs;
  } finally {
    for (const row of rows) await row.close();
  }
}

export interface OverloadRun {
  sustainable: number;
  offered: number;
  /** Acknowledged per second while offered twice the sustainable rate. */
  acked: number;
  errors: Record<string, number>;
  /** From the overload's end until every later 500 ms of the remaining users' sends is normal; null: not in the window. */
  backMs: number | null;
  windowMs: number;
}

/**
 * Offered twice the sustainable rate by half the users for a while, the other half sending an ordinary 10 % of it
 * throughout; then the first half stop (their outboxes are dropped, as users closing the app) and the time until
 * the second half's sends are normal again is taken.
 */
async function overload(
  services: { postgres: FreezableService; redis: FreezableService },
  sustainable: number,
  settings: Settings,
  overloadMs: number,
): Promise<OverloadRun> {
  const cluster = await startCluster({ processes: 3, services });
  const loads: Load[] = [];
  try {
    const population = await seedPopulation(cluster.databaseUrl, cluster.dataDirs[0], settings.overloadShape);
    const half = Math.floor(population.users.length / 2);
    const targets = cluster.nodes.map((n) => n.url);
    const threads = settings.threads;
    const heavy = await workerLoad(population.users.slice(0, half), { targets, readMarks: false }, threads);
    loads.push(heavy);
    const steady = await workerLoad(population.users.slice(half), { targets, readMarks: false }, threads);
    loads.push(steady);
    await Promise.all(loads.map((load) => load.connect(0)));
    const ordinary = Math.max(1, Math.round(sustainable * 0.1));
    await steady.setRate(ordinary);
    await sleep(2000);
    const offered = sustainable * 2;
    await heavy.setRate(offered - ordinary);
    const start = clock();
    await sleep(overloadMs);
    await heavy.abandon();
    const dropped = clock();
    const windowMs = 15_000;
    await sleep(windowMs);
    await steady.setRate(0);
    await steady.finish(5000);
    await Promise.all(loads.map((load) => load.quiet(300, 3000)));
    const [h, s] = await Promise.all(loads.map((load) => load.collect(false, false)));
    // Acknowledged over the overload, after its first 3 s: what the service carries while it lasts.
    const from = start + Math.min(3000, overloadMs / 2);
    const acked =
      [...h.acks, ...s.acks].filter((a) => a.ackAt >= from && a.ackAt < dropped).length / ((dropped - from) / 1000);
    const errors: Record<string, number> = {};
    for (const [bucket, kind, count] of [...h.errors, ...s.errors]) {
      if (bucket >= start && bucket < dropped) errors[kind] = (errors[kind] ?? 0) + count;
    }
    return { sustainable, offered, acked, errors, backMs: backToNormal(s, dropped, dropped + windowMs), windowMs };
  } finally {
    await Promise.all(loads.map((load) => load.close()));
    await cluster.close();
  }
}

/** The first 500 ms slice from `from` after which every slice until `to` has ack and delivery p99 under 500 ms. */
export function backToNormal(results: LoadResults, from: number, to: number): number | null {
  const slices = new Map<number, { ack: number[]; delivery: number[] }>();
  const slice = (time: number) => {
    const key = Math.floor(time / ERROR_BUCKET_MS) * ERROR_BUCKET_MS;
    let s = slices.get(key);
    if (!s) slices.set(key, (s = { ack: [], delivery: [] }));
    return s;
  };
  for (const a of results.acks) slice(a.sentAt).ack.push(a.ackAt - a.sentAt);
  for (const p of results.unacked) slice(p.sentAt).ack.push(Infinity);
  results.deliverySentAt.forEach((sentAt, i) => slice(sentAt).delivery.push(results.deliveryMs[i]));
  let firstGood: number | null = null;
  for (let t = Math.floor(from / ERROR_BUCKET_MS) * ERROR_BUCKET_MS; t + ERROR_BUCKET_MS <= to; t += ERROR_BUCKET_MS) {
    const s = slices.get(t);
    const normal = !s || (!(percentile(s.ack, 99) >= NORMAL_MS) && !(percentile(s.delivery, 99) >= NORMAL_MS));
    if (!normal) firstGood = null;
    else if (firstGood === null) firstGood = t;
  }
  return firstGood === null ? null : Math.max(0, firstGood - from);
}

export async function benchScaleout(): Promise<void> {
  const groups = number('TARVO_FAULTS_GROUPS', 10);
  const groupSize = number('TARVO_FAULTS_GROUP_SIZE', 20);
  const overloadGroups = number('TARVO_SCALEOUT_OVERLOAD_GROUPS', groups * 5);
  const settings: Settings = {
    shape: { groups, groupSize, directs: Math.floor((groups * groupSize) / 2) },
    overloadShape: { groups: overloadGroups, groupSize, directs: Math.floor((overloadGroups * groupSize) / 2) },
    start: number('TARVO_SCALEOUT_START', 50),
    factor: number('TARVO_SCALEOUT_FACTOR', 1.4),
    max: number('TARVO_SCALEOUT_MAX', 6000),
    holdMs: number('TARVO_SCALEOUT_HOLD_S', 4) * 1000,
    threads: number('TARVO_SCALEOUT_THREADS', 4),
  };
  const counts = list('TARVO_SCALEOUT_PROCESSES', '1,2,3').map(Number);
  const marks = list('TARVO_SCALEOUT_READMARKS', 'off,on').map((m) => m === 'on');
  const overloadMs = number('TARVO_SCALEOUT_OVERLOAD_S', 15) * 1000;
  const started = Date.now();
  const [postgres, redis] = await Promise.all([startPostgresCluster(), startRedisServer()]);
  const services = { postgres, redis };
  try {
    const runs: ScaleoutRun[] = [];
    // A sustained rate given (TARVO_SCALEOUT_SUSTAINED) skips the steps: the overload run alone.
    const given = process.env.TARVO_SCALEOUT_SUSTAINED ? number('TARVO_SCALEOUT_SUSTAINED', 1) : 0;
    if (!given)
      for (const readMarks of marks) runs.push(...(await findSustainable(services, counts, readMarks, settings)));
    if (runs.length > 0) {
      const users = groups * groupSize;
      console.log(
        `\n## Scale-out: highest rate with ack and delivery p99 < ${NORMAL_MS} ms (${users} users in ${groups} groups of ${groupSize} and ${settings.shape.directs} direct chats; PostgreSQL and Redis; offered rate from ${settings.start}/s × ${settings.factor} per ${settings.holdMs / 1000} s step, then one step between the last sustained and the first failed; a step fails when it fails twice in a row; the rows up at once and measured in turn at each rate)\n`,
      );
      console.log(
        '| processes | read marks | sustained messages/s | ratio to 1 process | ack p99 ms there | delivery p99 ms there | first step failed: offered/s → acked/s, ack p99, delivery p99 |',
      );
      console.log('|---|---|---|---|---|---|---|');
      for (const run of runs) {
        const one = runs.find((r) => r.processes === 1 && r.readMarks === run.readMarks);
        const at = run.steps.filter((s) => s.sustained && s.offered === run.sustainable).at(-1);
        const failed = run.steps.filter((s) => s.offered === run.failed).at(-1);
        const failText = failed
          ? `${failed.offered} → ${Math.round(failed.acked)}, ${Math.round(failed.ackP99)} ms, ${Math.round(failed.deliveryP99)} ms${failed.unacked ? `, ${failed.unacked} left` : ''}`
          : `none up to ${settings.max}`;
        console.log(
          `| ${run.processes} | ${run.readMarks ? 'on' : 'off'} | ${run.sustainable} | ${one && one.sustainable > 0 ? fixed(run.sustainable / one.sustainable) : '–'} | ${at ? Math.round(at.ackP99) : '–'} | ${at ? Math.round(at.deliveryP99) : '–'} | ${failText} |`,
        );
      }
    }
    // Twice what the same users sustain on 3 processes: with another population than the rows above, its own rate
    // is found first (more users hold more connections and chats, and sustain less than the rows' 200).
    const sameShape = settings.overloadShape.groups === settings.shape.groups;
    const ownRate = async () =>
      (await findSustainable(services, [3], false, { ...settings, shape: settings.overloadShape }))[0]?.sustainable ??
      0;
    const three =
      given ||
      (sameShape
        ? (runs.find((r) => r.processes === 3 && !r.readMarks) ?? runs.at(-1))?.sustainable || 0
        : await ownRate());
    if (three > 0) {
      const o = await overload(services, three, settings, overloadMs);
      const errors =
        Object.entries(o.errors)
          .map(([kind, n]) => `${kind}: ${n}`)
          .join(', ') || '0';
      console.log(
        `\n## Overload: 3 processes offered twice the rate they sustain for the same ${overloadGroups * groupSize} users, for ${overloadMs / 1000} s, by half of them (the other half sending 10 % of it throughout), then that half stops\n`,
      );
      console.log(
        '| sustained messages/s | offered/s | acknowledged/s during the overload | share of the sustained rate | client errors during it | back to normal after the load dropped, s |',
      );
      console.log('|---|---|---|---|---|---|');
      console.log(
        `| ${o.sustainable} | ${o.offered} | ${Math.round(o.acked)} | ${fixed(o.acked / o.sustainable)} | ${errors} | ${o.backMs === null ? `> ${o.windowMs / 1000}` : fixed(o.backMs / 1000, 1)} |`,
      );
    }
    console.log(`\n(${Math.round((Date.now() - started) / 1000)} s in all)`);
  } finally {
    await Promise.all([postgres.destroy(), redis.destroy()]);
  }
}
