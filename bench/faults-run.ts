/**
 * One fault run: a cluster, a population of users sending through their outboxes and listening on their
 * channels, one round per fault (steady load, the fault held and undone, steady load again), then the load stops,
 * every client reconnects once more with its `since`, and the checker compares what was acknowledged, stored,
 * announced and received.
 */
import { checkRun, totalOf, type Round, type RoundFigures } from './faults-check.js';
import { clock, type LoadResults } from './faults-clients.js';
import { startCluster, type Cluster } from './faults-cluster.js';
import type { Fault } from './faults-kinds.js';
import { inThreadLoad, workerLoad, type Load } from './faults-load.js';
import { seedPopulation, type PopulationShape } from './faults-seed.js';

export interface FaultRunOptions {
  processes: number;
  shape: PopulationShape;
  /** Messages per second over all users. */
  rate: number;
  faults: Fault[];
  /** Steady load before each fault, the fault itself, steady load after it (ms). */
  beforeMs: number;
  holdMs: number;
  afterMs: number;
  /** Worker threads for the clients; 0 keeps them in this thread. */
  threads: number;
  readMarks?: boolean;
  /** Told of each step, for a run that says where it is. */
  progress?: (line: string) => void;
}

export interface FaultRunReport {
  rounds: RoundFigures[];
  total: RoundFigures;
  /** Sends still unacknowledged when the outboxes were given up on. */
  leftInOutboxes: number;
  results: LoadResults;
  /** Per process: its warnings and errors by message. */
  complaints: Array<{ name: string; counts: Array<[string, number]> }>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function newestSeq(cluster: Cluster, token: string): Promise<number> {
  const response = await fetch(`${cluster.nodes[0].url}/api/conversations`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { seq?: number };
  if (typeof body.seq !== 'number') throw new Error(`no seq in the conversation list (HTTP ${response.status})`);
  return body.seq;
}

export async function runFaults(options: FaultRunOptions): Promise<FaultRunReport> {
  const say = options.progress ?? (() => {});
  const cluster = await startCluster({ processes: options.processes });
  let load: Load | null = null;
  try {
    const population = await seedPopulation(cluster.databaseUrl, cluster.dataDirs[0], options.shape);
    const loadOptions = { targets: cluster.nodes.map((node) => node.url), readMarks: options.readMarks ?? false };
    load =
      options.threads > 0
        ? await workerLoad(population.users, loadOptions, options.threads)
        : inThreadLoad(population.users, loadOptions);
    await load.connect(await newestSeq(cluster, population.users[0].token));
    say(`${population.users.length} users connected to ${options.processes} processes; ${options.rate} messages/s`);
    await load.setRate(options.rate);

    const rounds: Round[] = [];
    for (const fault of options.faults) {
      const start = clock();
      await sleep(options.beforeMs);
      say(`fault: ${fault.name}`);
      await fault.run({ cluster, holdMs: options.holdMs, users: population.users });
      const undoneAt = fault.id === 'none' ? start : clock();
      await sleep(options.afterMs);
      rounds.push({ name: fault.name, start, end: clock(), undoneAt });
    }
    // Sends stop here; what the outboxes still hold is retried until it is through or given up on.
    const leftInOutboxes = await load.finish(60_000);
    rounds[rounds.length - 1].end = clock();
    await sleep(2000);
    say('final reconnect of every client with its since');
    await load.reconnect();
    await load.quiet(2000, 30_000);
    const results = await load.collect(true, false);
    const figures = await checkRun(cluster.databaseUrl, population.members, results, rounds);
    return {
      rounds: figures,
      total: totalOf(figures, results),
      leftInOutboxes,
      results,
      complaints: cluster.nodes.map((node) => ({
        name: node.name,
        counts: [...node.complaints].sort((a, b) => b[1] - a[1]),
      })),
    };
  } finally {
    await load?.close();
    await cluster.close();
  }
}
