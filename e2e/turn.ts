import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchDaemon, listening, type Daemon } from '../server/test/daemon';
import { freePort } from '../server/test/services';

export interface TurnServer {
  /** turn:127.0.0.1:<port>?transport=udp */
  url: string;
  secret: string;
  /** Stops the relay (every allocation is lost) and starts it again on the same port with the same secret. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One turnserver process on `port`; null when it did not come up listening. */
async function launch(
  dir: string,
  port: number,
  secret: string,
  host: string,
  extra: string[],
): Promise<Daemon | null> {
  return launchDaemon(
    'turnserver',
    [
      '-n',
      `--listening-port=${port}`,
      `--listening-ip=${host}`,
      `--relay-ip=${host}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tarvo.test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-multicast-peers',
      '--no-cli',
      '--fingerprint',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turn.pid')}`,
      `--log-file=${path.join(dir, 'turn.log')}`,
      '--simple-log',
      '--no-stdout-log',
      ...extra,
    ],
    { stdio: 'ignore' },
    () => listening(port, host),
    100,
  );
}

/**
 * Debian's coturn on loopback for one test file: a free port, a folder of its own, a throwaway shared secret (the
 * server's TURN_SECRET), relaying between loopback peers only, which coturn refuses unless told. `args` adds
 * command-line settings (e.g. the README's peer rules), `host` listens and relays on another loopback address (::1).
 */
export async function startTurn(
  options: { args?: string[]; secret?: string; host?: string } = {},
): Promise<TurnServer> {
  const extra = options.args ?? [];
  const host = options.host ?? '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-turn-'));
  const secret = options.secret ?? randomBytes(24).toString('hex');
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let running = await launch(dir, port, secret, host, extra);
    if (running) {
      return {
        url: `turn:${host.includes(':') ? `[${host}]` : host}:${port}?transport=udp`,
        secret,
        async stop() {
          await running?.stop();
          running = null;
        },
        async start() {
          running ??= await launch(dir, port, secret, host, extra);
          if (!running) throw new Error(`turnserver did not start again on ${port}`);
        },
        async close() {
          await running?.stop();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (attempt === 3) {
      const log = fs.existsSync(path.join(dir, 'turn.log')) ? fs.readFileSync(path.join(dir, 'turn.log'), 'utf8') : '';
      throw new Error(`turnserver (Debian's coturn) did not start: ${log.slice(-2000) || 'is it installed?'}`);
    }
  }
}
