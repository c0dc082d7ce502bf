import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/store/database.js';
import { createStore } from '../server/store/index.js';
import { scratchDatabase } from '../server/test/scratch-database.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../server/test/server-process.js';
import { ClientPool } from './clients.js';
import { LIFTED_LIMITS } from './limits.js';
import { registeredUsers, type BenchUser } from './seed.js';
import { postAs } from './post.js';
import { percentile } from './stats.js';

export interface ScaleRun {
  processes: number;
  /** message:new frames delivered per second while members post through the API (best run). */
  framesPerSecond: number;
  messagesPerSecond: number;
  p50: number;
  p99: number;
}

export interface ScaleOptions {
  members: number;
  senders: number;
  messages: number;
  runs: number;
  latencyClients: number;
  rounds: number;
  perRound: number;
  workers: number;
}

const wsUrl = (server: ServerProcess, user: BenchUser) =>
  `ws://127.0.0.1:${server.port}/ws?token=${encodeURIComponent(user.token)}`;

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/**
 * The real path through server processes: members post to a group through the API (each sender on its own
 * keep-alive connection, `senders` posts in flight) and every other member's connection receives `message:new`;
 * then `call:ice` probes between partners. With two processes, every member and every sender alternates between
 * them and each pair of partners sits on different processes, so that each frame crosses Redis.
 */
async function runOnce(count: 1 | 2, postgresUrl: string, redisUrl: string, options: ScaleOptions): Promise<ScaleRun> {
  const database = await scratchDatabase(postgresUrl);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
  const env = {
    ...LIFTED_LIMITS,
    DATABASE_URL: database.url,
    REDIS_URL: count === 2 ? redisUrl : '',
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
  };
  const servers: ServerProcess[] = [];
  const opened = openDatabase(database.url, dataDir);
  const agent = new http.Agent({ keepAlive: true });
  const pools: ClientPool[] = [];
  try {
    // One after the other: the first brings the schema up to date.
    for (let i = 0; i < count; i++) servers.push(await startServerProcess(`bench-${i}`, env));
    const on = (i: number) => servers[i % count];
    const seeder = { store: createStore(opened.db, opened.dialect) };

    const members = await registeredUsers(
      seeder,
      Array.from({ length: options.members }, (_, i) => `m${i}@scale.bench.test`),
    );
    const conversationId = await seeder.store.conversations.createGroup(
      members[0].email,
      'Grup',
      members.slice(1).map((m) => m.email),
    );
    const groups = Array.from({ length: options.workers }, (_, w) =>
      members.map((m, i) => ({ m, i })).filter(({ i }) => i % options.workers === w),
    );
    const fanout = new ClientPool(options.workers);
    pools.push(fanout);
    await fanout.connect(
      groups.map((g) => ({ urls: g.map(({ m, i }) => wsUrl(on(i), m)), emails: g.map(({ m }) => m.email) })),
    );
    await settle();

    const senders = members.slice(0, options.senders);
    const perSender = Math.ceil(options.messages / senders.length);
    const total = perSender * senders.length;
    // Each worker gets every message but those its own members sent.
    const expected = groups.map((g) => g.length * total - g.filter(({ i }) => i < senders.length).length * perSender);
    let best = Infinity;
    for (let run = 0; run < options.runs; run++) {
      const ms = await fanout.timeDelivery(expected, async () => {
        await Promise.all(
          senders.map(async (sender, s) => {
            for (let n = 0; n < perSender; n++) {
              await postAs(agent, on(s), sender, `/api/conversations/${conversationId}/messages`, {
                type: 'text',
                body: `Pesan ${run}.${s}.${n}`,
              });
            }
          }),
        );
      });
      best = Math.min(best, ms);
    }
    await fanout.disconnect();

    const callers = await registeredUsers(
      seeder,
      Array.from({ length: options.latencyClients }, (_, i) => `c${i}@scale.bench.test`),
    );
    for (let i = 0; i + 1 < callers.length; i += 2)
      await seeder.store.conversations.openDirect(callers[i].email, callers[i + 1].email, '');
    const perWorker = Math.ceil(callers.length / options.workers / 2) * 2;
    const callerGroups = Array.from({ length: options.workers }, (_, w) =>
      callers.slice(w * perWorker, (w + 1) * perWorker),
    );
    const pairs = callerGroups.map((g) =>
      Array.from({ length: g.length }, (_, i): [number, number] => [i, i % 2 === 0 ? i + 1 : i - 1]).filter(
        ([, to]) => to < g.length,
      ),
    );
    const probes = new ClientPool(options.workers);
    pools.push(probes);
    // Partners 2k and 2k+1: on different processes when there are two.
    await probes.connect(
      callerGroups.map((g) => ({ urls: g.map((u, i) => wsUrl(on(i), u)), emails: g.map((u) => u.email) })),
    );
    await settle();
    await probes.latency(10, options.perRound, pairs);
    const samples = await probes.latency(options.rounds, options.perRound, pairs);
    await probes.disconnect();

    const frames = expected.reduce((a, b) => a + b, 0);
    return {
      processes: count,
      framesPerSecond: (frames / best) * 1000,
      messagesPerSecond: (total / best) * 1000,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
    };
  } finally {
    agent.destroy();
    await Promise.all(pools.map((pool) => pool.terminate()));
    await Promise.all(servers.map((server) => stopServerProcess(server)));
    await opened.db.destroy();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One server process with its in-process bus against two joined through Redis, on the same PostgreSQL. */
export async function benchScale(
  postgresUrl: string,
  redisUrl: string,
  options: ScaleOptions,
): Promise<{ one: ScaleRun; two: ScaleRun }> {
  const one = await runOnce(1, postgresUrl, redisUrl, options);
  const two = await runOnce(2, postgresUrl, redisUrl, options);
  return { one, two };
}
