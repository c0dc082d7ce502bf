import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { ClientPool } from './clients.js';
import type { LatencyServerCpu, LatencyServerReady } from './latency-server.js';
import type { BenchUser } from './seed.js';
import { percentile } from './stats.js';

/** Rounds of each side per block of the alternation. */
const LATENCY_BLOCK_ROUNDS = 10;
/**
 * Rounds of each side before measuring: 10,000 relayed frames, past a few young-generation collections, so that what
 * opening 1,000 connections left behind has been collected or promoted before the first sample; with 10 rounds the
 * first measured collections still moved it, a one-off cost of connecting rather than of relaying.
 */
const WARM_UP_ROUNDS = 100;

export interface LatencySide {
  p50: number;
  p99: number;
  /** The server process's CPU time (user and system) per relayed frame over the measured blocks, µs. */
  cpuMicrosPerFrame: number;
  /** SQL statements the server ran over the measured blocks. */
  statements: number;
}

export interface LatencyFigures {
  /** The CPUs the servers ran on, apart from the clients; null when the scheduler placed everything. */
  serverCpus: string | null;
  clients: number;
  samples: number;
  server: LatencySide;
  bare: LatencySide;
}

export interface LatencyOptions {
  clients: number;
  workers: number;
  rounds: number;
  perRound: number;
  /**
   * The bare relay on both sides: what the bench itself reads as a difference between two identical servers (its
   * noise floor), in place of the channel.
   */
  calibrate?: boolean;
}

const serverFile = new URL('./latency-server.ts', import.meta.url).pathname;

/**
 * Both servers on two CPUs of their own and the clients on the others, where `taskset` can place them: only one
 * side is measured at a time, so they never compete. Each server's main thread (its event loop) runs on the same CPU
 * as the other's and its other threads (the collector's helpers, the compiler) on the second: left to the scheduler
 * within the pair, one side's loop could sit on the slower of two virtual CPUs for a whole run (measured: a tenth
 * apart on this machine). Without `taskset` (or with fewer than 6 CPUs), the scheduler places everything.
 */
