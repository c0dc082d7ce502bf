import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api } from '../test/harness.js';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/server-process.js';
import { haveRedisServer, startRedisServer, type Service } from '../test/services.js';

// A typing notice outlives neither its cause nor the process it came through: killed with SIGKILL, the typist's
// process withdraws nothing itself, and the other process does it once the notice has run out.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';

let database: ScratchDatabase;
let redis: Service;
let dataDir: string;
let a: ServerProcess;
let b: ServerProcess;

async function signIn(email: string, via: ServerProcess) {
  const asked = await api(via, 'POST', '/api/auth/request-otp', { json: { email } });
  const verified = await api(via, 'POST', '/api/auth/verify-otp', { json: { email, otp: asked.body.demoOtp, name: email.split('@')[0] } });
  expect(verified.status, `sign-in of ${email}`).toBe(200);
  return { email, token: verified.body.token as string };
}

const channel = (via: ServerProcess, token: string) => TestClient.open(`${via.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`);

describe.skipIf(!postgresUrl || !haveRedisServer())('typing across two server processes', () => {
  beforeAll(async () => {
    [database, redis] = await Promise.all([scratchDatabase(postgresUrl), startRedisServer()]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-typing-'));
    const env = { DATABASE_URL: database.url, REDIS_URL: redis.url, DATA_DIR: dataDir, NODE_ENV: 'development', OTP_IP_LIMIT: '100' };
    [a, b] = await Promise.all([startServerProcess('A', env), startServerProcess('B', env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([stopServerProcess(a), stopServerProcess(b)]);
    await database?.drop();
    await redis?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a notice stands for a reader who connects to the other process, and is withdrawn by the other once its process is killed', async () => {
    const [ana, budi] = [await signIn('ana@tarvo.test', a), await signIn('budi@tarvo.test', b)];
    const created = await api(a, 'POST', '/api/conversations/direct', { token: ana.token, json: { peerEmail: budi.email, nickname: '' } });
    const conversationId = created.body.conversationId as string;
    const anaOnA = await channel(a, ana.token);
    anaOnA.send({ type: 'typing', conversationId, isTyping: true });
    const early = await channel(b, budi.token);
    await early.next('typing', (f) => f.isTyping === true);
    await early.close();

    // Budi's channel opens anew on the other process: it hears who is typing now, from the shared board.
    const budiOnB = await channel(b, budi.token);
    expect(await budiOnB.next('typing')).toEqual({ type: 'typing', conversationId, isTyping: true, email: ana.email });
    // Nobody on A withdraws it any more; B does once it ran out (5 s after the last notice).
    a.child.kill('SIGKILL');
    await budiOnB.next('typing', (f) => f.isTyping === false && f.email === ana.email, 10_000);
    await budiOnB.close();
  });
});
