import net from 'node:net';
import { vapidKeyProblem, type VapidKeys } from './push/vapid.js';
import { isPostgresUrl } from './store/database.js';
import { DAY_SECONDS, DEFAULT_MESSAGE_TIMERS } from './retention/timers.js';

/** Reading one setting from the environment: numbers in their bounds, flags, addresses and secrets checked as read. */

export type Env = Record<string, string | undefined>;

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export interface RateSetting {
  burst: number;
  perSecond: number;
}

export class SettingsError extends Error {}

export function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

export function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new SettingsError(`${name} must be a whole number ${range}, got "${raw}"`);
  }
  return value;
}

/** A positive number, fractions allowed. */
export function positive(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a number above 0, got "${raw}"`);
  return value;
}

export function rate(env: Env, prefix: string, burst: number, perSecond: number): RateSetting {
  return { burst: integer(env, `${prefix}_BURST`, burst, 1), perSecond: positive(env, `${prefix}_PER_S`, perSecond) };
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['', '0', 'false', 'no', 'off'];

export function flag(env: Env, name: string): boolean {
  const raw = text(env, name).toLowerCase();
  if (YES.includes(raw)) return true;
  if (NO.includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text(env, name)}"`);
}

/** A comma-separated list of IP addresses (IPv6 without brackets), lower-cased; anything else is refused. */
export function addressList(env: Env, name: string): string[] {
  const items = text(env, name)
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  for (const item of items) {
    if (net.isIP(item) === 0) throw new SettingsError(`${name} takes IP addresses only, got "${item}"`);
  }
  return items;
}

// Names that Fastify's proxy-addr knows besides addresses and CIDR ranges.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

export function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const width = Number(bits);
  return /^\d+$/.test(bits) ? width <= (family === 4 ? 32 : 128) : net.isIPv4(bits);
}

const TRUST_PROXY_FORMS =
  "TRUST_PROXY must be off, a hop count (e.g. 1 for one proxy in front), or the proxies' addresses (e.g. 10.0.0.0/8,127.0.0.1 or loopback)";

/**
 * Whom to believe about the client's address. `true` would believe the leftmost X-Forwarded-For, which the client
 * itself writes: every per-client limit would fall to anyone, so it is refused.
 */
export function trustProxy(raw: string): boolean | number | string {
  const lower = raw.toLowerCase();
  if (NO.includes(lower)) return false;
  if (YES.includes(lower) && lower !== '1') {
    throw new SettingsError(`${TRUST_PROXY_FORMS}; "${raw}" would believe any client's own X-Forwarded-For`);
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100) throw new SettingsError(`${TRUST_PROXY_FORMS}, got "${raw}"`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  if (!entries.every(proxyEntry)) throw new SettingsError(`${TRUST_PROXY_FORMS}, got "${raw}"`);
  return entries.join(',');
}

export function databaseUrl(raw: string): string {
  // sqlite:<file> names a SQLite file of one's own choice; anything else would be taken for a file name.
  if (raw === '' || isPostgresUrl(raw) || /^sqlite:./i.test(raw)) return raw;
  // Not echoed: the address may hold the database password.
  throw new SettingsError(
    'DATABASE_URL must be a postgres:// (or postgresql://) address, e.g. postgres://tarvo:secret@db.internal:5432/tarvo',
  );
}

export function redisUrl(raw: string): string {
  if (raw === '') return raw;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    // Not echoed: the address may hold the Redis password.
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address, e.g. redis://redis.internal:6379');
  }
  return raw;
}

export function nodeEnv(raw: string): boolean {
  // A misspelt "production" would otherwise run as development, answering sign-in codes on screen.
  if (!['', 'development', 'production', 'test'].includes(raw)) {
    throw new SettingsError(`NODE_ENV must be development, production or test, got "${raw}"`);
  }
  return raw === 'production';
}