function taskset(args: string[]): boolean {
  try {
    execFileSync('taskset', args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const pin = (pid: number, cpus: string) => taskset(['-a', '-p', '-c', cpus, String(pid)]);
function pinServer(pid: number): boolean {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return threads.every((thread) => taskset(['-p', '-c', thread === String(pid) ? LOOP_CPU : HELPER_CPU, thread]));
}
const cpus = availableParallelism();
const LOOP_CPU = String(cpus - 1);
const HELPER_CPU = String(cpus - 2);
const CLIENT_CPUS = `0-${cpus - 3}`;
const ALL_CPUS = `0-${cpus - 1}`;
const canPin = cpus >= 6;

/** A latency server in a child process of its own, with the same Node flags for both sides. */
function forkServer(args: string[]): Promise<{ child: ChildProcess; ready: LatencyServerReady }> {
  const child = fork(serverFile, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => {
      // Placed once it is ready: its own start-up may use every CPU.
      if (canPin && child.pid !== undefined) pinServer(child.pid);
      resolve({ child, ready: ready as LatencyServerReady });
    });
    child.once('exit', (code) => reject(new Error(`latency server ${args[0]} exited (${code}) before it was ready`)));
  });
}

function usage(child: ChildProcess): Promise<LatencyServerCpu> {
  return new Promise((resolve, reject) => {
    const gone = (code: number | null) => reject(new Error(`a latency server exited (${code}) during the measurement`));
    child.once('exit', gone);
    child.once('message', (answer) => {
      child.off('exit', gone);
      resolve(answer as LatencyServerCpu);
    });
    child.send('cpu');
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

/** One side of the comparison: where its clients connect, and the process whose CPU time is read. */
interface Side {
  urls: (user: BenchUser) => string;
  child: ChildProcess;
}

const bareSide = (url: string, child: ChildProcess): Side => ({
  urls: (user) => `${url}/?email=${encodeURIComponent(user.email)}`,
  child,
});

/**
 * Send-to-delivery time of a `call:ice` from one client to its partner, with `clients` connected: the channel
 * against a bare `ws` relay doing the same hop, each server in a child process of its own, the clients in this one.
 */
export async function benchLatency(options: LatencyOptions): Promise<LatencyFigures> {
  const started = await Promise.all([
    forkServer(['tarvo', String(options.clients)]),
    forkServer(['bare']),
    ...(options.calibrate ? [forkServer(['bare'])] : []),
  ]);
  const pinned = canPin && pin(process.pid, CLIENT_CPUS);
  try {
    const [tarvo, bare, twin] = started;
    if (tarvo.ready.ready !== 'tarvo' || bare.ready.ready !== 'bare')
      throw new Error('latency servers answered out of turn');
    const port = tarvo.ready.port;
    const channel: Side =
      twin?.ready.ready === 'bare'
        ? bareSide(twin.ready.url, twin.child)
        : { urls: (user) => `ws://127.0.0.1:${port}/ws?token=${user.token}`, child: tarvo.child };
    const figures = await measure(channel, bareSide(bare.ready.url, bare.child), tarvo.ready.users, options);
    return { ...figures, serverCpus: pinned ? `${LOOP_CPU} (event loops) and ${HELPER_CPU}` : null };
  } finally {
    if (pinned) pin(process.pid, ALL_CPUS);
    await Promise.all(started.map((s) => stopServer(s.child)));
  }
}

async function measure(
  channel: Side,
  bare: Side,
  users: BenchUser[],
  options: LatencyOptions,
): Promise<Omit<LatencyFigures, 'serverCpus'>> {
  const perWorker = Math.ceil(options.clients / options.workers / 2) * 2;
  const groups: BenchUser[][] = Array.from({ length: options.workers }, (_, w) =>
    users.slice(w * perWorker, (w + 1) * perWorker),
  );
  // Local numbering: 2k and 2k+1 of a group are partners; both directions are probed.
  const pairs = groups.map((g) =>
    Array.from({ length: g.length }, (_, i): [number, number] => [i, i % 2 === 0 ? i + 1 : i - 1]).filter(
      ([, to]) => to < g.length,
    ),
  );

  const sides = [channel, bare].map((side) => ({
    side,
    pool: new ClientPool(options.workers),
    samples: [] as number[],
    cpu: 0,
    statements: 0,
  }));
  try {
    for (const { side, pool } of sides) {
      await pool.connect(groups.map((g) => ({ urls: g.map(side.urls), emails: g.map((u) => u.email) })));
    }
    // Warm both paths up, then measure them in many short alternating blocks, the first side changing each time:
    // the load of the machine drifts over seconds, and each side should see as much of it as the other.
    for (const { pool } of sides) await pool.latency(WARM_UP_ROUNDS, options.perRound, pairs);
    const blocks = Math.max(2, Math.ceil(options.rounds / LATENCY_BLOCK_ROUNDS));
    const rounds = Math.ceil(options.rounds / blocks);
    for (let block = 0; block < blocks; block++) {
      const order = block % 2 === 0 ? sides : [...sides].reverse();
      for (const entry of order) {
        const before = await usage(entry.side.child);
        entry.samples.push(...(await entry.pool.latency(rounds, options.perRound, pairs)));
        const after = await usage(entry.side.child);
        entry.cpu += after.cpuMicros - before.cpuMicros;
        entry.statements += after.statements - before.statements;
      }
    }
    const [server, baseline] = sides.map(({ samples, cpu, statements }) => ({
      statements,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      cpuMicrosPerFrame: cpu / samples.length,
    }));
    return { clients: options.clients, samples: sides[0].samples.length, server, bare: baseline };
  } finally {
    for (const { pool } of sides) {
      await pool.disconnect().catch(() => {});
      await pool.terminate();
    }
  }
}
