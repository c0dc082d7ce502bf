/**
 * A real Tarvo server for tests: listening on 127.0.0.1 on a free port, a fresh database, a temp DATA_DIR, and a
 * real SMTP sink that the server mails its sign-in codes to. The database is a SQLite file in DATA_DIR, or, when
 * the tests run with DATABASE_URL=postgres://… (the "server-pg" project), a PostgreSQL database of its own with a
 * random name on that server, dropped at close.
 *
 *   const srv = await startTestServer();
 *   const { token, user } = await srv.signIn('sari@tarvo.test', 'Sari');
 *   const { status, body } = await api(srv, 'GET', '/api/conversations', { token });
 *   await srv.close();
 *
 * Options: `env` adds settings (e.g. { MAX_UPLOAD_MB: '1' }); `smtp: false` runs without SMTP (codes come back as
 * demoOtp); `now` is the clock of sign-in codes and their limits; `logStream` receives the server's log lines;
 * `clientDir` serves a client from elsewhere than dist/public. `restart()` stops the app and starts it again on the
 * same port, data folder and mail sink (sessions and data survive, open channels are closed). `databaseUrl` overrides
 * DATABASE_URL ('' for SQLite), `redisUrl` REDIS_URL ('' for the in-process bus); with Redis, each test server's keys
 * and channel carry a prefix of their own, so that tests sharing one Redis do not meet.
 * Per-client-address limits are raised (OTP_IP_LIMIT, OTP_CHECK_IP_LIMIT, MAX_CONNECTIONS_PER_ADDRESS) so many users can sign in
 * and connect quickly from loopback; an address still
 * gets one code per 30 s, so sign each address in once per server (or move `now`).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import type { ResolveHost } from '../push/outside-address.js';
import type { DialectName } from '../store/database.js';
import { startMailSink, type CapturedMail } from './mail-sink.js';
import { scratchDatabase, type ScratchDatabase } from './scratch-database.js';

export type { CapturedMail } from './mail-sink.js';

/** The test servers' resolver unless a test brings its own: no name resolves, and no DNS server is asked. */
const noNameResolves: ResolveHost = async (hostname) => {
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
};

export interface TestServerOptions {
  env?: Record<string, string>;
  smtp?: boolean;
  now?: () => number;
  logStream?: { write(line: string): void };
  /** Serve the client from here instead of dist/public. */
  clientDir?: string;
  databaseUrl?: string;
  redisUrl?: string;
  /** How push services' names resolve; by default none does (tests ask no DNS server). */
  resolveHost?: ResolveHost;
  /** A database the test prepared (e.g. as an older release left it), used as it stands and dropped at close. */
  database?: ScratchDatabase;
  /** How long a closing app lets answers under way finish. */
  closeGraceMs?: number;
}

