/*
 * Measures how long a server command takes to become reachable over TCP. Each run gets its own
 * data folder and port, spawns the command and tries to connect until a connection succeeds. The
 * child is stopped and its folder removed before the next run, so that runs neither overlap nor
 * share data.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  // Port 0 lets the system choose a free one. The probe is fully closed before the number is
  // handed out, since the child has to bind the same port.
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
 * Milliseconds from spawning `command` until the server accepts a connection on its port (the client already
 * built, a fresh SQLite data folder); the median of `runs`.
 */
export async function startupMs(command: string[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-start-'));
    const port = await freePort();
    const start = performance.now();
    const child = spawn(command[0], command.slice(1), {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', NODE_ENV: 'development', SMTP_URL: '' },
      stdio: 'ignore',
    });
    try {
      const limit = start + 20_000;
      while (!(await accepts(port))) {
        // An early exit ends the wait at once instead of using up the 20 seconds.
        if (performance.now() > limit || child.exitCode !== null) throw new Error(`${command.join(' ')} did not listen`);
        // The pause between attempts also bounds the precision: a figure can be some 5 ms too
        // high.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      times.push(performance.now() - start);
    } finally {
      // The folder is removed after the exit, not under a server still writing to it.
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  times.sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: with 4 runs, index 2, the
  // third fastest.
  return times[Math.floor(times.length / 2)];
}
