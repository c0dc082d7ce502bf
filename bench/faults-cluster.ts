/**
 * A service as an operator runs it on several machines, all on this one: a PostgreSQL and a Redis of its own
 * (which the fault runs stop, kill and freeze) and Tarvo server processes on fixed ports, each with a data folder
 * of its own, started, killed, stopped and frozen by process id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchDatabase, type ScratchDatabase } from '../server/test/scratch-database.js';
import { freePort, startPostgresCluster, startRedisServer, type FreezableService } from '../server/test/services.js';
import { LIFTED_LIMITS } from './limits.js';

const entry = fileURLToPath(new URL('../server/test/process-entry.ts', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const LOG_TAIL = 200;

/** One server process that can be started again on the same port after it was killed or stopped. */
export class ServerNode {
  private child: ChildProcess | null = null;
  /** The newest lines it wrote to stderr. */
  readonly tail: string[] = [];
  /** Its warnings and errors by message, over all its lives. */
  readonly complaints = new Map<string, number>();
  private partial = '';

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    const child = this.child;
    return child && child.exitCode === null && child.signalCode === null ? child.pid : undefined;
  }

  private noteLine(line: string): void {
    if (!line.trim()) return;
    this.tail.push(line);
    if (this.tail.length > LOG_TAIL) this.tail.shift();
    let message = line.slice(0, 120);
    try {
      const parsed = JSON.parse(line) as { msg?: string };
      if (typeof parsed.msg === 'string') message = parsed.msg;
    } catch {
      // not one of the logger's lines: counted by its start
    }
    this.complaints.set(message, (this.complaints.get(message) ?? 0) + 1);
  }

  private onStderr(chunk: Buffer): void {
    const lines = (this.partial + chunk.toString()).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.noteLine(line);
  }

  /** Starts it and resolves once it listens. */
  start(): Promise<void> {
    if (this.pid !== undefined) throw new Error(`${this.name} is running`);
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr!.on('data', (chunk: Buffer) => this.onStderr(chunk));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name} did not start: ${this.tail.join('\n')}`)),
        START_TIMEOUT_MS,
      );
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`${this.name} exited with ${code}: ${this.tail.join('\n')}`));
      };
      child.once('exit', onExit);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (!/listening \d+/.test(chunk.toString())) return;
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve();
      });
    });
  }

  /** Sends a signal and, for one that ends it, waits until it has exited (SIGKILL after a grace for SIGTERM). */
  async stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(force);
  }

  /** SIGSTOP / SIGCONT: its sockets stay open and nothing answers, as on a stuck host. */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  thaw(): void {
    this.child?.kill('SIGCONT');
  }
}

export interface Cluster {
  postgres: FreezableService;
  redis: FreezableService;
  /** The database all processes share. */
  databaseUrl: string;
  nodes: ServerNode[];
  /** Each process's own data folder. */
  dataDirs: string[];
  close(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  /** Further settings for every process (raised limits are always set). */
  env?: Record<string, string>;
  /** Reuse these instead of starting a PostgreSQL and a Redis (a fresh database is made on the PostgreSQL). */
  services?: { postgres: FreezableService; redis: FreezableService };
}

/** Starts the services and the processes; the first process alone first, as it brings the schema up to date. */
/** Settings for every server of a run, as JSON in `TARVO_BENCH_SERVER_ENV` (e.g. '{"DB_REQUESTS_AT_ONCE":"16"}'). */
function serverEnvOfRun(): Record<string, string> {
  const given = process.env.TARVO_BENCH_SERVER_ENV;
  return given ? (JSON.parse(given) as Record<string, string>) : {};
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const own = !options.services;
  const [postgres, redis] = options.services
    ? [options.services.postgres, options.services.redis]
    : await Promise.all([startPostgresCluster(), startRedisServer()]);
  let database: ScratchDatabase | null = null;
  const dataDirs: string[] = [];
  const nodes: ServerNode[] = [];
  const close = async () => {
    for (const node of nodes) node.thaw();
    await Promise.all(nodes.map((node) => node.stop('SIGKILL')));
    await postgres.thaw().catch(() => {});
    await redis.thaw().catch(() => {});
    await database?.drop().catch(() => {});
    if (own) await Promise.all([postgres.destroy(), redis.destroy()]);
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    database = await scratchDatabase(postgres.url);
    for (let i = 0; i < options.processes; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvo-faults-${i}-`));
      dataDirs.push(dataDir);
      const env = {
        ...LIFTED_LIMITS,
        DATABASE_URL: database.url,
        REDIS_URL: redis.url,
        DATA_DIR: dataDir,
        NODE_ENV: 'development',
        ...serverEnvOfRun(),
        ...options.env,
      };
      nodes.push(new ServerNode(`P${i + 1}`, await freePort(), env));
    }
    await nodes[0].start();
    await Promise.all(nodes.slice(1).map((node) => node.start()));
    return { postgres, redis, databaseUrl: database.url, nodes, dataDirs, close };
  } catch (error) {
    await close();
    throw error;
  }
}
