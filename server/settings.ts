import net from 'node:net';
import path from 'node:path';
import { isPostgresUrl } from './store/database.js';
import { vapidKeyProblem, type VapidKeys } from './push/vapid.js';
import { repoRoot } from './paths.js';


export interface Settings {
  port: number;
  host: string;
  /** Connections the kernel may hold for us before we accept them (capped by net.core.somaxconn). */
  listenBacklog: number;
  /** Origin written into /config.js as API_URL; empty means the request's own origin. */
  publicUrl: string;
  dataDir: string;
  /** Empty means SQLite in dataDir. */
  databaseUrl: string;
  redisUrl: string;
  smtpUrl: string;
  mailFrom: string;
  production: boolean;
  /** Empty means: generated once into dataDir. */
  otpSecret: string;
  corsOrigins: string[];
  maxUploadBytes: number;
  maxUploadMb: number;
  apkPath: string;
  apkVersionName: string;
  apkVersionCode: number;
  gasOtpUrl: string;
  allowLocalDemo: boolean;
  /** Code requests allowed per client address in ten minutes. */
  otpIpLimit: number;
  /** Code checks allowed per client address in ten minutes. */
  otpCheckIpLimit: number;
  /** Passed to Fastify: false, a hop count, or the proxies' addresses (comma-separated, CIDR allowed). */
  trustProxy: boolean | number | string;
  /** A session ends after this many days unused, or this many days after sign-in. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Bytes a user may upload per day. */
  uploadQuotaBytes: number;
  /** Token buckets: messages and other writes per user, inbound frames per channel connection. */
  rateMessages: RateSetting;
  rateWrites: RateSetting;
  rateFrames: RateSetting;
  /** Token buckets per user: message searches, and TURN credentials for calls. */
  rateSearch: RateSetting;
  rateTurn: RateSetting;
  /** Open channel connections per user, across all processes. */
  maxConnectionsPerUser: number;
  /** Slow clients: how long a request's headers, its body, and an upload's body may take to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /** Open connections per client address (TCP peer; a trusted proxy's own connections are not counted). */
  maxConnectionsPerAddress: number;
  /** Groups one person may be in, groups one account may make a day, people it may add to groups a day. */
  groupLimits: GroupLimits;
  /** Requests that use the database: how many run at once, how many more wait, and for how long (limits/shed.ts). */
  requestGate: { atOnce: number; waiting: number; maxWaitMs: number };
  /** Where the built client lives. */
  clientDir: string;
  /** Web Push keys; null means: generated once into dataDir. */
  vapidKeys: VapidKeys | null;
  /** The contact that push services see in our VAPID tokens: a mailto: or https: address. */
  vapidSubject: string;
  /** Test setting: push endpoints on http://127.0.0.1 are accepted (a stand-in push service). Never in production. */
  pushAllowLoopback: boolean;
  calls: CallSettings;
  /** One successful request in this many gets an access log line (1: every one; 0: none). */
  accessLogSample: number;
  groupCalls: GroupCallSettings;
  /** The bearer token of `/metrics`; empty: no metrics are served. */
  metricsToken: string;
  /** What an erased account leaves in others' chats: its messages emptied (`erase`) or their text kept (`keep`). */
  deletedAccountMessages: 'erase' | 'keep';
}

/** Group calls through a Janus media server beside ours; off while `janusUrl` is empty. */
export interface GroupCallSettings {
  /** The WebSocket of Janus's API that browsers use (ws:// or wss://). */
  janusUrl: string;
  /** Janus's admin API over HTTP, for our server alone. */
  janusAdminUrl: string;
  /** Janus's `admin_secret`, also the VideoRoom plugin's `admin_key`. */
  janusAdminSecret: string;
  /** People in one group call at most. */
  maxVideo: number;
  maxVoice: number;
}

export interface GroupLimits {
  groupsPerPerson: number;
  groupsPerDay: number;
  additionsPerDay: number;
}

export interface CallSettings {
  /** STUN servers handed to calls. */
  stunUrls: string[];
  /** TURN servers handed to calls, with credentials from `turnSecret` (coturn's shared-secret scheme). */
  turnUrls: string[];
  /** Empty when there is no TURN server. */
  turnSecret: string;
  turnTtlSec: number;
  /** How long a call rings before it counts as missed. */
  ringTimeoutSec: number;
}

