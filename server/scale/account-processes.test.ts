/*
 * Starts two server processes on one PostgreSQL and one Redis and checks that erasing an account
 * ends its live channels wherever they are open. One test erases through the HTTP route of one
 * process, the other through the admin command line, which is a third process. In both, the
 * channels are opened before the erasure and must then close, and the old token must be refused.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../test/harness.js';
import { openChannel, startProcessPair, type ProcessPair, type User } from '../test/process-pair.js';
import type { ServerProcess } from '../test/server-process.js';
import { haveRedisServer } from '../test/services.js';

// Two server processes behind one address: an account erased on one must lose its channels on the other at once.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';
const run = promisify(execFile);

let pair: ProcessPair;
let a: ServerProcess;
let b: ServerProcess;

/** A code for the address, asked from its own client address: one client gets one code per half minute. */
async function code(via: ServerProcess, email: string, client = '10.0.0.1'): Promise<string> {
  // The client address is given in X-Forwarded-For, which the processes are started to heed with
  // TRUST_PROXY. The code itself comes back in the answer.
  const asked = await api(via, 'POST', '/api/auth/request-otp', {
    json: { email },
    headers: { 'x-forwarded-for': client },
  });
  expect(asked.status).toBe(200);
  return asked.body.demoOtp as string;
}

async function signIn(email: string): Promise<User> {
  // Asked on one process and verified on the other, so each sign-in also needs the code to be
  // known to both.
  const verified = await api(b, 'POST', '/api/auth/verify-otp', {
    json: { email, otp: await code(a, email), name: email.split('@')[0] },
  });
  expect(verified.status).toBe(200);
  return { email, token: verified.body.token };
}

const channel = (via: ServerProcess, user: User) => openChannel(via, user.token);

describe.skipIf(!postgresUrl || !haveRedisServer())('erasing an account with two server processes', () => {
  beforeAll(async () => {
    pair = await startProcessPair(postgresUrl, 'erase', { env: { TRUST_PROXY: '1' } });
    ({ a, b } = pair);
  }, 60_000);

  // The pair is undefined when starting it failed, and then there is nothing to stop.
  afterAll(() => pair?.stop());

  it('Hapus akun on one process closes the channels on the other, whose members hear of the change', async () => {
    const [ani, bima] = [await signIn('ani@tarvo.test'), await signIn('bima@tarvo.test')];
    const chat = (
      await api(a, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.email } })
    ).body.conversationId;
    const sent = await api(a, 'POST', `/api/conversations/${chat}/messages`, {
      token: ani.token,
      json: { type: 'text', body: 'pesan ani', duration: 0 },
    });
    // Both are on the process that does not handle the erasure, and open before it, so closing and
    // update have to cross between processes.
    const [aniOnB, bimaOnB] = await Promise.all([channel(b, ani), channel(b, bima)]);

    const erased = await api(a, 'DELETE', '/api/account', {
      token: ani.token,
      json: { confirm: 'HAPUS', otp: await code(a, ani.email, '10.0.0.2') },
    });
    expect(erased.status).toBe(200);
    // 1000 is the WebSocket code for a normal closure, which an erased account's channel must not
    // report.
    expect((await aniOnB.waitClosed()).code).not.toBe(1000);
    const update = await bimaOnB.next(
      'message:update',
      (frame) => (frame.message as { id: string }).id === sent.body.message.id,
    );
    expect(update.message).toMatchObject({ senderName: 'Akun dihapus', body: '', deleted: true });
    expect((await api(b, 'GET', '/api/conversations', { token: ani.token })).status).toBe(401);
    await bimaOnB.close();
  });

  it('npm run admin -- delete closes the channels on every process through Redis', async () => {
    const cici = await signIn('cici@tarvo.test');
    const [onA, onB] = await Promise.all([channel(a, cici), channel(b, cici)]);
    const cli = fileURLToPath(new URL('../admin/cli.ts', import.meta.url));
    // Runs the command with only the environment listed here, so its database and Redis settings
    // come from the pair and not from the surrounding shell.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', cli, 'delete', cici.email], {
      env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...pair.env },
    });
    // One session although two channels are open: both were opened with the token of a single
    // sign-in.
    expect(stdout).toContain(`${cici.email} erased: 1 sessions ended`);
    await Promise.all([onA.waitClosed(), onB.waitClosed()]);
    expect((await api(a, 'GET', '/api/conversations', { token: cici.token })).status).toBe(401);
  });
});
