import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { PushTarget } from '../store/push.js';
import { BoundedQueue } from './queue.js';
import type { VapidKeys } from './vapid.js';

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
  timeoutMs?: number;
  /** Pushes that may wait; more are dropped (and logged). */
  queueLimit?: number;
  concurrency?: number;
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

export function createPushSender(options: PushSenderOptions): PushSender {
  const { log } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const queue = new BoundedQueue({
    limit: options.queueLimit ?? 1000,
    concurrency: options.concurrency ?? 8,
    onError: (err) => log.warn({ err }, 'a push could not be sent'),
  });
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };

  async function deliver(target: PushTarget, payload: string): Promise<void> {
    // web-push encrypts (RFC 8291, aes128gcm) and signs (VAPID); the request itself is ours, with a deadline.
    const request = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      { vapidDetails, TTL: TTL_S, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // fetch writes the length of the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const response = await fetch(target.endpoint, {
      method: 'POST',
      headers,
      body: request.body ? new Uint8Array(request.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) {
      await options.onGone(target);
      return;
    }
    // The endpoint is the browser's secret address: only its origin goes into the log.
    if (response.status < 200 || response.status >= 300) {
      log.warn({ status: response.status, pushService: new URL(target.endpoint).origin }, 'a push service refused a push');
    }
  }

  return {
    send(targets, payload) {
      const text = JSON.stringify(payload);
      for (const target of targets) {
        if (!queue.offer(() => deliver(target, text))) {
          log.warn('the push queue is full: a push was dropped');
          return;
        }
      }
    },
    idle: () => queue.idle(),
  };
}
