import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/store/database.js';
import { createStore, type Store } from '../server/store/index.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = path.join(repoRoot, 'dist/server/main.js');

/**
 * The server as a user's `npm start` runs it: the built `dist/server/main.js` (what `npm start` execs), the default
 * settings and log level, a fresh SQLite data folder, stdout and stderr going to a pipe that this process drains as
 * a supervisor would. `store` is opened on the same database file, for seeding beside the running server.
 */
export interface BuiltServer {
  url: string;
  port: number;
  child: ChildProcess;
  store: Store;
  /** Bytes the server wrote to its stdout and stderr so far. */
  logBytes(): number;
  close(): Promise<void>;
}

let built = false;

/** Builds the server (and the client, when it is missing) from this checkout once per bench run. */
export function buildServer(): void {
  if (built) return;
  if (!fs.existsSync(path.join(repoRoot, 'dist/public/index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
  execFileSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: repoRoot, stdio: 'inherit' });
  built = true;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts it with `env` on top of the defaults (only what the bench must set: the port, loopback, the data folder,
 * and whatever the caller adds, e.g. lifted per-user limits) and resolves once it accepts connections.
 */
export async function startBuiltServer(env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<BuiltServer> {
  buildServer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-built-'));
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let logBytes = 0;
  let tail = '';
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      logBytes += chunk.length;
      tail = (tail + chunk.toString()).slice(-2000);
    });
  }
  const limit = performance.now() + 30_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || performance.now() > limit) {
      child.kill('SIGKILL');
      throw new Error(`the built server did not listen: ${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const database = openDatabase('', dataDir);
  const store = createStore(database.db, database.dialect);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    store,
    logBytes: () => logBytes,
    async close() {
      await database.db.destroy();
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
