import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../test/harness.js';
import { openChannel, signInOn, startProcessPair, type ProcessPair } from '../test/process-pair.js';
import type { ServerProcess } from '../test/server-process.js';
import { haveRedisServer } from '../test/services.js';

// A typing notice outlives neither its cause nor the process it came through: killed with SIGKILL, the typist's
// process withdraws nothing itself, and the other process does it once the notice has run out.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';

let pair: ProcessPair;
let a: ServerProcess;
let b: ServerProcess;

const signIn = (email: string, via: ServerProcess) => signInOn(via, email);
const channel = openChannel;

describe.skipIf(!postgresUrl || !haveRedisServer())('typing across two server processes', () => {
  beforeAll(async () => {
    pair = await startProcessPair(postgresUrl, 'typing', { env: { OTP_IP_LIMIT: '100' } });
    ({ a, b } = pair);
  }, 60_000);

  afterAll(() => pair?.stop());

  it('a notice stands for a reader who connects to the other process, and is withdrawn by the other once its process is killed', async () => {
    const [ana, budi] = [await signIn('ana@tarvo.test', a), await signIn('budi@tarvo.test', b)];
    const created = await api(a, 'POST', '/api/conversations/direct', {
      token: ana.token,
      json: { peerEmail: budi.email, nickname: '' },
    });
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
