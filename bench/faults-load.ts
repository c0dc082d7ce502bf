/**
 * The fault runs' clients as one load, in this thread (small runs, tests) or spread over worker threads (the
 * benchmark, so that receiving frames does not compete with the orchestration for one thread).
 */
import { BenchWorker } from './clients.js';
import { LoadClients, type LoadOptions, type LoadResults } from './faults-clients.js';
import type { LoadCommand, LoadReply } from './faults-worker.js';
import type { LoadUser } from './faults-seed.js';

/**
 * Both implementations answer every call with a promise, so the caller need not know where the
 * clients run. `runFaults` calls `connect` before `setRate`, and `finish` before the last
 * `reconnect`, `quiet` and `collect`; `close` comes last, also after a failure.
 */
export interface Load {
  connect(since: number): Promise<void>;
  /** Messages per second, over all users. */
  setRate(perSecond: number): Promise<void>;
  /** Stops new sends and waits for the outboxes to empty; answers how many sends are still unacknowledged. */
  finish(timeoutMs: number): Promise<number>;
  /** Stops new sends and forgets what the outboxes hold. */
  abandon(): Promise<void>;
  reconnect(): Promise<void>;
  quiet(quietMs: number, capMs: number): Promise<void>;
  collect(receipts: boolean, clear: boolean): Promise<LoadResults>;
  close(): Promise<void>;
}

/**
 * Lists are joined in the order of `parts`, not by time, so entries of different workers are not
 * interleaved. `violationCount` is added up from the parts' own counts rather than taken from the
 * length of the joined `violations`.
 */
export function mergeResults(parts: LoadResults[]): LoadResults {
  // Adds counters key by key; a key that a part lacks counts as 0 there, so `{a: 2}` and `{a: 1,
  // b: 3}` give `{a: 3, b: 3}`.
  const sum = (pick: (r: LoadResults) => { [k: string]: number }) => {
    const total: Record<string, number> = {};
    for (const part of parts) for (const [k, v] of Object.entries(pick(part))) total[k] = (total[k] ?? 0) + v;
    return total;
  };
  return {
    acks: parts.flatMap((r) => r.acks),
    unacked: parts.flatMap((r) => r.unacked),
    errors: parts.flatMap((r) => r.errors),
    deliverySentAt: parts.flatMap((r) => r.deliverySentAt),
    deliveryMs: parts.flatMap((r) => r.deliveryMs),
    violations: parts.flatMap((r) => r.violations),
    violationCount: parts.reduce((n, r) => n + r.violationCount, 0),
    resets: parts.flatMap((r) => r.resets),
    receipts: parts.flatMap((r) => r.receipts),
    readMarks: sum((r) => r.readMarks) as LoadResults['readMarks'],
    channels: sum((r) => r.channels) as LoadResults['channels'],
    passedOn: parts.reduce((n, r) => n + r.passedOn, 0),
  };
}

export function inThreadLoad(users: LoadUser[], options: LoadOptions): Load {
  const clients = new LoadClients(users, options);
  return {
    connect: (since) => clients.connect(since),
    setRate: async (perSecond) => clients.setRate(perSecond),
    finish: (timeoutMs) => clients.finish(timeoutMs),
    abandon: async () => clients.abandon(),
    reconnect: () => clients.reconnect(),
    quiet: (quietMs, capMs) => clients.quiet(quietMs, capMs),
    collect: async (receipts, clear) => clients.collect(receipts, clear),
    close: () => clients.close(),
  };
}

const workerFile = new URL('./faults-worker.ts', import.meta.url).href;

/**
 * Resolves once every worker has answered `init`, so no later command can overtake it. `threads`
 * must be at least 1, since the users are divided by it.
 */
export async function workerLoad(users: LoadUser[], options: LoadOptions, threads: number): Promise<Load> {
  const workers = Array.from({ length: threads }, () => new BenchWorker<LoadCommand, LoadReply>(workerFile));
  // Sends one command to every worker and waits for all the answers, which come back in worker
  // order; a single failed answer rejects the whole call.
  const all = async <R extends LoadReply['reply']>(reply: R, command: (w: number) => LoadCommand) =>
    Promise.all(
      workers.map((worker, w) => {
        // The wait is set up before the command goes out, so that an answer always finds someone
        // expecting it.
        const answer = worker.expect(reply);
        worker.send(command(w));
        return answer;
      }),
    );
  // Rounded up so that no user is left over: 10 users on 4 threads give slices of 3, 3, 3 and 1.
  // With few users the last slices can be empty.
  const share = Math.ceil(users.length / threads);
  await all('done', (w) => ({
    cmd: 'init',
    users: users.slice(w * share, (w + 1) * share),
    options: { ...options, seed: w + 1 },
    offset: w * share,
  }));
  const sizes = workers.map((_, w) => users.slice(w * share, (w + 1) * share).length);
  return {
    connect: async (since) => void (await all('done', () => ({ cmd: 'connect', since }))),
    // The rate is split by slice size, not evenly, so that users in a short slice do not send more
    // often than the others: 100 per second over slices of 3, 3, 3 and 1 becomes 30, 30, 30 and
    // 10.
    setRate: async (perSecond) =>
      void (await all('done', (w) => ({ cmd: 'rate', perSecond: (perSecond * sizes[w]) / users.length }))),
    finish: async (timeoutMs) =>
      (await all('finished', () => ({ cmd: 'finish', timeoutMs }))).reduce((n, r) => n + r.left, 0),
    abandon: async () => void (await all('done', () => ({ cmd: 'abandon' }))),
    reconnect: async () => void (await all('done', () => ({ cmd: 'reconnect' }))),
    quiet: async (quietMs, capMs) => void (await all('done', () => ({ cmd: 'quiet', quietMs, capMs }))),
    collect: async (receipts, clear) =>
      mergeResults((await all('results', () => ({ cmd: 'collect', receipts, clear }))).map((r) => r.results)),
    // A failed `close` command is ignored because the threads must be terminated even when one of
    // them can no longer answer.
    close: async () => {
      await all('done', () => ({ cmd: 'close' })).catch(() => {});
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