export function mailFrom(raw: string): string {
  if (raw !== '' && !/^(?:[^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(raw)) {
    throw new SettingsError(
      `MAIL_FROM must be an address, e.g. you@gmail.com or 'Tarvo <you@gmail.com>', got "${raw}"`,
    );
  }
  return raw;
}

const MIN_OTP_SECRET = 32;

export function otpSecret(raw: string): string {
  // Not echoed. A short key would let anyone who reads the database recover the codes from their hashes.
  if (raw !== '' && raw.length < MIN_OTP_SECRET) {
    throw new SettingsError(
      `OTP_SECRET must be at least ${MIN_OTP_SECRET} characters long, e.g. the output of: openssl rand -hex 32`,
    );
  }
  return raw;
}

/** The address parsed, or a refusal naming the setting; `what` says what the setting holds. */
export function httpUrl(name: string, raw: string, what: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${name} must be an http(s) ${what}, got "${raw}"`);
  }
  return url;
}

export function webUrl(name: string, raw: string): string {
  if (raw === '') return '';
  httpUrl(name, raw, 'address');
  return raw;
}

export function origin(name: string, raw: string): string {
  return raw === '' ? '' : httpUrl(name, raw, 'origin').origin;
}

export function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  const problem = vapidKeyProblem({ publicKey, privateKey });
  // Not echoed: the private key is a secret.
  if (problem) throw new SettingsError(`VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY: ${problem}`);
  return { publicKey, privateKey };
}

export function vapidSubject(raw: string, mail: string, publicUrl: string): string {
  if (raw === '') {
    if (publicUrl.startsWith('https://')) return publicUrl;
    return `mailto:${/<([^>]+)>/.exec(mail)?.[1] ?? mail}`;
  }
  if (!/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(raw)) {
    throw new SettingsError(
      `VAPID_SUBJECT must be a mailto: or https: address, e.g. mailto:admin@example.com, got "${raw}"`,
    );
  }
  return raw;
}

export function iceUrls(env: Env, name: string, schemes: string[], fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const urls = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const pattern = new RegExp(`^(?:${schemes.join('|')}):[^\\s,]+$`, 'i');
  const bad = urls.find((url) => !pattern.test(url));
  if (bad !== undefined) {
    throw new SettingsError(
      `${name} must be ${schemes.join(': or ')}: addresses, comma-separated (e.g. ${schemes[0]}:turn.example.com:3478), got "${bad}"`,
    );
  }
  return urls;
}

export function deletedAccountMessages(value: string): 'erase' | 'keep' {
  if (value === '' || value === 'erase') return 'erase';
  if (value === 'keep') return 'keep';
  throw new SettingsError('DELETED_ACCOUNT_MESSAGES must be erase or keep');
}

/** Seconds, comma-separated, each from 1 to 10 years; empty: 24 hours, 7 days and 90 days. */
export function messageTimers(value: string): number[] {
  if (value === '') return [...DEFAULT_MESSAGE_TIMERS];
  const timers = value.split(',').map((item) => item.trim());
  const bad = timers.find((item) => !/^\d{1,9}$/.test(item) || Number(item) < 1 || Number(item) > 3650 * DAY_SECONDS);
  if (bad !== undefined)
    throw new SettingsError(
      `DISAPPEARING_TIMERS must be seconds from 1 to ${3650 * DAY_SECONDS}, comma-separated, got "${bad}"`,
    );
  return [...new Set(timers.map(Number))].sort((a, b) => a - b);
}

/** A scraper's secret: long enough not to be guessed. */
export function metricsToken(token: string): string {
  if (token !== '' && token.length < 16)
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters (openssl rand -hex 16)');
  return token;
}

/** Gmail and most providers insist on the account itself as sender. */
export function defaultMailFrom(smtpUrl: string): string {
  try {
    const user = decodeURIComponent(new URL(smtpUrl).username);
    if (user.includes('@')) return `Tarvo <${user}>`;
  } catch {
    // no or unparsable SMTP_URL: the fallback below
  }
  return 'Tarvo <no-reply@localhost>';
}