/**
 * After a restart every client comes back within the same second or so (they all retry 3.5 s after the close): with
 * Node's 511, thousands of attempts found the queue full and waited out the kernel's retransmission instead.
 */
export const DEFAULT_LISTEN_BACKLOG = 4096;

/** One successful request in this many gets an access log line unless ACCESS_LOG_SAMPLE says otherwise. */
export const DEFAULT_ACCESS_LOG_SAMPLE = 100;

type Env = Record<string, string | undefined>;

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export interface RateSetting {
  burst: number;
  perSecond: number;
}

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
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
function positive(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a number above 0, got "${raw}"`);
  return value;
}

function rate(env: Env, prefix: string, burst: number, perSecond: number): RateSetting {
  return { burst: integer(env, `${prefix}_BURST`, burst, 1), perSecond: positive(env, `${prefix}_PER_S`, perSecond) };
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['', '0', 'false', 'no', 'off'];

function flag(env: Env, name: string): boolean {
  const raw = text(env, name).toLowerCase();
  if (YES.includes(raw)) return true;
  if (NO.includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text(env, name)}"`);
}

// Names that Fastify's proxy-addr knows besides addresses and CIDR ranges.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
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
function trustProxy(raw: string): boolean | number | string {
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

function databaseUrl(raw: string): string {
  // sqlite:<file> names a SQLite file of one's own choice; anything else would be taken for a file name.
  if (raw === '' || isPostgresUrl(raw) || /^sqlite:./i.test(raw)) return raw;
  // Not echoed: the address may hold the database password.
  throw new SettingsError('DATABASE_URL must be a postgres:// (or postgresql://) address, e.g. postgres://tarvo:secret@db.internal:5432/tarvo');
}

function redisUrl(raw: string): string {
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

function nodeEnv(raw: string): boolean {
  // A misspelt "production" would otherwise run as development, answering sign-in codes on screen.
  if (!['', 'development', 'production', 'test'].includes(raw)) {
    throw new SettingsError(`NODE_ENV must be development, production or test, got "${raw}"`);
  }
  return raw === 'production';
}

function mailFrom(raw: string): string {
  if (raw !== '' && !/^(?:[^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(raw)) {
    throw new SettingsError(`MAIL_FROM must be an address, e.g. you@gmail.com or 'Tarvo <you@gmail.com>', got "${raw}"`);
  }
  return raw;
}

const MIN_OTP_SECRET = 32;

function otpSecret(raw: string): string {
  // Not echoed. A short key would let anyone who reads the database recover the codes from their hashes.
  if (raw !== '' && raw.length < MIN_OTP_SECRET) {
    throw new SettingsError(`OTP_SECRET must be at least ${MIN_OTP_SECRET} characters long, e.g. the output of: openssl rand -hex 32`);
  }
  return raw;
}

/** The address parsed, or a refusal naming the setting; `what` says what the setting holds. */
function httpUrl(name: string, raw: string, what: string): URL {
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

function webUrl(name: string, raw: string): string {
  if (raw === '') return '';
  httpUrl(name, raw, 'address');
  return raw;
}

function origin(name: string, raw: string): string {
  return raw === '' ? '' : httpUrl(name, raw, 'origin').origin;
}

function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  const problem = vapidKeyProblem({ publicKey, privateKey });
  // Not echoed: the private key is a secret.
  if (problem) throw new SettingsError(`VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY: ${problem}`);
  return { publicKey, privateKey };
}

function vapidSubject(raw: string, mail: string, publicUrl: string): string {
  if (raw === '') {
    if (publicUrl.startsWith('https://')) return publicUrl;
    return `mailto:${/<([^>]+)>/.exec(mail)?.[1] ?? mail}`;
  }
  if (!/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(raw)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, e.g. mailto:admin@example.com, got "${raw}"`);
  }
  return raw;
}

/** The STUN server a default install hands to its calls, so that calls behind a simple NAT still connect. */
export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';

function iceUrls(env: Env, name: string, schemes: string[], fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const urls = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const pattern = new RegExp(`^(?:${schemes.join('|')}):[^\\s,]+$`, 'i');
  const bad = urls.find((url) => !pattern.test(url));
  if (bad !== undefined) {
    throw new SettingsError(`${name} must be ${schemes.join(': or ')}: addresses, comma-separated (e.g. ${schemes[0]}:turn.example.com:3478), got "${bad}"`);
  }
  return urls;
}

function callSettings(env: Env): CallSettings {
  const turnUrls = iceUrls(env, 'TURN_URLS', ['turn', 'turns'], []);
  // Not echoed: the secret lets anyone mint relay credentials.
  const turnSecret = text(env, 'TURN_SECRET');
  if (turnUrls.length > 0 && turnSecret === '') {
    throw new SettingsError('TURN_URLS needs TURN_SECRET, the static-auth-secret of the TURN server');
  }
  return {
    stunUrls: iceUrls(env, 'STUN_URLS', ['stun', 'stuns'], [DEFAULT_STUN_URL]),
    turnUrls,
    turnSecret,
    // A relay credential lives at most an hour: one that leaks is of little use for long.
    turnTtlSec: integer(env, 'TURN_TTL_S', 3600, 60, 3600),
    ringTimeoutSec: integer(env, 'CALL_RING_TIMEOUT_S', 45, 1, 600),
  };
}

function groupCallSettings(env: Env): GroupCallSettings {
  const janusUrl = text(env, 'JANUS_URL');
  const janusAdminUrl = text(env, 'JANUS_ADMIN_URL');
  // Not echoed: whoever has it commands the media server.
  const janusAdminSecret = text(env, 'JANUS_ADMIN_SECRET');
  if (janusUrl !== '') {
    let url: URL | null = null;
    try {
      url = new URL(janusUrl);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:')) {
      throw new SettingsError(`JANUS_URL must be a ws:// or wss:// address, got "${janusUrl}"`);
    }
    if (janusAdminUrl === '' || janusAdminSecret === '') {
      throw new SettingsError('JANUS_URL needs JANUS_ADMIN_URL and JANUS_ADMIN_SECRET: only our server commands the media server');
    }
    httpUrl('JANUS_ADMIN_URL', janusAdminUrl, 'address');
  }
  return {
    janusUrl,
    janusAdminUrl,
    janusAdminSecret,
    maxVideo: integer(env, 'GROUP_CALL_MAX_VIDEO', 8, 2, 64),
    maxVoice: integer(env, 'GROUP_CALL_MAX_VOICE', 32, 2, 256),
  };
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data') || './data');
  const maxUploadMb = integer(env, 'MAX_UPLOAD_MB', 25, 1);
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\/[^/]/i.test(smtpUrl)) {
    // Not echoed: the address holds the mail password.
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address, e.g. smtps://user:app-password@smtp.gmail.com:465');
  }
  const apkPath = text(env, 'APK_PATH');
  const publicUrl = origin('PUBLIC_URL', text(env, 'PUBLIC_URL'));
  const sender = mailFrom(text(env, 'MAIL_FROM')) || defaultMailFrom(smtpUrl);
  const production = nodeEnv(text(env, 'NODE_ENV'));
  const pushAllowLoopback = flag(env, 'PUSH_ALLOW_LOOPBACK');
  if (pushAllowLoopback && production) throw new SettingsError('PUSH_ALLOW_LOOPBACK is a test setting and cannot be used with NODE_ENV=production');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    listenBacklog: integer(env, 'LISTEN_BACKLOG', DEFAULT_LISTEN_BACKLOG, 1, 65535),
    publicUrl,
    dataDir,
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL')),
    redisUrl: redisUrl(text(env, 'REDIS_URL')),
    smtpUrl,
    mailFrom: sender,
    production,
    otpSecret: otpSecret(text(env, 'OTP_SECRET')),
    corsOrigins: text(env, 'CORS_ORIGINS')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean)
      // "null": pages a web view loads from local files.
      .map((item) => (item === 'null' ? item : origin('CORS_ORIGINS', item))),
    maxUploadMb,
    maxUploadBytes: maxUploadMb * 1024 * 1024,
    apkPath: apkPath ? path.resolve(cwd, apkPath) : '',
    apkVersionName: text(env, 'APK_VERSION_NAME'),
    apkVersionCode: integer(env, 'APK_VERSION_CODE', 0, 0),
    gasOtpUrl: webUrl('GAS_OTP_URL', text(env, 'GAS_OTP_URL')),
    allowLocalDemo: flag(env, 'ALLOW_LOCAL_DEMO'),
    otpIpLimit: integer(env, 'OTP_IP_LIMIT', 30, 1),
    otpCheckIpLimit: integer(env, 'OTP_CHECK_IP_LIMIT', 30, 1),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    sessionIdleDays: positive(env, 'SESSION_IDLE_DAYS', 30),
    sessionMaxDays: positive(env, 'SESSION_MAX_DAYS', 180),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_MB', 200, 1) * 1024 * 1024,
    rateMessages: rate(env, 'RATE_MESSAGES', 20, 5),
    rateWrites: rate(env, 'RATE_WRITES', 60, 2),
    rateFrames: rate(env, 'RATE_FRAMES', 50, 20),
    rateSearch: rate(env, 'RATE_SEARCH', 10, 2),
    rateTurn: rate(env, 'RATE_TURN', 10, 1 / 60),
    maxConnectionsPerUser: integer(env, 'MAX_CONNECTIONS_PER_USER', 20, 1),
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_S', 10) * 1000,
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_S', 30) * 1000,
    uploadTimeoutMs: positive(env, 'UPLOAD_TIMEOUT_S', 300) * 1000,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    groupLimits: {
      groupsPerPerson: integer(env, 'MAX_GROUPS_PER_USER', 300, 1),
      groupsPerDay: integer(env, 'GROUPS_PER_DAY', 100, 1),
      additionsPerDay: integer(env, 'GROUP_ADDITIONS_PER_DAY', 2000, 1),
    },
    requestGate: {
      atOnce: integer(env, 'DB_REQUESTS_AT_ONCE', 64, 1),
      waiting: integer(env, 'DB_REQUESTS_WAITING', 512, 0),
      maxWaitMs: integer(env, 'DB_REQUEST_WAIT_MS', 2000, 1),
    },
    clientDir: path.resolve(repoRoot, 'dist/public'),
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(text(env, 'VAPID_SUBJECT'), sender, publicUrl),
    pushAllowLoopback,
    calls: callSettings(env),
    accessLogSample: integer(env, 'ACCESS_LOG_SAMPLE', DEFAULT_ACCESS_LOG_SAMPLE, 0),
    groupCalls: groupCallSettings(env),
    metricsToken: metricsToken(text(env, 'METRICS_TOKEN')),
    deletedAccountMessages: deletedAccountMessages(text(env, 'DELETED_ACCOUNT_MESSAGES')),
  };
}

