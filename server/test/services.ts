/**
 * Throwaway PostgreSQL clusters and Redis servers of a test's own, which it may stop and start again (the same
 * steps as scripts/services.sh). Both listen on 127.0.0.1 on a free port and leave nothing behind at `destroy`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Asking for port 0 makes the system choose an unused port; the listener is closed before the
 * promise resolves, so the caller's server can bind that number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, command)));
}

/** The newest installed PostgreSQL's binaries, or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // A version directory without `initdb` cannot create a cluster, so it is not a candidate.
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  // Compared as numbers, 16 comes before 9; sorted as text, "9" would win.
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

export const haveRedisServer = (): boolean => onPath('redis-server');

/**
 * `url` stays valid across `stop` and `start`, because both implementations choose their port
 * once.
 */
export interface Service {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

export interface FreezableService extends Service {
  /** Freezes the server (SIGSTOP): connections stay open and nothing answers, as on a stuck host. */
  freeze(): Promise<void>;
  /**
   * Sends SIGCONT: the processes go on where they were halted, with their memory and connections
   * intact.
   */
  thaw(): Promise<void>;
}

/**
 * Polls by connecting every 25 ms. The deadline is checked only after a failed attempt, so at
 * least one attempt is made even when `ms` is 0.
 */
async function waitForPort(port: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startRedisServer(): Promise<FreezableService> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    // `spawn` returns before Redis listens, so `start` resolves only once the port accepts a
    // connection.
    await waitForPort(port, 5000);
  };
  const stop = async () => {
    // Cleared before the wait, so a second `stop` returns at once and `freeze` or `thaw` find
    // nothing to signal.
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // The listener goes on before the signal so the exit cannot be missed. SIGKILL also ends a
      // frozen process, which would leave a SIGTERM pending until thawed.
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    destroy: stop,
    freeze: async () => void (child as ChildProcess | null)?.kill('SIGSTOP'),
    thaw: async () => void (child as ChildProcess | null)?.kill('SIGCONT'),
  };
}

export async function startPostgresCluster(): Promise<FreezableService> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-pg-'));
  // `mkdtemp` creates the directory with mode 0700; this lets other users enter it.
  fs.chmodSync(root, 0o755);
  const asRoot = process.getuid?.() === 0;
  // Must come before `initdb`, which creates `data` inside this directory as the postgres user.
  if (asRoot)
    fs.chownSync(
      root,
      Number((await run('id', ['-u', 'postgres'])).stdout),
      Number((await run('id', ['-g', 'postgres'])).stdout),
    );
  // PostgreSQL refuses to run as root: as root, its tools run as the postgres user.
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args]) : run(path.join(bin, name), args);
  const data = path.join(root, 'data');
  const port = await freePort();
  await tool('initdb', ['-D', data, '-U', 'tarvo', '--auth=trust', '-E', 'UTF8']);
  // `-k` keeps the Unix socket inside `root`, so it goes away with the cluster. Turning off fsync
  // and full-page writes gives up crash durability for speed, which throwaway data can afford.
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  const start = async () => {
    // `-w` waits up to 60 s until the server is ready. A later start reuses the same data
    // directory and port, so the data outlives a `stop`.
    await tool('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  };
  const stop = async () => {
    // Fast mode disconnects the clients and rolls back their transactions instead of waiting for
    // them to leave.
    await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  // The server and its backends, by process id.
  const signalAll = async (signal: NodeJS.Signals) => {
    // The first line of this file is the postmaster's process id. The file is gone after a clean
    // stop, so freezing a stopped cluster rejects.
    const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // Each connection has its own backend process, which would keep answering if only the
    // postmaster were halted.
    const children = (await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)])).stdout
      .split(/\s+/)
      .filter(Boolean);
    for (const pid of [postmaster, ...children.map(Number)]) {
      try {
        process.kill(pid, signal);
      } catch (error) {
        // A backend that ended between the listing and its signal (a client went away) is no longer there to stop.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH' || pid === postmaster) throw error;
      }
    }
  };
  await start();
  return {
    url: `postgres://tarvo@127.0.0.1:${port}/postgres`,
    start,
    stop,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    async destroy() {
      // The cluster may already be stopped, so a failure here must not keep the directory from
      // being removed.
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
