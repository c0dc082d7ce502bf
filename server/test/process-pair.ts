import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api } from './harness.js';
import { scratchDatabase, type ScratchDatabase } from './scratch-database.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';
import { startRedisServer, type FreezableService } from './services.js';

/** Two real server processes on one PostgreSQL database, one Redis and one data folder, as behind a load balancer. */
export interface ProcessPair {
  a: ServerProcess;
  b: ServerProcess;
  database: ScratchDatabase;
  redis: FreezableService;
  dataDir: string;
  /** What both were started with. */
  env: Record<string, string>;
  /** Stops both (a stopped one is let go on first), then drops the database, Redis and the data folder. */
  stop(): Promise<void>;
}

export interface PairOptions {
  /** Added to (or over) what both processes are given: their database, Redis, data folder and NODE_ENV. */
  env?: Record<string, string>;
  /** Starts B only once A listens (by default both start together, on an empty data folder). */
  oneAfterTheOther?: boolean;
}

/**
 * A fresh scratch database on the PostgreSQL at `postgresUrl`, a Redis of the pair's own, and two processes on
 * them. What was started is torn down again when a part fails to start.
 */
export async function startProcessPair(
  postgresUrl: string,
  label: string,
  options: PairOptions = {},
): Promise<ProcessPair> {
  const [database, redis] = await Promise.all([scratchDatabase(postgresUrl), startRedisServer()]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvo-${label}-`));
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    ...options.env,
  };
  const started: ServerProcess[] = [];
  const stop = async () => {
    for (const process of started) if (process.child.signalCode === 'SIGSTOP') process.child.kill('SIGCONT');
    await Promise.all(started.map((process) => stopServerProcess(process)));
    await database.drop();
    await redis.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const start = (name: string) => startServerProcess(name, env).then((process) => (started.push(process), process));
  try {
    const [a, b] = options.oneAfterTheOther
      ? [await start('A'), await start('B')]
      : await Promise.all([start('A'), start('B')]);
    return { a, b, database, redis, dataDir, env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface User {
  email: string;
  token: string;
}

/** Asks for a sign-in code on one process and checks it on `check` (the same one unless given). */
export async function signInOn(ask: ServerProcess, email: string, check: ServerProcess = ask): Promise<User> {
  const asked = await api(ask, 'POST', '/api/auth/request-otp', { json: { email } });
  expect(asked.status, `code for ${email}`).toBe(200);
  const verified = await api(check, 'POST', '/api/auth/verify-otp', {
    json: { email, otp: asked.body.demoOtp, name: email.split('@')[0] },
  });
  expect(verified.status, `sign-in of ${email}`).toBe(200);
  return { email, token: verified.body.token as string };
}

/** A channel of `token` on one process, resuming after `since` when given. */
export function openChannel(via: ServerProcess, token: string, since?: number): Promise<TestClient> {
  const resume = since === undefined ? '' : `&since=${since}`;
  return TestClient.open(`${via.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}${resume}`);
}
