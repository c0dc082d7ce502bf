import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./process-entry.ts', import.meta.url));

/** A Tarvo server in a child process of its own (see process-entry.ts), for tests and benchmarks. */
export interface ServerProcess {
  name: string;
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  child: ChildProcess;
  /** What it wrote to stderr (warnings and errors). */
  log: string[];
}

/** Starts one with these settings (PORT 0 picks a free port) and resolves once it listens. */
export function startServerProcess(name: string, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${log.join('')}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${log.join('')}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const port = /listening (\d+)/.exec(chunk.toString())?.[1];
      if (!port) return;
      clearTimeout(timer);
      resolve({ name, url: `http://127.0.0.1:${port}`, port: Number(port), child, log });
    });
  });
}

/** Stops it as an operator would (SIGTERM: connections closed, calls written) and waits for it to exit. */
export async function stopServerProcess(server: ServerProcess | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}