export interface SignedIn {
  token: string;
  user: { email: string; name: string; bio: string };
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  /** The server's DATABASE_URL: '' for its SQLite file, else its own PostgreSQL database. */
  databaseUrl: string;
  dialect: DialectName;
  app: FastifyInstance;
  /** Every mail the sink received, oldest first. */
  mails: CapturedMail[];
  /** The six digits of the newest code mail to `email` not yet handed out by this function (waits up to 5 s). */
  waitForCode(email: string): Promise<string>;
  /** Requests a code, reads it from the mail (or demoOtp) and verifies it. */
  /** `headers` go with the code's check, the request that makes the session (a User-Agent, say). */
  signIn(email: string, name?: string, headers?: Record<string, string>): Promise<SignedIn>;
  /** Stops the app and starts a new one on the same port with the same data folder and mail sink, `downMs` later. */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

// A 1×1 PNG: an upload that every check of a picture takes.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a file as `token`'s user and answers its `/media/…` path (a picture unless `type` and `bytes` say else). */
export async function uploadAs(
  server: { url: string },
  token: string,
  fileName = 'foto.png',
  type = 'image/png',
  bytes: Buffer = PIXEL,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName);
  const answer = await api(server, 'POST', '/api/upload', { token, raw: form });
  if (answer.status !== 200) throw new Error(`upload failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.url as string;
}

/** One request; `json` is sent as a JSON body, `raw` as it stands. The answer's body is parsed when it is JSON. */
export async function api(
  server: { url: string },
  method: string,
  pathname: string,
  init: { token?: string; json?: unknown; raw?: BodyInit; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: BodyInit | undefined = init.raw;
  if (init.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  const response = await fetch(server.url + pathname, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json')) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-test-'));
  const database = opts.database ?? (await scratchDatabase(opts.databaseUrl ?? process.env.DATABASE_URL ?? ''));
  const sink = await startMailSink();
  const smtp = opts.smtp ?? true;
  const redisUrl = opts.redisUrl ?? process.env.REDIS_URL ?? '';
  const redisPrefix = `tarvo-test-${randomBytes(6).toString('hex')}:`;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    REDIS_URL: redisUrl,
    OTP_IP_LIMIT: '100000',
    OTP_CHECK_IP_LIMIT: '100000',
    // Every test client comes from 127.0.0.1.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    NODE_ENV: 'test',
    // A test that reads the log wants every request's line.
    ...(opts.logStream ? { ACCESS_LOG_SAMPLE: '1' } : {}),
    ...(smtp ? { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Tarvo <no-reply@tarvo.test>' } : {}),
    ...opts.env,
  });
  if (opts.clientDir) settings.clientDir = opts.clientDir;
  const build = () =>
    buildApp({
      settings,
      now: opts.now,
      logger: opts.logStream ? { level: 'info', stream: opts.logStream } : false,
      redisPrefix,
      resolveHost: opts.resolveHost ?? noNameResolves,
      closeGraceMs: opts.closeGraceMs,
    });
  const release = async () => {
    await sink.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await build();
  } catch (error) {
    await release();
    throw error;
  }
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    await release();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const handedOut = new Set<CapturedMail>();
  const demoCodes = new Map<string, string>();

  async function waitForCode(email: string): Promise<string> {
    const address = email.trim().toLowerCase();
    const deadline = Date.now() + 5000;
    for (;;) {
      const mail = [...sink.mails].reverse().find((m) => m.to.includes(address) && !handedOut.has(m));
      if (mail) {
        handedOut.add(mail);
        const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
        if (!code) throw new Error(`no six-digit code in the mail to ${address}`);
        return code;
      }
      const demo = demoCodes.get(address);
      if (demo) {
        demoCodes.delete(address);
        return demo;
      }
      if (Date.now() > deadline) throw new Error(`no code mail reached ${address}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function signIn(email: string, name = '', headers: Record<string, string> = {}): Promise<SignedIn> {
    const requested = await api({ url }, 'POST', '/api/auth/request-otp', { json: { email } });
    if (requested.status !== 200)
      throw new Error(`code request for ${email}: ${requested.status} ${requested.body?.message}`);
    if (requested.body.demoOtp) demoCodes.set(email.trim().toLowerCase(), requested.body.demoOtp);
    const otp = await waitForCode(email);
    const verified = await api({ url }, 'POST', '/api/auth/verify-otp', { json: { email, otp, name }, headers });
    if (verified.status !== 200) throw new Error(`sign-in of ${email}: ${verified.status} ${verified.body?.message}`);
    return { token: verified.body.token, user: verified.body.user };
  }

  const server: TestServer = {
    url,
    port,
    dataDir,
    databaseUrl: database.url,
    dialect: app.database.dialect,
    app,
    mails: sink.mails,
    waitForCode,
    signIn,
    async restart(downMs = 0) {
      await app.close();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      app = await build();
      await app.listen({ host: '127.0.0.1', port });
      server.app = app;
    },
    async close() {
      await app.close();
      await release();
    },
  };
  return server;
}
