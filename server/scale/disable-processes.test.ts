/*
 * Checks that the operator's disable and enable commands take effect on two running servers at
 * once. The sign-in helpers ask one process for a code and trade it for a token; the tokens then
 * open channels and call the API on either process. The command runs with the same environment as
 * the servers, so it reaches them through the shared PostgreSQL and Redis only. The steps of the
 * long test build on each other: sign in, disable, try to sign in again, enable, sign in once
 * more.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { ACCOUNT_DISABLED } from '../routes/auth.js';
import { api } from '../test/harness.js';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/server-process.js';
import { haveRedisServer, startRedisServer, type Service } from '../test/services.js';

// Two server processes on one PostgreSQL and one Redis; the operator's command runs as a process of its own.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';
const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the command is found whatever directory the tests are
 * started in.
 */
const cli = fileURLToPath(new URL('../admin/cli.ts', import.meta.url));

let database: ScratchDatabase;
let redis: Service;
let dataDir: string;
let env: Record<string, string>;
let a: ServerProcess;
let b: ServerProcess;
let clients = 0;

/** A code for the address, asked from a client address of its own: one client gets one code per half minute. */
async function askCode(via: ServerProcess, email: string) {
  return api(via, 'POST', '/api/auth/request-otp', {
    json: { email },
    headers: { 'x-forwarded-for': `10.0.1.${++clients}` },
  });
}

/**
 * Without an otp it first asks the same process for a code and uses the one in the answer. With an
 * otp it asks for nothing, which lets the test try a wrong and then the right code against one and
 * the same request.
 */
const verify = async (via: ServerProcess, email: string, otp?: string) =>
  api(via, 'POST', '/api/auth/verify-otp', {
    json: { email, otp: otp ?? (await askCode(via, email)).body.demoOtp, name: email.split('@')[0] },
  });

/**
 * Node loads tsx first so that it can run the TypeScript source directly. The child gets only
 * PATH, HOME and the servers' settings, not the rest of the test's environment. A non-zero exit
 * rejects the promise with an error that carries stderr.
 */
const admin = async (...args: string[]) =>
  (
    await run(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env },
    })
  ).stdout;

const channel = (via: ServerProcess, token: string) =>
  TestClient.open(`${via.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`);

describe.skipIf(!postgresUrl || !haveRedisServer())('disabling an account with two server processes', () => {
  beforeAll(async () => {
    // Both services must be up before env is filled, since their URLs go into it, and env must be
    // complete before a server or the command is started.
    [database, redis] = await Promise.all([scratchDatabase(postgresUrl), startRedisServer()]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-disable-'));
    env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      TRUST_PROXY: '1',
    };
    [a, b] = await Promise.all([startServerProcess('A', env), startServerProcess('B', env)]);
  }, 60_000);

  afterAll(async () => {
    // The servers stop first because PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a beforeAll that failed before everything was
    // assigned.
    await Promise.all([stopServerProcess(a), stopServerProcess(b)]);
    await database?.drop();
    await redis?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends its sessions on every process at once, refuses its sign-in after a correct code only, and enable undoes it', async () => {
    const email = 'dina@tarvo.test';
    const laptop = (await verify(a, email)).body.token as string;
    const phone = (await verify(b, email)).body.token as string;
    // Three channels on two sessions: the laptop's token is used on both processes, the phone's on
    // the one it did not sign in through. That is why the command below reports 2 sessions while
    // three sockets must close.
    const [onA, onB, phoneOnA] = await Promise.all([channel(a, laptop), channel(b, laptop), channel(a, phone)]);

    expect(await admin('disable', email)).toContain(
      `${email} disabled: 2 sessions ended (2 closed on every server process)`,
    );
    const closed = await Promise.all([onA.waitClosed(), onB.waitClosed(), phoneOnA.waitClosed()]);
    // The close code of an ended session: the client signs out on it.
    expect(closed.map((c) => c.code)).toEqual([4401, 4401, 4401]);
    // The laptop's token is tried on both processes, so one that still accepted an ended session
    // from its own memory would show up here.
    for (const [via, token] of [
      [a, laptop],
      [b, laptop],
      [b, phone],
    ] as const) {
      expect((await api(via, 'GET', '/api/conversations', { token })).status).toBe(401);
    }

    // Asking for a code answers as for any address; a wrong code is refused as always; a right one is told why.
    const asked = await askCode(a, email);
    // An address this test never signs in with, for comparison. Only the status and the field
    // names are compared, since the codes themselves differ.
    const other = await askCode(a, 'baru@tarvo.test');
    expect([asked.status, Object.keys(asked.body).sort()]).toEqual([other.status, Object.keys(other.body).sort()]);
    // One more than the real code, kept to six digits: 000041 gives 000042, and 999999 wraps round
    // to 000000. It can therefore never equal the right one.
    const wrong = await verify(b, email, String((Number(asked.body.demoOtp) + 1) % 1_000_000).padStart(6, '0'));
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).not.toBe(ACCOUNT_DISABLED);
    // The same code as asked for above, after one failed try, so the difference between 400 and
    // 403 comes from the code alone.
    const refused = await verify(b, email, asked.body.demoOtp);
    expect([refused.status, refused.body.message, refused.body.token]).toEqual([403, ACCOUNT_DISABLED, undefined]);
    expect(await admin('users', 'dina')).toContain(email);

    expect(await admin('enable', email)).toContain(`${email} enabled`);
    // The old tokens are not tried again: enabling is followed by a fresh sign-in, whose token
    // from one process must work on the other.
    const back = await verify(a, email);
    expect(back.status).toBe(200);
    expect((await api(b, 'GET', '/api/conversations', { token: back.body.token })).status).toBe(200);
  });

  it('answers a wrong call plainly', async () => {
    await expect(admin('disable', 'nobody@tarvo.test')).rejects.toMatchObject({
      stderr: expect.stringContaining('no account nobody@tarvo.test'),
    });
  });
});
