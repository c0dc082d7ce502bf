/*
 * Stops, freezes and restarts the services under a running server and checks how it answers
 * meanwhile. The tests share one server, two signed-in users and their direct chat, so each of
 * them has to bring its service back and wait for recovery before the next begins. Requests go
 * through a helper with a time limit, which turns a hang into a failure. Channels opened before an
 * outage are kept through it, to show that they survive and carry messages afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../auth/tokens.js';
import { texts } from '../errors.js';
import { TestClient } from '../realtime/test-clients.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import {
  haveRedisServer,
  postgresBinaries,
  startPostgresCluster,
  startRedisServer,
  type FreezableService,
} from '../test/services.js';

// A server on a PostgreSQL and a Redis of this test's own, which it stops and starts again under it.
let pg: FreezableService;
let redis: FreezableService;
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let conversationId: string;

const unavailable = { success: false, message: texts.unavailable };
// A request that hangs fails the test here instead of answering late.
const DEADLINE_MS = 8_000;

/**
 * Whichever settles first decides: the answer, or an error after 8 seconds that names the request.
 * The timer is not cancelled, but once the race is settled its rejection has no effect.
 */
const request = (method: string, pathname: string, init: Parameters<typeof api>[3] = {}) =>
  Promise.race([
    api(srv, method, pathname, init),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${method} ${pathname} hung`)), DEADLINE_MS)),
  ]);
const list = (who: SignedIn) => request('GET', '/api/conversations', { token: who.token });
const send = (who: SignedIn, body: string) =>
  request('POST', `/api/conversations/${conversationId}/messages`, { token: who.token, json: { type: 'text', body } });
const channel = (who: SignedIn) =>
  TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(who.token)}`);

/**
 * Asks for the list every 200 ms until it answers 200, for up to about 20 seconds. Any other
 * status is tried again, but a request that hangs throws from the helper and ends the wait at
 * once.
 */
async function recovers(who: SignedIn): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await list(who)).status !== 200) {
    if (Date.now() > deadline) throw new Error('the service did not come back');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const available = Boolean(postgresBinaries()) && haveRedisServer();

describe.skipIf(!available)('when PostgreSQL or Redis goes away', () => {
  beforeAll(async () => {
    // The services come first because the server is started with their URLs. The chat comes last,
    // since it needs both users.
    [pg, redis] = await Promise.all([startPostgresCluster(), startRedisServer()]);
    srv = await startTestServer({ databaseUrl: pg.url, redisUrl: redis.url });
    [ani, bima] = await Promise.all([srv.signIn('ani@tarvo.test', 'Ani'), srv.signIn('bima@tarvo.test', 'Bima')]);
    conversationId = (
      await request('POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.user.email } })
    ).body.conversationId;
  }, 60_000);

  afterAll(async () => {
    // The server closes while its services are still running; they are removed after it.
    await srv?.close();
    await Promise.all([pg?.destroy(), redis?.destroy()]);
  });

  // The table holds functions, not the services themselves: it is built when the tests are
  // collected, before beforeAll has assigned pg and redis.
  it.each([
    ['Redis', () => redis],
    ['PostgreSQL', () => pg],
  ])('%s stuck: a request that needs it answers 503 instead of hanging', async (_name, service) => {
    await service().freeze();
    try {
      const answer = await list(ani);
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual(unavailable);
    } finally {
      // Runs even when an expectation fails, otherwise the tests after this one would meet a
      // frozen service.
      await service().thaw();
    }
    await recovers(ani);
  });

  it('Redis gone: requests that need it answer 503, channels stay open, and all comes back with it', async () => {
    const [aniWs, bimaWs] = await Promise.all([channel(ani), channel(bima)]);
    await redis.stop();

    // The two requests run one after the other, each with its own time limit, and the keys serve
    // as labels in a failure message.
    const answers = {
      'the list (presence)': await list(ani),
      'a code request (the per-address limit)': await request('POST', '/api/auth/request-otp', {
        json: { email: 'cici@tarvo.test' },
      }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.status, name).toBe(503);
      expect(answer.body, name).toEqual(unavailable);
      expect(answer.headers.get('retry-after'), name).toBe('5');
    }
    // The message is stored, and this process's own connections still hear of it.
    expect((await send(bima, 'tanpa redis')).status).toBe(200);
    // Ani's channel was opened before Redis stopped, and the frame has to arrive on it while Redis
    // is still down.
    await aniWs.next('message:new', (f) => (f.message as { body: string }).body === 'tanpa redis');

    await redis.start();
    await recovers(ani);
    const [row] = (await list(ani)).body.conversations;
    expect(row.isOnline, 'bima counted again after Redis came back empty').toBe(true);
    expect((await request('POST', '/api/auth/request-otp', { json: { email: 'cici@tarvo.test' } })).status).toBe(200);
    expect((await send(bima, 'redis kembali')).status).toBe(200);
    await aniWs.next('message:new', (f) => (f.message as { body: string }).body === 'redis kembali');
    // A null here means the channel was never closed, so the frames after the outage came over the
    // original connections and not over new ones.
    expect([aniWs.closed, bimaWs.closed]).toEqual([null, null]);
    await Promise.all([aniWs.close(), bimaWs.close()]);
  });

  it('PostgreSQL: requests and new channels answer 503, open channels stay, and all comes back with it', async () => {
    const [aniWs, bimaWs] = await Promise.all([channel(ani), channel(bima)]);
    // A session this process has not looked up yet: a channel opened with it needs the database.
    const unseen = { token: newToken(), user: { email: ani.user.email, name: 'Ani', bio: '' } };
    // Written straight to the store, and before the database stops, because creating it needs the
    // database. The store gets the hash, while the client presents the token itself.
    await srv.app.store.sessions.create(hashToken(unseen.token), ani.user.email);
    await pg.stop();

    const answer = await list(ani);
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual(unavailable);
    expect((await send(bima, 'tanpa basis data')).status).toBe(503);
    await expect(channel(unseen), 'a new channel').rejects.toMatchObject({ status: 503 });
    // Sent while the database is down, with no reply awaited. What counts is that Bima's channel
    // is still open at the end.
    bimaWs.send({ type: 'typing', conversationId, isTyping: true });

    await pg.start();
    await recovers(ani);
    expect((await send(bima, 'basis data kembali')).status).toBe(200);
    // Shows that the channel still delivers after the outage, beyond merely being open.
    await aniWs.next('message:new', (f) => (f.message as { body: string }).body === 'basis data kembali');
    expect([aniWs.closed, bimaWs.closed]).toEqual([null, null]);
    await Promise.all([aniWs.close(), bimaWs.close()]);
  });
});
