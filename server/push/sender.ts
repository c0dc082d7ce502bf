import https from 'node:https';
import http from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { PushTarget } from '../store/push.js';
import { FairQueue } from './fair-queue.js';
import { outsideAddresses, type ResolveHost } from './outside-address.js';
import type { VapidKeys } from './vapid.js';
import { pushCounters } from '../metrics/counters.js';

/** What the cache worker shows. */
export interface PushPayload {
  type: 'message' | 'call';
  title: string;
  body: string;
  conversationId: string | null;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  log: FastifyBaseLogger;
  /** The push service answered 404 or 410: the browser dropped this subscription. */
  onGone(target: PushTarget): Promise<void>;
  resolveHost: ResolveHost;
  /** Test setting: a stand-in push service on loopback. */
  allowLoopback: boolean;
  timeoutMs?: number;
}

export interface PushSender {
  /** Queues one encrypted push per target and returns at once. */
  send(targets: readonly PushTarget[], payload: PushPayload): void;
  /** Resolves once every queued push has been answered or given up. */
  idle(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
// A day: a phone that comes back on line still learns what it missed, not weeks later.
const TTL_S = 24 * 60 * 60;
// Pushes waiting per recipient; pushes in flight per push service and in all.
const PER_RECIPIENT = 16;
const PER_PUSH_SERVICE = 8;
const IN_FLIGHT = 64;
/**
 * What a push weighs before encryption, rounded up to one of these: its size tells a watcher of the wire nothing
 * of how long the message was. Push services take about 4 KiB of record; the largest leaves room for its header.
 */
export const PADDED_SIZES = [512, 1024, 2048, 3072] as const;

/** The payload's JSON with trailing spaces up to the next fixed size (JSON.parse reads past them). */
export function paddedPayload(payload: PushPayload): string {
  const text = JSON.stringify(payload);
  const bytes = Buffer.byteLength(text);
  const size = PADDED_SIZES.find((fixed) => fixed >= bytes) ?? bytes;
  return text + ' '.repeat(size - bytes);
}

interface Answer {
  status: number;
}

// Connections to the push services are kept for the next pushes (a new one is connected to a checked address too).
const agents = {
  https: new https.Agent({ keepAlive: true, maxSockets: PER_PUSH_SERVICE }),
  http: new http.Agent({ keepAlive: true, maxSockets: PER_PUSH_SERVICE }),
};

/** One POST to the endpoint, connected to `address` (checked already) with the endpoint's own host name for TLS. */
function post(
  endpoint: URL,
  address: { address: string; family: 4 | 6 },
  headers: Record<string, string>,
  body: Buffer,
  timeoutMs: number,
): Promise<Answer> {
  const secure = endpoint.protocol === 'https:';
  const client = secure ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      endpoint,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(body.length) },
        // No second look-up: the connection goes to the address that was checked.
        lookup: (_host, options, callback) => {
          if ((options as { all?: boolean }).all)
            callback(null, [{ address: address.address, family: address.family }] as never, 0);
          else callback(null, address.address, address.family);
        },
        agent: secure ? agents.https : agents.http,
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode ?? 0 }));
        response.once('error', reject);
      },
    );
    const deadline = setTimeout(() => request.destroy(new Error('the push service did not answer in time')), timeoutMs);
    request.once('close', () => clearTimeout(deadline));
    request.once('timeout', () => request.destroy(new Error('the push service did not answer in time')));
    request.once('error', reject);
    request.end(body);
  });
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const { log } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const queue = new FairQueue({
    perKey: PER_RECIPIENT,
    perGroup: PER_PUSH_SERVICE,
    concurrency: IN_FLIGHT,
    onError: (err) => log.warn({ err }, 'a push could not be sent'),
  });
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };

  async function deliver(target: PushTarget, payload: string): Promise<void> {
    try {
      if (await deliverOnce(target, payload)) pushCounters.sent++;
      else pushCounters.failed++;
    } catch (err) {
      pushCounters.failed++;
      throw err;
    }
  }

  /** True when the push service took the push. */
  async function deliverOnce(target: PushTarget, payload: string): Promise<boolean> {
    const endpoint = new URL(target.endpoint);
    // Looked up again at every send: a name that pointed outside when it was subscribed may point inside now.
    const addresses = await outsideAddresses(endpoint.hostname, options.resolveHost, options.allowLoopback);
    if (!addresses) {
      log.warn(
        { pushService: endpoint.origin },
        'a push service address is inside our network or unknown: the push was dropped',
      );
      return false;
    }
    // web-push encrypts (RFC 8291, aes128gcm) and signs (VAPID); the request itself is ours, with a deadline.
    const request = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      { vapidDetails, TTL: TTL_S, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const response = await post(endpoint, addresses[0]!, headers, Buffer.from(request.body ?? []), timeoutMs);
    if (response.status === 404 || response.status === 410) {
      await options.onGone(target);
      return false;
    }
    // The endpoint is the browser's secret address: only its origin goes into the log.
    if (response.status < 200 || response.status >= 300) {
      log.warn({ status: response.status, pushService: endpoint.origin }, 'a push service refused a push');
      return false;
    }
    return true;
  }

  return {
    send(targets, payload) {
      const text = paddedPayload(payload);
      for (const target of targets) {
        const origin = new URL(target.endpoint).origin;
        if (!queue.offer(target.email, origin, () => deliver(target, text))) {
          log.warn({ pushService: origin }, 'a recipient has too many pushes waiting: a push was dropped');
        }
      }
    },
    idle: () => queue.idle(),
  };
}
