import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../server/store/index.js';
import { startTestServer } from '../server/test/harness.js';
import { startBuiltServer } from './built-server.js';
import { BenchWorker } from './clients.js';
import { cpuMs } from './herd.js';
import { LIFTED_LIMITS } from './limits.js';
import { registeredUsers } from './seed.js';
import { fixed, percentile } from './stats.js';
import type { ModelName } from './sync-model.js';
import type { SyncCommand, SyncMember, SyncReply } from './sync-worker.js';

const workerFile = new URL('./sync-worker.ts', import.meta.url).href;
const DEFAULT_P99_LIMIT_MS = 500;
// A rate is sustained only if the members' own requests are done this soon after the last frame: a backlog that
// outlasts it grows without end at that rate.
const BACKLOG_LIMIT_MS = 3000;

export interface SyncStep {
  rate: number;
  messages: number;
  p99: number;
  /** From the last frame until the members' requests were all answered; Infinity when they did not settle. */
  backlogMs: number;
  /** Reaction requests of the members per delivered message per recipient. */
  requestsPerDelivery: number;
  /** The members' requests per message sent (all recipients together). */
  requestsPerMessage: number;
  /** The server process's CPU over the step, as a share of one core (the built server only). */
  serverCpuShare: number | null;
  passed: boolean;
}

export interface SyncFigures {
  model: ModelName;
  /** The highest rate whose delivery p99 stayed within the limit; 0 when even the lowest broke it. */
  sustained: number;
  /** At the sustained rate (else at the first step). */
  requestsPerDelivery: number;
  steps: SyncStep[];
}

export interface SyncOptions {
  members: number;
  /** Share of the members with the room open. */
  roomOpen: number;
  workers: number;
  /** How long each rate is held (at least `minMessages` messages). */
  stepMs: number;
  minMessages: number;
  /** How long after the last send every recipient must have its frames. */
  drainMs: number;
  /** How long, at most, the members' requests may run on after the frames have all arrived. */
  settleMs: number;
  /** Per model: the rates tried, and how long each is held. */
  stepMsOf?: Partial<Record<ModelName, number>>;
  rates: Record<ModelName, number[]>;
  /** Bound on one model's whole run. */
  modelMs: number;
  /** The delivery p99 a rate must stay within (500 ms unless given). */
  p99LimitMs?: number;
  /** How many members post, in turn (one unless given). */
  senders?: number;
  /** The built server in a process of its own, as `npm start` runs it (else a test server in this process). */
  built?: boolean;
}

/** The server a model runs against: in this process, or the built one beside it. */
interface SyncServer {
  port: number;
  store: Store;
  app: FastifyInstance | null;
  pid: number | null;
  close(): Promise<void>;
}

async function startSyncServer(built: boolean): Promise<SyncServer> {
  if (built) {
    // TARVO_BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server process.
    const srv = await startBuiltServer(LIFTED_LIMITS, process.env.TARVO_BENCH_NODE_ARGS?.split(' ') ?? []);
    return { port: srv.port, store: srv.store, app: null, pid: srv.child.pid ?? null, close: () => srv.close() };
  }
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
  return { port: srv.port, store: srv.app.store, app: srv.app, pid: null, close: () => srv.close() };
}

/**
 * The first server told every other member whenever a member's read mark moved. The before run restores that echo
 * (live `message:read` to all others, through the channel's own call) so that the first client meets the server
 * it was written for.
 */
function restoreReadEcho(app: FastifyInstance): void {
  const { conversations } = app.store;
  const advance = conversations.advanceReadMark.bind(conversations);
  conversations.advanceReadMark = async (conversationId, email, mark) => {
    const moved = await advance(conversationId, email, mark);
    if (moved) {
      const members = (await conversations.members(conversationId)).map((member) => member.email);
      await app.realtime.publishMessageRead(members, email, conversationId);
    }
    return moved;
  };
}

