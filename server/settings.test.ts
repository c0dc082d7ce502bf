import { describe, expect, it } from 'vitest';
import { generateVapidKeys } from './push/vapid.js';
import { loadSettings } from './settings.js';

// The refusals are shown through `npm start` itself in main.test.ts; these are the forms an operator may write.
describe('settings an operator may write', () => {
  it.each([
    ['TRUST_PROXY', '1', { trustProxy: 1 }],
    ['TRUST_PROXY', '2', { trustProxy: 2 }],
    ['TRUST_PROXY', '0', { trustProxy: false }],
    ['TRUST_PROXY', 'False', { trustProxy: false }],
    ['TRUST_PROXY', '10.0.0.0/8, 127.0.0.1,::1', { trustProxy: '10.0.0.0/8,127.0.0.1,::1' }],
    ['TRUST_PROXY', 'loopback,192.168.0.0/255.255.0.0', { trustProxy: 'loopback,192.168.0.0/255.255.0.0' }],
    [
      'DATABASE_URL',
      'postgresql://tarvo:secret@db.internal/tarvo',
      { databaseUrl: 'postgresql://tarvo:secret@db.internal/tarvo' },
    ],
    ['DATABASE_URL', 'sqlite:/srv/tarvo/chat.sqlite', { databaseUrl: 'sqlite:/srv/tarvo/chat.sqlite' }],
    ['REDIS_URL', 'rediss://:secret@redis.internal:6380/2', { redisUrl: 'rediss://:secret@redis.internal:6380/2' }],
    ['MAIL_FROM', 'chat@example.com', { mailFrom: 'chat@example.com' }],
    ['MAIL_FROM', '"Tarvo, Jakarta" <chat@example.com>', { mailFrom: '"Tarvo, Jakarta" <chat@example.com>' }],
    ['NODE_ENV', 'development', { production: false }],
    ['NODE_ENV', 'production', { production: true }],
    ['ALLOW_LOCAL_DEMO', 'off', { allowLocalDemo: false }],
    ['ALLOW_LOCAL_DEMO', 'YES', { allowLocalDemo: true }],
    ['PORT', '65535', { port: 65535 }],
    ['OTP_SECRET', 'a'.repeat(32), { otpSecret: 'a'.repeat(32) }],
    ['SESSION_IDLE_DAYS', '0.5', { sessionIdleDays: 0.5 }],
    ['SESSION_MAX_DAYS', '365', { sessionMaxDays: 365 }],
    ['RATE_MESSAGES_PER_S', '0.25', { rateMessages: { burst: 20, perSecond: 0.25 } }],
    ['RATE_WRITES_BURST', '1000', { rateWrites: { burst: 1000, perSecond: 2 } }],
    ['RATE_FRAMES_BURST', '5', { rateFrames: { burst: 5, perSecond: 20 } }],
    ['MAX_CONNECTIONS_PER_USER', '3', { maxConnectionsPerUser: 3 }],
    ['RATE_SEARCH_BURST', '3', { rateSearch: { burst: 3, perSecond: 2 } }],
    ['RATE_TURN_PER_S', '0.5', { rateTurn: { burst: 10, perSecond: 0.5 } }],
    ['REQUEST_TIMEOUT_S', '2.5', { requestTimeoutMs: 2500 }],
    ['MAX_CONNECTIONS_PER_ADDRESS', '8', { maxConnectionsPerAddress: 8 }],
    ['UPLOAD_QUOTA_MB', '2', { uploadQuotaBytes: 2 * 1024 * 1024 }],
    ['ACCESS_LOG_SAMPLE', '1', { accessLogSample: 1 }],
    ['LISTEN_BACKLOG', '65535', { listenBacklog: 65535 }],
    ['ACCESS_LOG_SAMPLE', '0', { accessLogSample: 0 }],
    [
      'GAS_OTP_URL',
      'https://script.google.com/macros/s/AKfy/exec',
      { gasOtpUrl: 'https://script.google.com/macros/s/AKfy/exec' },
    ],
    ['RETENTION_DAYS', '30', { retention: expect.objectContaining({ retentionDays: 30 }) }],
    [
      'DISAPPEARING_TIMERS',
      '3600, 86400,3600',
      { retention: expect.objectContaining({ messageTimers: [3600, 86400] }) },
    ],
    ['RETENTION_SWEEP_S', '5', { retention: expect.objectContaining({ sweepMs: 5000 }) }],
  ])('%s=%s', (name, value, expected) => {
    expect(loadSettings({ [name]: value }, '/srv/tarvo')).toMatchObject(expected);
  });

  // main.test.ts shows that a refusal stops `npm start` with its one line; these are the lines of the newer settings.
  it.each([
    [{ TRUST_PROXY: 'true' }, /^TRUST_PROXY must be off, a hop count.*X-Forwarded-For/],
    [{ TRUST_PROXY: 'yes' }, /^TRUST_PROXY must be off, a hop count/],
    [{ SESSION_IDLE_DAYS: 'lama' }, /^SESSION_IDLE_DAYS must be a number above 0/],
    [{ SESSION_MAX_DAYS: '0' }, /^SESSION_MAX_DAYS must be a number above 0/],
    [{ RATE_MESSAGES_BURST: '0.5' }, /^RATE_MESSAGES_BURST must be a whole number/],
    [{ RATE_FRAMES_PER_S: '-1' }, /^RATE_FRAMES_PER_S must be a number above 0/],
    [{ MAX_CONNECTIONS_PER_USER: '0' }, /^MAX_CONNECTIONS_PER_USER must be a whole number of at least 1/],
    [{ UPLOAD_QUOTA_MB: 'banyak' }, /^UPLOAD_QUOTA_MB must be a whole number/],
    [{ ACCESS_LOG_SAMPLE: '-1' }, /^ACCESS_LOG_SAMPLE must be a whole number of at least 0/],
    [{ LISTEN_BACKLOG: '0' }, /^LISTEN_BACKLOG must be a whole number from 1 to 65535/],
    [{ HEADERS_TIMEOUT_S: '0' }, /^HEADERS_TIMEOUT_S must be a number above 0/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /^MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1/],
    [{ RATE_SEARCH_PER_S: 'cepat' }, /^RATE_SEARCH_PER_S must be a number above 0/],
    [{ RETENTION_DAYS: '-1' }, /^RETENTION_DAYS must be a whole number from 0 to 36500/],
    [{ DISAPPEARING_TIMERS: '86400,seminggu' }, /^DISAPPEARING_TIMERS must be seconds .*got "seminggu"/],
    [{ DISAPPEARING_TIMERS: '0' }, /^DISAPPEARING_TIMERS must be seconds/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, '/srv/tarvo')).toThrow(message);
  });

  it('has the documented defaults for the limits', () => {
    expect(loadSettings({}, '/srv/tarvo')).toMatchObject({
      trustProxy: false,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      uploadQuotaBytes: 200 * 1024 * 1024,
      rateMessages: { burst: 20, perSecond: 5 },
      rateWrites: { burst: 60, perSecond: 2 },
      rateFrames: { burst: 50, perSecond: 20 },
      maxConnectionsPerUser: 20,
      rateSearch: { burst: 10, perSecond: 2 },
      rateTurn: { burst: 10, perSecond: 1 / 60 },
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      uploadTimeoutMs: 300_000,
      maxConnectionsPerAddress: 256,
      calls: expect.objectContaining({ turnTtlSec: 3600 }),
      retention: { retentionDays: 0, messageTimers: [86400, 604800, 7776000], sweepMs: 60_000 },
    });
  });

  it.each([
    ['half a key pair', { VAPID_PUBLIC_KEY: 'BHx' }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together/],
    [
      'a key that is no key',
      { VAPID_PUBLIC_KEY: generateVapidKeys().publicKey, VAPID_PRIVATE_KEY: 'rahasia' },
      /the private key must be 32 bytes/,
    ],
    [
      'keys of two pairs',
      { VAPID_PUBLIC_KEY: generateVapidKeys().publicKey, VAPID_PRIVATE_KEY: generateVapidKeys().privateKey },
      /does not belong to the private key/,
    ],
    ['a contact that is no address', { VAPID_SUBJECT: 'admin' }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [
      'the push test setting in production',
      { PUSH_ALLOW_LOOPBACK: 'true', NODE_ENV: 'production' },
      /PUSH_ALLOW_LOOPBACK is a test setting/,
    ],
    [
      "the link cards' test hosts in production",
      { LINK_PREVIEW_TEST_HOSTS: '127.0.0.1', NODE_ENV: 'production' },
      /LINK_PREVIEW_TEST_HOSTS is a test setting/,
    ],
    [
      'a test host that is a name',
      { LINK_PREVIEW_TEST_HOSTS: '127.0.0.1, localhost' },
      /LINK_PREVIEW_TEST_HOSTS takes IP addresses only, got "localhost"/,
    ],
  ])('refuses %s, naming the setting and never the private key', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    try {
      loadSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain('rahasia');
    }
  });

  it('VAPID keys given are taken; the contact defaults to the public https address, else the sender', () => {
    const keys = generateVapidKeys();
    expect(loadSettings({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey })).toMatchObject({
      vapidKeys: keys,
      vapidSubject: 'mailto:no-reply@localhost',
    });
    expect(loadSettings({}).vapidKeys).toBeNull();
    expect(loadSettings({ PUBLIC_URL: 'https://chat.example.com' }).vapidSubject).toBe('https://chat.example.com');
    expect(loadSettings({ MAIL_FROM: 'Tarvo <chat@example.com>' }).vapidSubject).toBe('mailto:chat@example.com');
    expect(loadSettings({ VAPID_SUBJECT: 'mailto:admin@example.com' }).vapidSubject).toBe('mailto:admin@example.com');
  });
});
