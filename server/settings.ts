import path from 'node:path';
import type { VapidKeys } from './push/vapid.js';
import { repoRoot } from './paths.js';
import {
  databaseUrl,
  defaultMailFrom,
  addressList,
  deletedAccountMessages,
  messageTimers,
  flag,
  httpUrl,
  iceUrls,
  integer,
  mailFrom,
  metricsToken,
  nodeEnv,
  origin,
  otpSecret,
  positive,
  rate,
  redisUrl,
  text,
  trustProxy,
  vapidKeys,
  vapidSubject,
  webUrl,
  SettingsError,
  type Env,
  type RateSetting,
} from './settings-values.js';

export { SettingsError, type RateSetting } from './settings-values.js';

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
  /** A chat export to import (a ZIP with its media, or its text alone), and the messages one import may hold. */
  importMaxMb: number;
  importMaxMessages: number;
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
  /** Links in messages get a card read by the server from the page (LINK_PREVIEWS, on unless set to false). */
  linkPreviews: boolean;
  /** Test setting: addresses the link cards' fetcher lets through although they are inside (a test's page on loopback). */
  linkPreviewTestHosts: string[];
  calls: CallSettings;
  /** One successful request in this many gets an access log line (1: every one; 0: none). */
  accessLogSample: number;
  groupCalls: GroupCallSettings;
  /** The bearer token of `/metrics`; empty: no metrics are served. */
  metricsToken: string;
  /** What an erased account leaves in others' chats: its messages emptied (`erase`) or their text kept (`keep`). */
  deletedAccountMessages: 'erase' | 'keep';
  retention: RetentionSettings;
}

/** Disappearing messages and the operator's retention. */
export interface RetentionSettings {
  /** Every message older than this many days is removed, files included; 0: kept for good. */
  retentionDays: number;
  /** The timers (seconds) a conversation's members may choose; those longer than `retentionDays` are left out. */
  messageTimers: number[];
  /** How often the sweep looks for messages whose time is up. */
  sweepMs: number;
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

/** The STUN server a default install hands to its calls, so that calls behind a simple NAT still connect. */
export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';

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
      throw new SettingsError(
        'JANUS_URL needs JANUS_ADMIN_URL and JANUS_ADMIN_SECRET: only our server commands the media server',
      );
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
    throw new SettingsError(
      'SMTP_URL must be an smtp:// or smtps:// address, e.g. smtps://user:app-password@smtp.gmail.com:465',
    );
  }
  const apkPath = text(env, 'APK_PATH');
  const publicUrl = origin('PUBLIC_URL', text(env, 'PUBLIC_URL'));
  const sender = mailFrom(text(env, 'MAIL_FROM')) || defaultMailFrom(smtpUrl);
  const production = nodeEnv(text(env, 'NODE_ENV'));
  const pushAllowLoopback = flag(env, 'PUSH_ALLOW_LOOPBACK');
  const linkPreviewTestHosts = addressList(env, 'LINK_PREVIEW_TEST_HOSTS');
  if (linkPreviewTestHosts.length > 0 && production) {
    throw new SettingsError('LINK_PREVIEW_TEST_HOSTS is a test setting and cannot be used with NODE_ENV=production');
  }
  if (pushAllowLoopback && production)
    throw new SettingsError('PUSH_ALLOW_LOOPBACK is a test setting and cannot be used with NODE_ENV=production');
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
    importMaxMb: integer(env, 'IMPORT_MAX_MB', 100, 1),
    importMaxMessages: integer(env, 'IMPORT_MAX_MESSAGES', 50_000, 1),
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
    linkPreviews: text(env, 'LINK_PREVIEWS') === '' ? true : flag(env, 'LINK_PREVIEWS'),
    linkPreviewTestHosts,
    calls: callSettings(env),
    accessLogSample: integer(env, 'ACCESS_LOG_SAMPLE', DEFAULT_ACCESS_LOG_SAMPLE, 0),
    groupCalls: groupCallSettings(env),
    metricsToken: metricsToken(text(env, 'METRICS_TOKEN')),
    deletedAccountMessages: deletedAccountMessages(text(env, 'DELETED_ACCOUNT_MESSAGES')),
    retention: {
      retentionDays: integer(env, 'RETENTION_DAYS', 0, 0, 36_500),
      messageTimers: messageTimers(text(env, 'DISAPPEARING_TIMERS')),
      sweepMs: integer(env, 'RETENTION_SWEEP_S', 60, 1, 86_400) * 1000,
    },
  };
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
