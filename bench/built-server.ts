import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/store/database.js';
import { createStore, type Store } from '../server/store/index.js';
import { freePort, stopChild as stop, untilListening } from './listening.js';

export { freePort } from './listening.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The server as a user's `npm start` runs it: the built `dist/server/main.js` (what `npm start` execs), the default
 * settings and log level, a fresh SQLite data folder, stdout and stderr going to a pipe that this process drains as
 * a supervisor would. `store` is opened on the same database file, for seeding beside the running server (this
 * checkout only: it is not opened for an earlier release, whose schema may differ).
 */
export interface BuiltServer {
  url: string;
  port: number;
  child: ChildProcess;
  store: Store;
  /** Its DATA_DIR (uploads live under `media/`). */
  dataDir: string;
  /** Bytes the server wrote to its stdout and stderr so far. */
  logBytes(): number;
  /** Stops it (SIGTERM, as a supervisor does) and starts it again on the same port and data; resolves with the epoch ms it accepted connections again. */
  restart(): Promise<number>;
  close(): Promise<void>;
}

const built = new Map<string, string[]>();

/**
 * Builds the server of the checkout at `root` (and the client, when it is missing) once per bench run; the command
 * that starts it as its `npm start` does. A release older than the compiled start ran its TypeScript through tsx.
 */
function buildServer(root: string): string[] {
  let command = built.get(root);
  if (command) return command;
  if (!fs.existsSync(path.join(root, 'dist/public/index.html')))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (fs.existsSync(path.join(root, 'tsconfig.server.json'))) {
    execFileSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' });
    command = [path.join(root, 'dist/server/main.js')];
  } else {
    command = ['--import', 'tsx', path.join(root, 'server/main.ts')];
  }
  built.set(root, command);
  return command;
}

/**
 * An earlier commit of this repository, unpacked beside it (sharing its node_modules) for a side-by-side run; the
 * folder is kept for the rest of the bench run and removed at exit.
 */
export function checkoutOf(ref: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-release-'));
  execFileSync('sh', ['-c', `git -C "${repoRoot}" archive "$REF" | tar -x -C "${dir}"`], {
    env: { ...process.env, REF: ref },
    stdio: 'inherit',
  });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  fs.cpSync(path.join(repoRoot, 'dist/public'), path.join(dir, 'dist/public'), { recursive: true });
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Spawns the built server and resolves once it accepts connections (polled every 5 ms), with that moment. */
async function spawnBuilt(
  root: string,
  port: number,
  dataDir: string,
  env: Record<string, string>,
  nodeArgs: string[],
  onOutput: (chunk: Buffer) => void,
) {
  const child = spawn(process.execPath, [...nodeArgs, ...buildServer(root)], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      onOutput(chunk);
      tail = (tail + chunk.toString()).slice(-2000);
    });
  }
  await untilListening(child, port, 30_000, () => `the built server did not listen: ${tail}`).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
  return { child, readyAt: performance.timeOrigin + performance.now() };
}

/**
 * Starts it with `env` on top of the defaults (only what the bench must set: the port, loopback, the data folder,
 * and whatever the caller adds, e.g. lifted per-user limits) and resolves once it accepts connections.
 */
export async function startBuiltServer(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
  root = repoRoot,
): Promise<BuiltServer> {
  if (root === repoRoot) buildServer(repoRoot);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-built-'));
  const port = await freePort();
  let logBytes = 0;
  const count = (chunk: Buffer) => void (logBytes += chunk.length);
  let { child } = await spawnBuilt(root, port, dataDir, env, nodeArgs, count);
  // Another release's schema may differ from this one's: the store is for seeding this checkout's own server only.
  const database = root === repoRoot ? openDatabase('', dataDir) : null;
  const store = database ? createStore(database.db, database.dialect) : (null as unknown as Store);
  const server: BuiltServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    store,
    dataDir,
    logBytes: () => logBytes,
    async restart() {
      await stop(child);
      const started = await spawnBuilt(root, port, dataDir, env, nodeArgs, count);
      child = server.child = started.child;
      return started.readyAt;
    },
    async close() {
      await database?.db.destroy();
      await stop(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
