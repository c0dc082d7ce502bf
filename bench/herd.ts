import fs from 'node:fs';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startBuiltServer, freePort, type BuiltServer } from './built-server.js';
import { BenchWorker } from './clients.js';
import type { HerdCommand, HerdReply } from './herd-worker.js';
import { LIFTED_LIMITS } from './limits.js';
import { registeredUsers } from './seed.js';
import { postAs } from './post.js';
import { percentile } from './stats.js';

const workerFile = new URL('./herd-worker.ts', import.meta.url).href;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface HerdFigures {
  clients: number;
  /** Seconds from each client's first attempt after the server was ready until it was caught up. */
  p50: number;
  max: number;
  /** Seconds from the server being ready until the last client was caught up. */
  allAfterReady: number;
  /** The server process's CPU time from just before the first retry (or ready, when later) until all were caught up, per client, ms. */
  cpuMsPerClient: number | null;
}

const TICKS_PER_SECOND = 100;
/** Our client opens a closed channel again this long after the close, whatever closed it, without end. */
const RECONNECT_MS = 3500;

/** User and system CPU time of a process so far, ms (Linux). */
export function cpuMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Something that restarts and whose clients reconnect: the built server, or the bare `ws` baseline. */
interface Restartable {
  pid(): number;
  urls: string[];
  restart(): Promise<number>;
  close(): Promise<void>;
}

/** `count` users in pairs sharing a direct chat, each with one message after the seq their clients continue from. */
async function tarvoHerd(count: number): Promise<Restartable> {
  // TARVO_BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server process.
  const srv: BuiltServer = await startBuiltServer(LIFTED_LIMITS, process.env.TARVO_BENCH_NODE_ARGS?.split(' ') ?? []);
  try {
    const emails = Array.from({ length: count }, (_, i) => `herd${i}@herd.bench.test`);
    const users = await registeredUsers(srv, emails);
    const chats: string[] = [];
    for (let i = 0; i + 1 < count; i += 2)
      chats.push(await srv.store.conversations.openDirect(emails[i], emails[i + 1], ''));
    const since = await srv.store.events.newestSeq();
    // One message in each chat after `since`: a replay has something to carry to both of its members.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    for (let i = 0; i < chats.length; i += 16) {
      await Promise.all(
        chats.slice(i, i + 16).map((id, j) =>
          postAs(agent, srv, users[(i + j) * 2], `/api/conversations/${id}/messages`, {
            type: 'text',
            body: 'Halo lagi',
          }),
        ),
      );
    }
    agent.destroy();
    return {
      pid: () => srv.child.pid!,
      urls: users.map((u) => `ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(u.token)}&since=${since}`),
      restart: () => srv.restart(),
      close: () => srv.close(),
    };
  } catch (error) {
    await srv.close();
    throw error;
  }
}

/** A bare `ws` server in a process of its own that sends each new connection one `message:new`: the floor. */
const BARE_HERD = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT), backlog: 4096 });
const frame = JSON.stringify({ type: 'message:new', message: { id: 'm-1', body: 'Halo lagi' }, seq: 1 });
wss.on('connection', (ws) => ws.send(frame));
wss.on('listening', () => console.log('listening'));
process.on('SIGTERM', () => { for (const ws of wss.clients) ws.close(1001, 'server stopping'); wss.close(() => process.exit(0)); });
`;

async function bareHerd(count: number): Promise<Restartable> {
  const port = await freePort();
  const spawnBare = () =>
    new Promise<{ child: ChildProcess; readyAt: number }>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', BARE_HERD], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? '', PORT: String(port) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.once('exit', (code) => reject(new Error(`the bare ws server exited with ${code}`)));
      child.stdout!.on('data', () => resolve({ child, readyAt: performance.timeOrigin + performance.now() }));
    });
  let { child } = await spawnBare();
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    pid: () => child.pid!,
    urls: Array.from({ length: count }, (_, i) => `ws://127.0.0.1:${port}/?client=${i}`),
    async restart() {
      await stop();
      const started = await spawnBare();
      child = started.child;
      return started.readyAt;
    },
    close: stop,
  };
}

/**
 * Every client connected, then the server restarted: each client's close brings its retry 3,500 ms later, so
 * they all come back at once. Measured from each client's first attempt after the server was ready (or from that
 * moment, for one already waiting) to its first `message:new`.
 */
async function measure(target: Restartable, workers: number): Promise<HerdFigures> {
  const pool = Array.from({ length: workers }, () => new BenchWorker<HerdCommand, HerdReply>(workerFile));
  const shares = pool.map((_, w) => target.urls.filter((_, i) => i % workers === w));
  try {
    await Promise.all(
      pool.map(
        (worker, w) => (
          worker.send({ cmd: 'open', urls: shares[w], reconnectMs: RECONNECT_MS }),
          worker.expect('opened')
        ),
      ),
    );
    await Promise.all(pool.map((worker) => (worker.send({ cmd: 'arm' }), worker.expect('armed'))));
    const caught = Promise.all(pool.map((worker) => worker.expect('caught')));
    const stoppedAt = performance.timeOrigin + performance.now();
    const readyAt = await target.restart();
    // The CPU from just before the clients' first retry (3.5 s after the close): what the herd costs, not start-up.
    const herdDueIn = stoppedAt + RECONNECT_MS - 100 - (performance.timeOrigin + performance.now());
    if (herdDueIn > 0) await new Promise((resolve) => setTimeout(resolve, herdDueIn));
    const cpuAtReady = cpuMs(target.pid());
    const results = await caught;
    const cpuAtEnd = cpuMs(target.pid());
    const latencies: number[] = [];
    let last = 0;
    for (const result of results) {
      for (const [i, caughtUpAt] of result.caughtUpAt.entries()) {
        const from = result.attempts[i].find((at) => at >= readyAt) ?? readyAt;
        latencies.push((caughtUpAt - Math.min(from, caughtUpAt)) / 1000);
        last = Math.max(last, caughtUpAt);
      }
    }
    return {
      clients: target.urls.length,
      p50: percentile(latencies, 50),
      max: Math.max(...latencies),
      allAfterReady: (last - readyAt) / 1000,
      cpuMsPerClient: cpuAtReady === null || cpuAtEnd === null ? null : (cpuAtEnd - cpuAtReady) / target.urls.length,
    };
  } finally {
    await Promise.all(pool.map((worker) => (worker.send({ cmd: 'close' }), worker.expect('closed')))).catch(() => {});
    await Promise.all(pool.map((worker) => worker.terminate()));
  }
}

export async function benchHerd(
  sizes: number[],
  workers: number,
): Promise<Array<{ tarvo: HerdFigures; bare: HerdFigures }>> {
  const rows = [];
  for (const count of sizes) {
    const tarvo = await tarvoHerd(count);
    let tarvoFigures: HerdFigures;
    try {
      tarvoFigures = await measure(tarvo, workers);
    } finally {
      await tarvo.close();
    }
    const bare = await bareHerd(count);
    try {
      rows.push({ tarvo: tarvoFigures, bare: await measure(bare, workers) });
    } finally {
      await bare.close();
    }
  }
  return rows;
}