/** One model against a fresh server: its rate steps until one breaks. */
export async function benchSyncModel(model: ModelName, options: SyncOptions): Promise<SyncFigures> {
  const srv = await startSyncServer(options.built ?? false);
  const p99Limit = options.p99LimitMs ?? DEFAULT_P99_LIMIT_MS;
  const workers: BenchWorker<SyncCommand, SyncReply>[] = [];
  try {
    if (model === 'before') {
      if (!srv.app) throw new Error('the first client is run against a server in this process only');
      restoreReadEcho(srv.app);
    }
    const users = await registeredUsers(
      srv,
      Array.from({ length: options.members }, (_, i) => `m${i}@sync.bench.test`),
    );
    const [sender] = users;
    const tokens = users.slice(0, options.senders ?? 1).map((u) => u.token);
    const conversationId = await srv.store.conversations.createGroup(
      sender.email,
      'Grup',
      users.slice(1).map((u) => u.email),
    );
    const openEvery = Math.round(1 / options.roomOpen);
    const members: SyncMember[] = users.map((u, i) => ({ ...u, roomOpen: i > 0 && i % openEvery === 0 }));

    for (let w = 0; w <= options.workers; w++) workers.push(new BenchWorker<SyncCommand, SyncReply>(workerFile));
    const [sending, ...holding] = workers;
    // A warm-up before the members join, not counted: the first statements of a fresh server are slow.
    const warmed = sending.expect('sent');
    sending.send({ cmd: 'send', port: srv.port, conversationId, tokens, count: 50, rate: 50, tag: 'warm' });
    await warmed;
    const since = model === 'after' ? await srv.store.events.newestSeq() : null;
    await Promise.all(
      holding.map((worker, w) => {
        const joined = worker.expect('joined');
        const own = members.filter((_, i) => i % options.workers === w);
        worker.send({
          cmd: 'join',
          port: srv.port,
          conversationId,
          model,
          members: own,
          groupSize: options.members,
          since,
        });
        return joined;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));

    const recipients = options.members - 1;
    const steps: SyncStep[] = [];
    const started = performance.now();
    for (const rate of options.rates[model]) {
      if (performance.now() - started > options.modelMs) break;
      const messages = Math.max(
        options.minMessages,
        Math.round((rate * (options.stepMsOf?.[model] ?? options.stepMs)) / 1000),
      );
      await Promise.all(holding.map((worker) => (worker.send({ cmd: 'reset' }), worker.expect('reset'))));
      const sent = sending.expect('sent');
      const cpuBefore = srv.pid === null ? null : cpuMs(srv.pid);
      const stepStart = performance.now();
      sending.send({ cmd: 'send', port: srv.port, conversationId, tokens, count: messages, rate, tag: `r${rate}` });
      if ((await sent).failed > 0) throw new Error(`${model}: sends failed at ${rate} msg/s`);

      // Waits for every recipient's frames, at most drainMs after the last send.
      const deadline = performance.now() + options.drainMs;
      let latencies: number[] = [];
      let requests = 0;
      for (;;) {
        const reports = await Promise.all(
          holding.map((worker) => (worker.send({ cmd: 'report' }), worker.expect('report'))),
        );
        latencies = reports.flatMap((r) => r.latencies);
        requests = reports.reduce((sum, r) => sum + r.requests, 0);
        if (latencies.length >= messages * recipients || performance.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The reactions this step caused (reloads after read receipts come late) are counted once they settle.
      const framesDone = performance.now();
      // The server's CPU while the messages went out, not while the reactions settle.
      const cpuAfter = srv.pid === null ? null : cpuMs(srv.pid);
      const serverCpuShare =
        cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / (framesDone - stepStart);
      const settleBy = framesDone + options.settleMs;
      let backlogMs = Infinity;
      for (let quiet = 0; quiet < 2 && performance.now() < settleBy;) {
        const reports = await Promise.all(
          holding.map((worker) => (worker.send({ cmd: 'report' }), worker.expect('report'))),
        );
        const total = reports.reduce((sum, r) => sum + r.requests, 0);
        const idle = total === requests && reports.every((r) => r.pending === 0);
        if (idle && quiet === 0) backlogMs = performance.now() - framesDone;
        quiet = idle ? quiet + 1 : 0;
        if (!idle) backlogMs = Infinity;
        requests = total;
        if (quiet < 2) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const complete = latencies.length >= messages * recipients;
      const p99 = complete ? percentile(latencies, 99) : Infinity;
      const passed = p99 <= p99Limit && backlogMs <= BACKLOG_LIMIT_MS;
      steps.push({
        rate,
        messages,
        p99,
        backlogMs,
        requestsPerDelivery: requests / (messages * recipients),
        requestsPerMessage: requests / messages,
        serverCpuShare,
        passed,
      });
      if (!passed) break;
    }
    const best = [...steps].reverse().find((step) => step.passed);
    return {
      model,
      sustained: best?.rate ?? 0,
      requestsPerDelivery: (best ?? steps[0])?.requestsPerDelivery ?? NaN,
      steps,
    };
  } finally {
    // A storm of reloads may still be under way: the threads go first, then the server.
    await Promise.all(workers.map((worker) => worker.terminate()));
    await srv.close();
  }
}

/** Before, after and frames-only members in one run, each against a fresh server. */
export async function benchSync(options: SyncOptions): Promise<SyncFigures[]> {
  const figures: SyncFigures[] = [];
  for (const model of ['frames', 'after', 'before'] as const) figures.push(await benchSyncModel(model, options));
  return figures;
}

/** `npm run bench`'s sync section: runs the three models and prints their figures. */
export async function syncFigures(): Promise<SyncFigures[]> {
  const figures = await benchSync({
    members: 100,
    roomOpen: 0.3,
    workers: 4,
    stepMs: 2000,
    stepMsOf: { before: 6000 },
    minMessages: 3,
    drainMs: 3000,
    settleMs: 15_000,
    modelMs: 60_000,
    rates: {
      frames: [100, 200, 300, 400, 600, 800, 1200],
      after: [25, 50, 100, 150, 200, 300, 400, 600],
      before: [0.25, 0.5, 1, 2, 5],
    },
  });
  console.log('\n## Sync: a 100-member group, 30 % with the room open, members running page models (SQLite)\n');
  console.log(
    'Each rate is held a few seconds; it counts as sustained when the delivery p99 (send to the frame at every',
  );
  console.log(
    `other member) is at most ${DEFAULT_P99_LIMIT_MS} ms and the members' own requests are done within ${BACKLOG_LIMIT_MS / 1000} s of the last frame.\n`,
  );
  console.log(
    '| members run | sustained msg/s | requests per delivered message per recipient | steps (msg/s: p99 ms, backlog ms, requests per delivery) |',
  );
  console.log('|---|---|---|---|');
  for (const f of figures) {
    const steps = f.steps.map(
      (step) =>
        `${step.rate}: ${fixed(step.p99, 0)}, ${fixed(step.backlogMs, 0)}, ${fixed(step.requestsPerDelivery, 3)}`,
    );
    console.log(`| ${f.model} | ${f.sustained} | ${fixed(f.requestsPerDelivery, 3)} | ${steps.join('; ')} |`);
  }
  const [framesOnly, after, before] = figures;
  console.log(
    `\nafter / frames-only: ${fixed(after.sustained / framesOnly.sustained)}; after / before: ${before.sustained > 0 ? fixed(after.sustained / before.sustained, 0) : 'before sustained none of its rates'}.`,
  );
  return figures;
}
