import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_LISTEN_BACKLOG } from './settings.js';

const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-main-'));
const fileInTheWay = path.join(dataDir, 'a-file');
fs.writeFileSync(fileInTheWay, '');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs `npm start`'s entry with these settings until it exits on its own. */
function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The environment is built from scratch, so settings in the caller's shell, such as
  // DATABASE_URL, cannot leak into a case. The case's own values are spread last and so override
  // these defaults. Port 0 lets the system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A server that started after all is stopped, so that a failing test leaves nothing running.
  const stop = setTimeout(() => child.kill('SIGKILL'), 10_000);
  // A child ended by the SIGKILL above reports a null code, so it fails the callers' check for
  // exit code 1.
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(stop);
      resolve({ code, stderr });
    }),
  );
}

describe.concurrent('start-up refusals', () => {
  it.each([
    ['production without SMTP', { NODE_ENV: 'production' }, /NODE_ENV=production needs SMTP_URL/],
    ['a setting that is not a number', { MAX_UPLOAD_MB: 'banyak' }, /MAX_UPLOAD_MB must be a whole number/],
    [
      'a mail address that is not smtp(s)',
      { SMTP_URL: 'gmail:rahasia' },
      /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/,
    ],
    [
      'a public address that is not http(s)',
      { PUBLIC_URL: 'ftp://chat.example.id' },
      /PUBLIC_URL must be an http\(s\) origin/,
    ],
    ['a port out of range', { PORT: '99999' }, /PORT must be a whole number from 0 to 65535/],
    [
      'a database that is not PostgreSQL',
      { DATABASE_URL: 'mysql://tarvo:rahasia@db/tarvo' },
      /DATABASE_URL must be a postgres:\/\//,
    ],
    [
      'a Redis address that is not redis://',
      { REDIS_URL: 'rahasia@redis.internal' },
      /REDIS_URL must be a redis:\/\/ or rediss:\/\//,
    ],
    ['a misspelt production', { NODE_ENV: 'prod' }, /NODE_ENV must be development, production or test, got "prod"/],
    ['a short code key', { OTP_SECRET: 'rahasia' }, /OTP_SECRET must be at least 32 characters/],
    ['a sender that is no address', { MAIL_FROM: 'Tarvo' }, /MAIL_FROM must be an address/],
    ['proxies that are no addresses', { TRUST_PROXY: 'yes-please' }, /TRUST_PROXY must be off, a hop count/],
    [
      'production without a public address',
      { NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1' },
      /NODE_ENV=production needs PUBLIC_URL/,
    ],

    ['a flag that is neither true nor false', { ALLOW_LOCAL_DEMO: 'maybe' }, /ALLOW_LOCAL_DEMO must be true or false/],
    [
      'an Apps Script address that is no address',
      { GAS_OTP_URL: 'script.google.com' },
      /GAS_OTP_URL must be an http\(s\) address/,
    ],
    ['a data folder that is a file', { DATA_DIR: fileInTheWay }, /DATA_DIR .* is not a folder/],
    [
      'a HOST that is not this machine',
      { HOST: '203.0.113.7' },
      /HOST 203\.0\.113\.7 is not an address of this machine/,
    ],
    // It never listens before its store can take a message: a balancer sees no port, not a process that answers 503.
    [
      'a database that does not answer',
      { DATABASE_URL: 'postgres://tarvo:rahasia@127.0.0.1:1/tarvo' },
      /database migration failed: .*ECONNREFUSED/,
    ],
  ])('%s: exits at once with a clear message', async (_name, env, message) => {
    const { code, stderr } = await run(env);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Tarvo cannot start: /m);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain('rahasia');
    expect(stderr, 'no stack trace').not.toMatch(/\n\s+at /);
  });

  it('a port that is taken: says so before building or opening anything', async () => {
    // The holder keeps listening while the child runs, so the child's own probe in checkListen
    // meets EADDRINUSE and refuses before the client build.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const { code, stderr } = await run({ HOST: '127.0.0.1', PORT: String(port) });
      expect(code).toBe(1);
      expect(stderr).toContain(`Tarvo cannot start: port ${port} on 127.0.0.1 is already in use`);
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      holder.close();
    }
  });
});

// Once, in the SQLite run: it builds the server and needs no database of its own.
describe.skipIf(Boolean(process.env.DATABASE_URL))('the production start', () => {
  it('runs the server compiled to JavaScript with plain node, and stops on SIGTERM', async () => {
    const repoRoot = fileURLToPath(new URL('..', import.meta.url));
    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    const outDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'server-build-'));
    const ownData = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-compiled-'));
    try {
      const tsc = spawn(
        process.execPath,
        [
          path.join(repoRoot, 'node_modules/typescript/bin/tsc'),
          '-p',
          'tsconfig.server.json',
          '--outDir',
          outDir,
          '--noCheck',
        ],
        {
          cwd: repoRoot,
          stdio: 'ignore',
        },
      );
      expect(await new Promise((resolve) => tsc.once('exit', resolve))).toBe(0);
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as net.AddressInfo;
      await new Promise((resolve) => probe.close(resolve));

      const child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
        env: {
          PATH: process.env.PATH ?? '',
          HOME: os.tmpdir(),
          DATA_DIR: ownData,
          HOST: '127.0.0.1',
          PORT: String(port),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      let exitCode: number | null = null;
      const exited = new Promise((resolve) =>
        child.once('exit', (code) => {
          exitCode = code;
          resolve(code);
        }),
      );
      try {
        let health = 0;
        for (const deadline = Date.now() + 60_000; health !== 200 && exitCode === null && Date.now() < deadline;) {
          health = await fetch(`http://127.0.0.1:${port}/healthz`).then(
            (answer) => answer.status,
            () => 0,
          );
          if (health !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(health, `exit ${exitCode}: ${stderr}`).toBe(200);
        // The listening socket's queue (ss shows it as Send-Q): the default backlog, as far as the kernel allows.
        const listening = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' })
          .trim()
          .split(/\s+/);
        const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
        expect(Number(listening[2])).toBe(Math.min(DEFAULT_LISTEN_BACKLOG, somaxconn));
      } finally {
        child.kill('SIGTERM');
      }
      expect(await exited).toBe(0);
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.rmSync(ownData, { recursive: true, force: true });
    }
  }, 120_000);
});
