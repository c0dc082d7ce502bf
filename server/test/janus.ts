import { execFileSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchDaemon, listening, type Daemon } from './daemon.js';
import { freePort } from './services.js';

export interface JanusServer {
  /** ws://127.0.0.1:<port>: the WebSocket transport that browsers use. */
  wsUrl: string;
  /** http://127.0.0.1:<port>/admin: the admin API, for our server alone. */
  adminUrl: string;
  /** The admin API's secret, also the VideoRoom plugin's admin key. */
  adminSecret: string;
  /** Kills Janus (every room is lost) and starts it again on the same ports. */
  restart(): Promise<void>;
  close(): Promise<void>;
  /** Process id, for CPU readings in the bench. */
  pid(): number | undefined;
}

const LIB_DIR = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus'].find((dir) =>
  fs.existsSync(path.join(dir, 'plugins')),
);

export const haveJanus = (): boolean => fs.existsSync('/usr/bin/janus') && LIB_DIR !== undefined;

// What we use: the VideoRoom plugin, the WebSocket transport (browsers) and the HTTP transport's admin side (us).
const UNUSED_PLUGINS = [
  'audiobridge',
  'duktape',
  'echotest',
  'lua',
  'nosip',
  'recordplay',
  'sip',
  'streaming',
  'textroom',
  'videocall',
  'voicemail',
].map((name) => `libjanus_${name}.so`);
const UNUSED_TRANSPORTS = ['mqtt', 'nanomsg', 'pfunix', 'rabbitmq'].map((name) => `libjanus_${name}.so`);

export interface JanusPorts {
  ws: number;
  admin: number;
  rtpMin: number;
}

export interface JanusConfig {
  dir: string;
  ports: JanusPorts;
  adminSecret: string;
  /** coturn in the tests: Janus's own candidates may be relayed too. */
  turn?: { host: string; port: number; user: string; password: string };
  stun?: { host: string; port: number };
  /** Janus's default: each description waits for its candidates (only to measure against). */
  halfTrickle?: boolean;
}

