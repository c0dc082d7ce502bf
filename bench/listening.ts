import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

export { freePort } from '../server/test/services.js';

/** Whether something accepts a TCP connection on the loopback port now. */
export function accepts(port: number): Promise<boolean> {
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
 * Resolves once the spawned server accepts connections on `port` (looked at every 5 ms, so that a start-up time is
 * read to within that); throws when it exits first or does not listen within `limitMs`.
 */
export async function untilListening(
  child: ChildProcess,
  port: number,
  limitMs: number,
  what: () => string,
): Promise<void> {
  const limit = performance.now() + limitMs;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || performance.now() > limit) throw new Error(what());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Stops the child as a supervisor does (SIGTERM) and resolves once it exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
