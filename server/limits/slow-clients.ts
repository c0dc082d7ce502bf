import net from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may take UPLOAD_TIMEOUT_S to arrive rather than REQUEST_TIMEOUT_S (a file on a slow line). */
    slowBody?: boolean;
  }
}

type SlowClientSettings = Pick<
  Settings,
  'headersTimeoutMs' | 'requestTimeoutMs' | 'uploadTimeoutMs' | 'maxConnectionsPerAddress' | 'trustProxy'
>;

/**
 * Node's own deadlines, as Fastify passes them to the HTTP server: the headers within HEADERS_TIMEOUT_S, and the
 * whole request within the longest body time (a backstop; bodies are timed per route below). The deadlines are
 * checked every half second instead of every 30 s, so a trickle is cut off when it should be.
 */
export function slowClientServerOptions(settings: SlowClientSettings): Pick<FastifyServerOptions, 'requestTimeout'> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: Math.max(settings.requestTimeoutMs, settings.uploadTimeoutMs) + settings.headersTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(500, settings.headersTimeoutMs),
    },
  };
}

// The names proxy-addr knows besides addresses and ranges (TRUST_PROXY), as ranges.
const NAMED_RANGES: Record<string, Array<[string, number]>> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

const family = (address: string) => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

/** An IPv4 peer of a dual-stack socket is written ::ffff:a.b.c.d. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/** 255.255.255.0 → 24. */
function maskBits(mask: string): number {
  return mask.split('.').reduce((bits, octet) => bits + Number(octet).toString(2).replace(/0/g, '').length, 0);
}

/** Whether a TCP peer is a proxy we believe (TRUST_PROXY): its connections carry many clients. */
export function trustedProxy(setting: Settings['trustProxy']): (address: string) => boolean {
  if (setting === false || setting === 0) return () => false;
  // A hop count or `true` believes whoever connects to be a proxy.
  if (setting === true || typeof setting === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of setting.split(',')) {
    for (const [address, bits] of NAMED_RANGES[entry] ?? []) list.addSubnet(address, bits, family(address));
    if (NAMED_RANGES[entry]) continue;
    const [address, bits] = entry.split('/') as [string, string | undefined];
    if (bits === undefined) list.addAddress(address, family(address));
    else if (/^\d+$/.test(bits)) list.addSubnet(address, Number(bits), family(address));
    else list.addSubnet(address, maskBits(bits), 'ipv4');
  }
  return (raw) => {
    const address = plainAddress(raw);
    return net.isIP(address) !== 0 && list.check(address, family(address));
  };
}

const CUT_OFF_LOG_INTERVAL_MS = 60_000;

/**
 * Slow and greedy clients: a request whose body has not arrived within REQUEST_TIMEOUT_S (UPLOAD_TIMEOUT_S on an
 * upload route) loses its connection, and one client address holds at most MAX_CONNECTIONS_PER_ADDRESS open
 * connections (more are closed as they come), so a trickle of bodies from one address takes neither the file
 * descriptors nor the time of anyone else.
 */
export function limitSlowClients(app: FastifyInstance, settings: SlowClientSettings): void {
  const isProxy = trustedProxy(settings.trustProxy);
  const open = new Map<string, number>();
  let refusedSinceLog = 0;
  let lastLog = 0;
  app.server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!address || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      refusedSinceLog += 1;
      const now = Date.now();
      if (now - lastLog >= CUT_OFF_LOG_INTERVAL_MS) {
        app.log.warn(
          { remoteAddress: address, refused: refusedSinceLog },
          'a client address is over its connection limit',
        );
        refusedSinceLog = 0;
        lastLog = now;
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // Most requests have no body, or all of it came with the headers.
    if (raw.complete) return done();
    const limit = request.routeOptions.config?.slowBody ? settings.uploadTimeoutMs : settings.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, limit);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}
