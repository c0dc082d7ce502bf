import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient, Frame } from '../realtime/test-clients.js';
import { api } from '../test/harness.js';
import { openChannel, signInOn, startProcessPair, type ProcessPair, type User } from '../test/process-pair.js';
import type { ServerProcess } from '../test/server-process.js';
import { haveRedisServer } from '../test/services.js';

// Delivery across two real processes on one PostgreSQL and one Redis: every connection gets every durable frame of
// its user in strictly increasing seq order, while writes race on both processes, while Redis is gone, and while
// one process stands still in the middle of its work.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';

let pair: ProcessPair;
let a: ServerProcess;
let b: ServerProcess;

const channel = (via: ServerProcess, user: User, since?: number) => openChannel(via, user.token, since);

/** Sends with a clientId and retries the same one until it is stored, as the outbox does. */
async function send(via: ServerProcess, user: User, conversationId: string, body: string): Promise<void> {
  const clientId = `c-${body.replace(/[^a-z0-9]/gi, '-')}`;
  for (let attempt = 0; attempt < 50; attempt++) {
    const answer = await api(via, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: user.token,
      json: { type: 'text', body, mediaUrl: null, duration: 0, clientId },
    }).catch(() => ({ status: 0 }));
    if (answer.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${body} was never stored`);
}

/** The seqs of a connection's durable frames, and the bodies of its messages, in arrival order. */
function received(client: TestClient) {
  const durable = client.frames.filter((f): f is Frame & { seq: number } => typeof f.seq === 'number');
  const bodies = client.frames.filter((f) => f.type === 'message:new').map((f) => (f.message as { body: string }).body);
  return { seqs: durable.map((f) => f.seq), bodies };
}

function expectInOrder(client: TestClient, name: string): void {
  const { seqs } = received(client);
  for (let i = 1; i < seqs.length; i++)
    expect(seqs[i], `${name}: seq ${seqs[i]} after ${seqs[i - 1]}`).toBeGreaterThan(seqs[i - 1]!);
}

describe.skipIf(!postgresUrl || !haveRedisServer())('delivery from the event log, on two processes', () => {
  beforeAll(async () => {
    pair = await startProcessPair(postgresUrl, 'delivery', {
      env: { RATE_MESSAGES_BURST: '1000', RATE_MESSAGES_PER_S: '1000', OTP_IP_LIMIT: '100' },
    });
    ({ a, b } = pair);
  }, 60_000);

  afterAll(() => pair?.stop());

  it('every connection gets every message once and in seq order: racing writers, Redis gone, a process stopped', async () => {
    const [ani, bima, cici] = await Promise.all(
      ['ani', 'bima', 'cici'].map((name) => signInOn(name === 'bima' ? b : a, `${name}.order@tarvo.test`)),
    );
    const created = await api(a, 'POST', '/api/conversations/group', {
      token: ani.token,
      json: { title: 'Urut', memberEmails: [bima.email, cici.email] },
    });
    const group = created.body.conversationId as string;
    const since = (await api(a, 'GET', '/api/conversations', { token: cici.token })).body.seq as number;
    // Cici on both processes (a laptop and a phone), with and without since; the senders read too.
    const clients = {
      ciciA: await channel(a, cici, since),
      ciciB: await channel(b, cici, since),
      ciciPlain: await channel(b, cici),
      aniA: await channel(a, ani, since),
      bimaB: await channel(b, bima, since),
    };
    const expected: string[] = [];
    const burst = async (label: string, count: number) => {
      const sends: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        const [via, who] = i % 2 === 0 ? [a, ani] : [b, bima];
        const body = `${label} ${i}`;
        expected.push(body);
        sends.push(send(via, who, group, body));
      }
      await Promise.all(sends);
    };

    // Writers on both processes at once.
    await burst('serentak', 40);
    // Redis killed: the bus is gone, the log still delivers (read on every process every half second).
    await pair.redis.stop();
    await burst('tanpa redis', 20);
    await pair.redis.start();
    // One process stands still mid-work: its connections wait, the other's go on; nothing overtakes.
    b.child.kill('SIGSTOP');
    const stalled = burst('tertahan', 10);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    b.child.kill('SIGCONT');
    await stalled;

    await expect
      .poll(() => received(clients.ciciA).bodies.length, { timeout: 15_000, interval: 100 })
      .toBe(expected.length);
    await expect
      .poll(() => received(clients.ciciB).bodies.length, { timeout: 15_000, interval: 100 })
      .toBe(expected.length);
    await expect
      .poll(() => received(clients.ciciPlain).bodies.length, { timeout: 15_000, interval: 100 })
      .toBe(expected.length);
    for (const [name, client] of Object.entries(clients)) {
      expectInOrder(client, name);
      const bodies = received(client).bodies;
      expect(new Set(bodies).size, `${name}: nothing twice`).toBe(bodies.length);
    }
    expect([...received(clients.ciciA).bodies].sort()).toEqual([...expected].sort());
    // The senders' own connections opened with since hear their own messages too (own: true), in the same order.
    await expect
      .poll(() => received(clients.aniA).bodies.length, { timeout: 15_000, interval: 100 })
      .toBe(expected.length);
    await expect
      .poll(() => received(clients.bimaB).bodies.length, { timeout: 15_000, interval: 100 })
      .toBe(expected.length);

    // A late device catching up from the start gets the same frames in the same order.
    const late = await channel(b, cici, since);
    await expect.poll(() => received(late).bodies.length, { timeout: 10_000, interval: 100 }).toBe(expected.length);
    expect(received(late).bodies).toEqual(received(clients.ciciA).bodies);
    expectInOrder(late, 'late');
    await Promise.all([...Object.values(clients), late].map((client) => client.close()));
  }, 90_000);

  it('a group change frame carries the change, not the member list, and the newcomer gets what follows', async () => {
    const [owner, ...rest] = await Promise.all(
      ['dewi', 'eka', 'fajar'].map((name) => signInOn(a, `${name}.change@tarvo.test`)),
    );
    const created = await api(a, 'POST', '/api/conversations/group', {
      token: owner.token,
      json: { title: 'Ubah', memberEmails: [rest[0]!.email] },
    });
    const group = created.body.conversationId as string;
    const newcomer = await channel(b, rest[1]!);
    const watcher = await channel(b, rest[0]!);
    expect(
      (
        await api(a, 'POST', `/api/conversations/${group}/members`, {
          token: owner.token,
          json: { emails: [rest[1]!.email] },
        })
      ).status,
    ).toBe(200);
    const update = await watcher.next('conversation:update', (f) => f.conversationId === group, 5000);
    expect(update.members).toBeUndefined();
    expect(update.memberChanges).toMatchObject({ added: [{ email: rest[1]!.email }], removed: [] });
    await newcomer.next('conversation:new', (f) => (f.conversation as { id: string }).id === group, 5000);
    await send(a, owner, group, 'selamat datang');
    await newcomer.next('message:new', (f) => (f.message as { body: string }).body === 'selamat datang', 5000);
    await Promise.all([newcomer.close(), watcher.close()]);
  });
});
