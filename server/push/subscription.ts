import { createECDH } from 'node:crypto';

/** What a browser's PushSubscription gives, after checking. */
export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const ENDPOINT_MAX = 2048;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

function bytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;
}

function isIpLiteral(hostname: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

/**
 * The server posts to the endpoint, so it must be a push service out on the web: https on a named host, no
 * credentials, no address of this machine or its network. `allowLoopback` (a test setting) admits
 * http://127.0.0.1 for a stand-in push service.
 */
export function endpointProblem(raw: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'Alamat langganan notifikasi tidak valid.';
  }
  if (raw.length > ENDPOINT_MAX || url.username || url.password) return 'Alamat langganan notifikasi tidak valid.';
  if (allowLoopback && LOOPBACK_HOSTS.has(url.hostname)) return null;
  const host = url.hostname.toLowerCase();
  if (
    url.protocol !== 'https:' ||
    isIpLiteral(host) ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    !host.includes('.')
  ) {
    return 'Alamat langganan notifikasi harus https ke layanan notifikasi.';
  }
  return null;
}

/** The browser's keys: a P-256 point for the encryption, and a 16-byte auth secret. */
export function keysProblem(p256dh: string, auth: string): string | null {
  const point = bytes(p256dh);
  const secret = bytes(auth);
  if (!point || point.length !== 65 || point[0] !== 4 || !secret || secret.length !== 16)
    return 'Kunci langganan notifikasi tidak valid.';
  try {
    // Throws for a point that is not on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
  } catch {
    return 'Kunci langganan notifikasi tidak valid.';
  }
  return null;
}

/** The keys as base64url without padding, the form web-push takes. */
export function normalizedKey(text: string): string {
  return Buffer.from(text.replace(/=+$/, ''), 'base64url').toString('base64url');
}
