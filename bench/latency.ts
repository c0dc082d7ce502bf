import { fork, type ChildProcess } from 'node:child_process';
import type { TestServer } from '../server/test/harness.js';
import { startBareRelay } from './bare-servers.js';
import { ClientPool } from './clients.js';
import type { LatencyServerReady } from './latency-server.js';
import { latencyEmails, registeredUsers, type BenchUser } from './seed.js';
import { percentile } from './stats.js';

/** Rounds of each side per block of the alternation. */
const LATENCY_BLOCK_ROUNDS = 10;

export interface LatencyFigures {
  clients: number;
  samples: number;
  server: { p50: number; p99: number };
  bare: { p50: number; p99: number };
}

interface LatencyOptions {
  clients: number;
  workers: number;
  rounds: number;
  perRound: number;
}

/**
 * Send-to-delivery time of a `call:ice` from one client to its partner through the channel, with `clients`
 * connected, against a bare `ws` relay doing the same hop, both servers in the bench's own process (beside `srv`'s
 * timers, log and heap and the clients' worker threads).
 */
export async function benchLatency(srv: TestServer, options: LatencyOptions): Promise<LatencyFigures> {
  const emails = latencyEmails(options.clients);
  const users = await registeredUsers(srv.app, emails);
  for (let i = 0; i + 1 < users.length; i += 2) await srv.app.store.conversations.openDirect(emails[i], emails[i + 1], '');
  const bare = await startBareRelay();
  try {
    return await measure(`ws://127.0.0.1:${srv.port}`, bare.url, users, options);
  } finally {
    await bare.close();
  }
}

const serverFile = new URL('./latency-server.ts', import.meta.url).pathname;

/** A latency server in a child process of its own, with the same Node flags for both sides. */
function forkServer(args: string[]): Promise<{ child: ChildProcess; ready: LatencyServerReady }> {
  const child = fork(serverFile, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as LatencyServerReady }));
    child.once('exit', (code) => reject(new Error(`latency server ${args[0]} exited (${code}) before it was ready`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    child.send('stop');
  });
}

/** The same comparison with the channel and the bare relay each in a child process, the clients in this one. */
export async function benchLatencySeparate(options: LatencyOptions): Promise<LatencyFigures> {
  const started = await Promise.all([forkServer(['tarvo', String(options.clients)]), forkServer(['bare'])]);
  try {
    const [tarvo, bare] = started.map((s) => s.ready);
    if (tarvo.ready !== 'tarvo' || bare.ready !== 'bare') throw new Error('latency servers answered out of turn');
    return await measure(`ws://127.0.0.1:${tarvo.port}`, bare.url, tarvo.users, options);
  } finally {
    await Promise.all(started.map((s) => stopServer(s.child)));
  }
}

async function measure(channelUrl: string, bareUrl: string, users: BenchUser[], options: LatencyOptions): Promise<LatencyFigures> {
  const perWorker = Math.ceil(options.clients / options.workers / 2) * 2;
  const groups: BenchUser[][] = Array.from({ length: options.workers }, (_, w) => users.slice(w * perWorker, (w + 1) * perWorker));
  // Local numbering: 2k and 2k+1 of a group are partners; both directions are probed.
  const pairs = groups.map((g) =>
    Array.from({ length: g.length }, (_, i): [number, number] => [i, i % 2 === 0 ? i + 1 : i - 1]).filter(([, to]) => to < g.length),
  );

  const serverPool = new ClientPool(options.workers);
  const barePool = new ClientPool(options.workers);
  try {
    await serverPool.connect(groups.map((g) => ({ urls: g.map((u) => `${channelUrl}/ws?token=${u.token}`), emails: g.map((u) => u.email) })));
    await barePool.connect(groups.map((g) => ({ urls: g.map((u) => `${bareUrl}/?email=${encodeURIComponent(u.email)}`), emails: g.map((u) => u.email) })));
    // Warm both paths up, then measure them in many short alternating blocks, the first side changing each time:
    // the load of the machine drifts over seconds, and each side should see as much of it as the other.
    await serverPool.latency(10, options.perRound, pairs);
    await barePool.latency(10, options.perRound, pairs);
    const blocks = Math.max(2, Math.ceil(options.rounds / LATENCY_BLOCK_ROUNDS));
    const bareSamples: number[] = [];
    const serverSamples: number[] = [];
    for (let block = 0; block < blocks; block++) {
      const rounds = Math.ceil(options.rounds / blocks);
      const sides = [
        async () => bareSamples.push(...(await barePool.latency(rounds, options.perRound, pairs))),
        async () => serverSamples.push(...(await serverPool.latency(rounds, options.perRound, pairs))),
      ];
      if (block % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const figures = (samples: number[]) => ({ p50: percentile(samples, 50), p99: percentile(samples, 99) });
    return { clients: options.clients, samples: serverSamples.length, server: figures(serverSamples), bare: figures(bareSamples) };
  } finally {
    await serverPool.disconnect().catch(() => {});
    await barePool.disconnect().catch(() => {});
    await Promise.all([serverPool.terminate(), barePool.terminate()]);
  }
}