/** The .jcfg files of a Janus that listens on loopback only and serves the VideoRoom plugin alone. */
export function writeJanusConfig(config: JanusConfig): void {
  const { dir, ports, adminSecret } = config;
  const q = JSON.stringify;
  const nat = [
    'ice_enforce_list = "127.0.0.1"',
    'ignore_mdns = true',
    // Janus sends its descriptions at once and its candidates as it finds them. Otherwise each description waits
    // for its STUN and TURN gathering (about 2 s here), inside the one thread that serves every room's requests.
    ...(config.halfTrickle ? [] : ['full_trickle = true']),
    ...(config.stun ? [`stun_server = ${q(config.stun.host)}`, `stun_port = ${config.stun.port}`] : []),
    ...(config.turn
      ? [
          `turn_server = ${q(config.turn.host)}`,
          `turn_port = ${config.turn.port}`,
          'turn_type = "udp"',
          `turn_user = ${q(config.turn.user)}`,
          `turn_pwd = ${q(config.turn.password)}`,
        ]
      : []),
  ];
  const files: Record<string, string> = {
    'janus.jcfg': `general: {
  configs_folder = ${q(dir)}
  plugins_folder = ${q(path.join(LIB_DIR ?? '', 'plugins'))}
  transports_folder = ${q(path.join(LIB_DIR ?? '', 'transports'))}
  events_folder = ${q(path.join(LIB_DIR ?? '', 'events'))}
  loggers_folder = ${q(path.join(LIB_DIR ?? '', 'loggers'))}
  log_to_stdout = false
  log_to_file = ${q(path.join(dir, 'janus.log'))}
  debug_level = 4
  admin_secret = ${q(adminSecret)}
  server_name = "tarvo-test"
  session_timeout = 60
  reclaim_session_timeout = 0
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
  rtp_port_range = "${ports.rtpMin}-${ports.rtpMin + 999}"
}
nat: {
  ${nat.join('\n  ')}
}
plugins: {
  disable = ${q(UNUSED_PLUGINS.join(','))}
}
transports: {
  disable = ${q(UNUSED_TRANSPORTS.join(','))}
}
events: {
  broadcast = false
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "plain"
  ws = true
  ws_port = ${ports.ws}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
    'janus.transport.http.jcfg': `general: {
  json = "plain"
  http = false
  https = false
}
admin: {
  admin_base_path = "/admin"
  admin_http = true
  admin_port = ${ports.admin}
  admin_ip = "127.0.0.1"
  admin_https = false
}
`,
    'janus.plugin.videoroom.jcfg': `general: {
  admin_key = ${q(adminSecret)}
  lock_rtp_forward = true
  string_ids = true
  events = false
}
`,
  };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
}

const LOOPBACK_SHIM = path.join(path.dirname(new URL(import.meta.url).pathname), 'janus-loopback', 'loopback-only.c');

/** Builds the interface filter that keeps the test Janus on loopback (see loopback-only.c). */
function loopbackShim(dir: string): string {
  const lib = path.join(dir, 'loopback-only.so');
  execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', lib, LOOPBACK_SHIM, '-ldl']);
  return lib;
}

function launch(dir: string, ports: JanusPorts, shim: string): Promise<Daemon | null> {
  const up = async () => (await listening(ports.ws)) && (await listening(ports.admin));
  return launchDaemon(
    '/usr/bin/janus',
    ['-C', path.join(dir, 'janus.jcfg'), '-F', dir],
    { stdio: 'ignore', env: { ...process.env, LD_PRELOAD: shim } },
    up,
    200,
  );
}

/**
 * Debian's Janus on loopback for one test file: its own folder of generated .jcfg files, free ports, a throwaway
 * admin secret, the VideoRoom plugin alone, and (given coturn) Janus's own candidates relayed by it as well.
 */
export async function startJanus(
  options: { turn?: { url: string; secret: string }; halfTrickle?: boolean } = {},
): Promise<JanusServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-janus-'));
  const adminSecret = randomBytes(24).toString('hex');
  const turn = options.turn ? janusTurn(options.turn.url, options.turn.secret) : undefined;
  const shim = loopbackShim(dir);
  for (let attempt = 1; ; attempt++) {
    const ports: JanusPorts = {
      ws: await freePort(),
      admin: await freePort(),
      rtpMin: 20000 + Math.floor(Math.random() * 40) * 1000,
    };
    writeJanusConfig({
      dir,
      ports,
      adminSecret,
      turn,
      stun: turn ? { host: turn.host, port: turn.port } : undefined,
      halfTrickle: options.halfTrickle,
    });
    let running = await launch(dir, ports, shim);
    if (running) {
      return {
        wsUrl: `ws://127.0.0.1:${ports.ws}`,
        adminUrl: `http://127.0.0.1:${ports.admin}/admin`,
        adminSecret,
        async restart() {
          await running?.stop();
          running = await launch(dir, ports, shim);
          if (!running) throw new Error(`janus did not start again on ${ports.ws}`);
        },
        async close() {
          await running?.stop();
          running = null;
          // KEEP_JANUS=1 keeps the folder, janus.log with it, for a look after a failed run.
          if (!process.env.KEEP_JANUS) fs.rmSync(dir, { recursive: true, force: true });
        },
        pid: () => running?.pid,
      };
    }
    if (attempt === 3) {
      const log = fs.existsSync(path.join(dir, 'janus.log'))
        ? fs.readFileSync(path.join(dir, 'janus.log'), 'utf8')
        : '';
      throw new Error(`janus (Debian's package) did not start: ${log.slice(-2000) || 'is it installed?'}`);
    }
  }
}

/** A long-lived credential for Janus itself in coturn's shared-secret scheme (as ice-servers.ts mints them). */
function janusTurn(url: string, secret: string): JanusConfig['turn'] {
  const match = /^turns?:([^:?]+):(\d+)/.exec(url);
  if (!match) throw new Error(`not a TURN address: ${url}`);
  const user = `${Math.floor(Date.now() / 1000) + 86_400}:janus`;
  const password = createHmac('sha1', secret).update(user).digest('base64');
  return { host: match[1], port: Number(match[2]), user, password };
}