function deletedAccountMessages(value: string): 'erase' | 'keep' {
  if (value === '' || value === 'erase') return 'erase';
  if (value === 'keep') return 'keep';
  throw new SettingsError('DELETED_ACCOUNT_MESSAGES must be erase or keep');
}

/** A scraper's secret: long enough not to be guessed. */
function metricsToken(token: string): string {
  if (token !== '' && token.length < 16) throw new SettingsError('METRICS_TOKEN must be at least 16 characters (openssl rand -hex 16)');
  return token;
}

/** Gmail and most providers insist on the account itself as sender. */
function defaultMailFrom(smtpUrl: string): string {
  try {
    const user = decodeURIComponent(new URL(smtpUrl).username);
    if (user.includes('@')) return `Tarvo <${user}>`;
  } catch {
    // no or unparsable SMTP_URL: the fallback below
  }
  return 'Tarvo <no-reply@localhost>';
}

/** Refuses combinations that must not run. */
export function assertStartable(settings: Settings): void {
  if (settings.production && !settings.smtpUrl) {
    throw new SettingsError(
      'NODE_ENV=production needs SMTP_URL (and MAIL_FROM): sign-in codes can only be mailed, never shown on screen.',
    );
  }
  if (settings.production && !settings.publicUrl) {
    throw new SettingsError(
      'NODE_ENV=production needs PUBLIC_URL (e.g. https://chat.example.com): the address the app is given must not come from a request header.',
    );
  }
}
