import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../realtime/test-clients.js';
import { api } from '../test/harness.js';
import { openChannel, signInOn, startProcessPair, type ProcessPair, type User } from '../test/process-pair.js';
import type { ServerProcess } from '../test/server-process.js';
import { haveRedisServer } from '../test/services.js';

// Catch-up across two real server processes on one PostgreSQL and one Redis: one seq for both, replay on one of
// what the other stored, and one message for concurrent retries of a send sent to both.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';

let pair: ProcessPair;
let a: ServerProcess;
let b: ServerProcess;

const signIn = (email: string, via: ServerProcess) => signInOn(via, email);
const channel = (via: ServerProcess, user: User, since?: number) => openChannel(via, user.token, since);

async function send(via: ServerProcess, user: User, conversationId: string, body: string, clientId?: string) {
  return api(via, 'POST', `/api/conversations/${conversationId}/messages`, {
    token: user.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0, ...(clientId ? { clientId } : {}) },
  });
}

const bodies = (frames: Frame[]) => frames.map((f) => (f.message as { body: string }).body);

describe.skipIf(!postgresUrl || !haveRedisServer())('catch-up across two server processes', () => {
  beforeAll(async () => {
    pair = await startProcessPair(postgresUrl, 'sync', { env: { OTP_IP_LIMIT: '100' }, oneAfterTheOther: true });
    ({ a, b } = pair);
  }, 60_000);

  afterAll(() => pair?.stop());

  it('replays on one process what both stored, in one seq order, then goes on live; retries to both store one message', async () => {
    const [ana, budi, citra] = [
      await signIn('ana@tarvo.test', a),
      await signIn('budi@tarvo.test', b),
      await signIn('citra@tarvo.test', a),
    ];
    const created = await api(a, 'POST', '/api/conversations/group', {
      token: ana.token,
      json: { title: 'Lintas', memberEmails: [budi.email, citra.email] },
    });
    const conversationId = created.body.conversationId as string;
    const since = (await api(b, 'GET', '/api/conversations', { token: budi.token })).body.seq as number;

    // Sent through both processes while Budi is away.
    for (let i = 0; i < 3; i++) {
      expect((await send(a, ana, conversationId, `a${i}`)).status).toBe(200);
      expect((await send(b, citra, conversationId, `b${i}`)).status).toBe(200);
    }
    const budiOnB = await channel(b, budi, since);
    const anaOnB = await channel(b, ana, since);
    const replayed = await budiOnB
      .next('message:new', () => budiOnB.of('message:new').length >= 6, 5000)
      .then(() => budiOnB.of('message:new'));
    expect(bodies(replayed)).toEqual(['a0', 'b0', 'a1', 'b1', 'a2', 'b2']);
    const seqs = replayed.map((f) => f.seq as number);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);

    // Live from A to B, with a seq past the replay; the sender's synced tab on B gets its own copy.
    const clientId = 'c0ffee00-0000-4000-8000-000000000001';
    const retries = await Promise.all(
      Array.from({ length: 10 }, (_, i) => send(i % 2 ? a : b, ana, conversationId, 'sekali', clientId)),
    );
    expect(retries.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(retries.map((r) => r.body.message.id)).size).toBe(1);
    const live = await budiOnB.next('message:new', (f) => (f.message as { body: string }).body === 'sekali');
    expect(live.seq as number).toBeGreaterThan(seqs.at(-1)!);
    const own = await anaOnB.next(
      'message:new',
      (f) => f.own === true && (f.message as { body: string }).body === 'sekali',
    );
    expect(bodies(anaOnB.of('message:new').filter((f) => f.own === true))).toEqual(['a0', 'a1', 'a2', 'sekali']);
    expect(own.message).toMatchObject({ body: 'sekali', clientId });

    // A message sent after the retries: a second copy of theirs would have come before it, in the log's order.
    expect((await send(a, ana, conversationId, 'sesudah ulangan')).status).toBe(200);
    await budiOnB.next('message:new', (f) => (f.message as { body: string }).body === 'sesudah ulangan');
    expect(bodies(budiOnB.of('message:new')).filter((body) => body === 'sekali')).toHaveLength(1);
    const stored = (await api(a, 'GET', `/api/conversations/${conversationId}/messages`, { token: citra.token })).body
      .messages as { body: string }[];
    expect(stored.filter((m) => m.body === 'sekali')).toHaveLength(1);
    await Promise.all([budiOnB.close(), anaOnB.close()]);
  });
});
