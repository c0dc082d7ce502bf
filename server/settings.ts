import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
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
  /** Passed to Fastify: true, or the proxies' addresses (comma-separated, CIDR allowed). */
  trustProxy: boolean | string;
  /** Where the built client lives. */
  clientDir: string;
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(env, name).toLowerCase());
}

function trustProxy(raw: string): boolean | string {
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  return raw;
}

function origin(name: string, raw: string): string {
  if (raw === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${name} must be an http(s) origin, got "${raw}"`);
  }
  return url.origin;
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
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    publicUrl: origin('PUBLIC_URL', text(env, 'PUBLIC_URL')),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') || defaultMailFrom(smtpUrl),
    production: text(env, 'NODE_ENV') === 'production',
    otpSecret: text(env, 'OTP_SECRET'),
    corsOrigins: text(env, 'CORS_ORIGINS')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean)
      .map((item) => origin('CORS_ORIGINS', item)),
    maxUploadMb,
    maxUploadBytes: maxUploadMb * 1024 * 1024,
    apkPath: apkPath ? path.resolve(cwd, apkPath) : '',
    apkVersionName: text(env, 'APK_VERSION_NAME'),
    apkVersionCode: integer(env, 'APK_VERSION_CODE', 0, 0),
    gasOtpUrl: text(env, 'GAS_OTP_URL'),
    allowLocalDemo: flag(env, 'ALLOW_LOCAL_DEMO'),
    otpIpLimit: integer(env, 'OTP_IP_LIMIT', 30, 1),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    clientDir: path.resolve(repoRoot, 'dist/public'),
  };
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
}
