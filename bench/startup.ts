/*
 * Starts a server command several times, strictly one run after another so that runs don't compete
 * for the machine, each with its own port and data folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, stopChild, untilListening } from './listening.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Milliseconds from spawning `command` until the server accepts a connection on its port (the client already
 * built, a fresh SQLite data folder); the median of `runs`.
 */
export async function startupMs(command: string[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-start-'));
    const port = await freePort();
    // The clock starts after the folder and port are ready, so neither is measured.
    const start = performance.now();
    const child = spawn(command[0], command.slice(1), {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        REDIS_URL: '',
        NODE_ENV: 'development',
        SMTP_URL: '',
      },
      stdio: 'ignore',
    });
    try {
      await untilListening(child, port, 20_000, () => `${command.join(' ')} did not listen`);
      times.push(performance.now() - start);
    } finally {
      // Runs after a timeout too, and the child goes first because it may still be using the
      // folder.
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  times.sort((a, b) => a - b);
  // Five runs give index 2, the middle one; four also give index 2, the slower of the middle two.
  return times[Math.floor(times.length / 2)];
}
