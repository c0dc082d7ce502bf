import { spawn, type SpawnOptions } from 'node:child_process';
import net from 'node:net';

/** A service process of a test's own (coturn, Janus). */
export interface Daemon {
  pid: number | undefined;
  /** SIGTERM, then SIGKILL when it has not exited 3 s later; resolves once it exited. */
  stop(): Promise<void>;
}

/** Whether something accepts a TCP connection on `host`:`port` now. */
export function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Spawns `command` and waits until `up()` answers true, asking every 50 ms at most `tries` times; null (and the
 * process stopped) when it exited first or never came up. A test process that ends without its afterAll (a
 * killed worker) takes the daemon with it.
 */
export async function launchDaemon(
  command: string,
  args: string[],
  options: SpawnOptions,
  up: () => Promise<boolean>,
  tries: number,
): Promise<Daemon | null> {
  const child = spawn(command, args, options);
  let exited = false;
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      process.off('exit', reap);
      resolve();
    }),
  );
  child.once('error', () => (exited = true));
  for (let i = 0; i < tries && !exited && !(await up()); i++) await new Promise((r) => setTimeout(r, 50));
  const daemon: Daemon = {
    pid: child.pid,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (!exited) child.kill('SIGKILL');
      await gone;
    },
  };
  if (!exited && (await up())) return daemon;
  await daemon.stop();
  return null;
}
