/*
 * Exercises push notifications end to end: a test server takes subscriptions and messages over its
 * HTTP API, and a local push service collects what the server posts. One server, one service, two
 * signed-in users and their direct conversation are set up once and shared by the tests. The tests
 * under "pushes" depend on their order, because the laptop and phone subscriptions made in the
 * first are used by later ones. Sending only queues a push, so the tests wait for the sender to go
 * idle, or poll, before they look at what arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../auth/tokens.js';
import { openChannel } from '../test/channel.js';
import { api, startTestServer, uploadAs, type SignedIn, type TestServer } from '../test/harness.js';
import { startPushService, type PushService } from '../test/push-service.js';
import { loadVapidKeys } from './vapid.js';

let srv: TestServer;
let service: PushService;
let ana: SignedIn;
let budi: SignedIn;
let conversationId: string;

/** Another sign-in session of the same user (another browser). */
async function anotherSession(email: string): Promise<string> {
  // The caller gets the plain token for its requests, while the store is given only the hash; no
  // sign-in request is made.
  const token = newToken();
  await srv.app.store.sessions.create(hashToken(token), email);
  return token;
}

/**
 * Hands back the whole answer without checking it, so that a test can expect a 400 or 409 as
 * easily as a 200.
 */
const subscribe = (token: string, body: unknown) => api(srv, 'POST', '/api/push/subscription', { token, json: body });
const send = (who: SignedIn, body: string, type = 'text', mediaUrl: string | null = null) =>
  api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
    token: who.token,
    json: { type, body, mediaUrl, duration: 0 },
  });
/**
 * Sorted, so that comparisons do not depend on the order of the rows; an expected list of several
 * endpoints must be sorted too.
 */
const endpointsOf = async (email: string) =>
  (await srv.app.store.push.ofUsers([email])).map((row) => row.endpoint).sort();

beforeAll(async () => {
  service = await startPushService();
  // The one push service name these tests use, as a DNS server would answer it (none is asked).
  const resolveHost = async (hostname: string) => {
    // Any other name fails as an unknown host would, so a test that needs a further push service
    // name has to add it here.
    if (hostname !== 'fcm.googleapis.com') throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    return [{ address: '142.250.4.95', family: 4 as const }];
  };
  // The loopback setting is what lets the local service's endpoints through; without it they are
  // answered with 400, as the strict server below shows.
  srv = await startTestServer({ env: { PUSH_ALLOW_LOOPBACK: 'true' }, resolveHost });
  [ana, budi] = await Promise.all([srv.signIn('ana@tarvo.test', 'Ana'), srv.signIn('budi@tarvo.test', 'Budi')]);
  conversationId = (
    await api(srv, 'POST', '/api/conversations/direct', { token: ana.token, json: { peerEmail: budi.user.email } })
  ).body.conversationId;
});
afterAll(async () => {
  // The server closes first, while the service it posts to is still listening.
  await srv.close();
  await service.close();
});

describe('VAPID keys', () => {
  it('are generated once into the data folder, owner-only, and served to browsers', async () => {
    const { status, body } = await api(srv, 'GET', '/api/push/key', { token: ana.token });
    expect(status).toBe(200);
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(body.publicKey, 'base64url')).toHaveLength(65);
    const file = path.join(srv.dataDir, 'vapid-keys.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(body.publicKey);
    // With null for the configured pair the keys must come from the data folder; a pair generated
    // anew would not equal the served key.
    expect(loadVapidKeys(null, srv.dataDir).publicKey, 'a later start reads the same pair').toBe(body.publicKey);
    expect((await api(srv, 'GET', '/api/push/key')).status).toBe(401);
  });
});

describe('subscriptions', () => {
  it('take only a push service out on the web and real browser keys', async () => {
    const good = service.subscription('/check');
    // Each case spoils one part of a subscription that is accepted further down, so the 400 can
    // only come from that part. The short key decodes to 30 bytes instead of 65, the short auth
    // secret to 3 instead of 16. The point off the curve has the right length and a first byte of
    // 4, so it passes those checks and fails only when a shared secret is computed with it.
    const cases: Array<[string, unknown]> = [
      ['plain http elsewhere', { ...good, endpoint: 'http://push.example.com/x' }],
      ['an address of this network', { ...good, endpoint: 'https://10.0.0.5/x' }],
      ['credentials', { ...good, endpoint: 'https://user:pw@push.example.com/x' }],
      ['a host without a domain', { ...good, endpoint: 'https://intranet/x' }],
      ['no address', { ...good, endpoint: 'not a url' }],
      ['a short key', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }],
      ['a point off the curve', { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }],
      ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }],
    ];
    for (const [what, body] of cases) {
      const answer = await subscribe(ana.token, body);
      expect(answer.status, what).toBe(400);
      expect(answer.body.success, what).toBe(false);
    }
    expect((await subscribe(ana.token, { ...good, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' })).status).toBe(
      200,
    );
    expect((await subscribe(ana.token, good)).status).toBe(200);
    // Both endpoints belong to one session: the second subscription is added beside the first and
    // does not replace it.
    expect(await endpointsOf(ana.user.email)).toEqual(
      [good.endpoint, 'https://fcm.googleapis.com/fcm/send/abc'].sort(),
    );
    // Without an endpoint in the body, the request removes both of the session's subscriptions.
    expect((await api(srv, 'DELETE', '/api/push/subscription', { token: ana.token, json: {} })).status).toBe(200);
    expect(await endpointsOf(ana.user.email)).toEqual([]);
  });

  it('refuse the loopback stand-in unless the test setting allows it', async () => {
    const strict = await startTestServer();
    try {
      const carla = await strict.signIn('carla@tarvo.test');
      const answer = await api(strict, 'POST', '/api/push/subscription', {
        token: carla.token,
        json: service.subscription('/strict'),
      });
      expect(answer.status).toBe(400);
    } finally {
      await strict.close();
    }
  });

  it('go with their session at sign-out, and an endpoint signed in anew moves to the new session', async () => {
    // Sessions of their own, so that the sign-out below leaves the tokens from beforeAll usable
    // for the later tests.
    const token = await anotherSession(budi.user.email);
    const sub = service.subscription('/budi-shared-browser');
    await subscribe(token, sub);
    const other = await anotherSession(ana.user.email);
    // The same endpoint with the same keys: this is what lets it move. With other keys it would be
    // refused with 409, as the next test shows.
    await subscribe(other, sub);
    expect(await endpointsOf(budi.user.email)).toEqual([]);
    expect(await endpointsOf(ana.user.email)).toEqual([sub.endpoint]);
    await api(srv, 'POST', '/api/auth/logout', { token: other });
    expect(await endpointsOf(ana.user.email)).toEqual([]);
  });

  it('an endpoint posted by another session with other keys is refused: it stays with the session that proved it', async () => {
    const sub = service.subscription('/budi-own');
    expect((await subscribe(budi.token, sub)).status).toBe(200);
    const thief = await anotherSession(ana.user.email);
    // Well-formed keys taken from another subscription, so the refusal is about whose they are and
    // not about their format.
    const fresh = service.subscription('/elsewhere').keys;
    // Both keys differ, then only the auth secret, then only the point: knowing one of the two is
    // not enough.
    for (const keys of [fresh, { ...sub.keys, auth: fresh.auth }, { ...sub.keys, p256dh: fresh.p256dh }]) {
      const answer = await subscribe(thief, { ...sub, keys });
      expect(answer.status).toBe(409);
      expect(answer.body.success).toBe(false);
    }
    expect(await endpointsOf(ana.user.email)).toEqual([]);
    expect(await endpointsOf(budi.user.email)).toContain(sub.endpoint);
    // Its own session may renew the keys of its endpoint.
    expect((await subscribe(budi.token, { ...sub, keys: fresh })).status).toBe(200);
    // Budi's first session lives on through the later tests, so an endpoint left here would get
    // their pushes too.
    await api(srv, 'DELETE', '/api/push/subscription', { token: budi.token, json: { endpoint: sub.endpoint } });
  });
});

describe('pushes', () => {
  it('reach only the recipient’s sessions without an open channel, encrypted and signed', async () => {
    const laptop = await anotherSession(budi.user.email);
    const phone = await anotherSession(budi.user.email);
    await subscribe(laptop, service.subscription('/budi-laptop'));
    await subscribe(phone, service.subscription('/budi-phone'));
    // Ana subscribes as well, otherwise finding no push for the sender would prove nothing.
    await subscribe(ana.token, service.subscription('/ana'));
    const open = await openChannel(srv, phone);
    // The channel counts the session once its opening has been handled, on whichever process.
    await expect.poll(async () => (await srv.app.realtime.openSessionsAmong([hashToken(phone)])).size).toBe(1);
    const publicKey = (await api(srv, 'GET', '/api/push/key', { token: ana.token })).body.publicKey;

    expect((await send(ana, 'Halo Budi')).status).toBe(200);
    // The file name sent as the body must not show up in the push, which carries a general text
    // for media instead.
    expect((await send(ana, 'foto.jpg', 'image', await uploadAs(srv, ana.token))).status).toBe(200);
    await srv.app.push.idle();

    expect(service.faults).toEqual([]);
    const pushes = service.received('/budi-laptop');
    expect(pushes.map((push) => push.payload)).toEqual([
      { type: 'message', title: 'Ana', body: 'Halo Budi', conversationId },
      { type: 'message', title: 'Ana', body: 'Mengirim media baru', conversationId },
    ]);
    const { vapid } = pushes[0]!;
    expect(vapid.k).toBe(publicKey);
    expect(vapid.aud).toBe(service.origin);
    expect(vapid.sub).toMatch(/^(mailto:|https:)/);
    // The token's expiry is in seconds, Date.now() in milliseconds.
    const now = Date.now() / 1000;
    expect(vapid.exp).toBeGreaterThan(now);
    expect(vapid.exp).toBeLessThanOrEqual(now + 24 * 3600);
    expect(service.received('/budi-phone'), 'a session with an open channel gets the frame instead').toEqual([]);
    expect(service.received('/ana'), 'never the sender').toEqual([]);

    await open.close();
    await send(ana, 'Sekarang tertutup');
    await srv.app.push.idle();
    // Exactly one: the two messages sent while the channel was open are not pushed afterwards.
    await expect.poll(() => service.received('/budi-phone').length).toBe(1);
  });

  it('a subscription the push service calls gone (410) is removed and pushed no more', async () => {
    service.answer('/budi-laptop', 410);
    // The service keeps what earlier tests sent it, so counts are taken relative to this one.
    const before = service.received('/budi-laptop').length;
    await send(ana, 'Masih di sana?');
    await srv.app.push.idle();
    // The push that is answered with 410 still arrives and is counted; only the next message adds
    // nothing.
    expect(service.received('/budi-laptop')).toHaveLength(before + 1);
    expect(await endpointsOf(budi.user.email)).not.toContain(`${service.origin}/budi-laptop`);
    await send(ana, 'Lagi');
    await srv.app.push.idle();
    expect(service.received('/budi-laptop')).toHaveLength(before + 1);
  });

  it('a muted chat is pushed to nobody who muted it, and again once unmuted', async () => {
    const settings = (muted: boolean) =>
      api(srv, 'PATCH', `/api/conversations/${conversationId}/settings`, { token: budi.token, json: { muted } });
    expect((await settings(true)).status).toBe(200);
    const before = service.received('/budi-phone').length;
    await send(ana, 'Diam saja');
    await srv.app.push.idle();
    expect(service.received('/budi-phone')).toHaveLength(before);
    expect((await settings(false)).status).toBe(200);
    await send(ana, 'Sekarang boleh');
    await srv.app.push.idle();
    // Looking only at what came since the mute also shows that the message sent meanwhile is not
    // delivered late.
    expect(
      service
        .received('/budi-phone')
        .slice(before)
        .map((push) => push.payload.body),
    ).toEqual(['Sekarang boleh']);
  });

  it('a call that finds nobody connected is pushed as missed; the caller still gets call:reject', async () => {
    const caller = await openChannel(srv, ana.token);
    const before = service.received('/budi-phone').length;
    caller.send({
      type: 'call:offer',
      targetEmail: budi.user.email,
      callType: 'video',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    expect(await caller.next('call:reject')).toMatchObject({ fromEmail: budi.user.email });
    await caller.close();
    // Polled, since the reject on the caller's channel does not say that the push has gone out
    // yet.
    await expect.poll(() => service.received('/budi-phone').length).toBe(before + 1);
    expect(
      service
        .received('/budi-phone')
        .slice(before)
        .map((push) => push.payload),
    ).toEqual([
      {
        type: 'call',
        title: 'Panggilan tak terjawab dari Ana',
        body: 'Ketuk untuk membuka percakapan',
        conversationId,
      },
    ]);
  });

  it('a session that ended by its age, without a sign-out, is pushed no more', async () => {
    const old = await anotherSession(budi.user.email);
    await subscribe(old, service.subscription('/budi-old'));
    // Forty days back, written straight into the row: the session itself stays in the table and
    // only its last use is old.
    const longAgo = new Date(Date.now() - 40 * 24 * 3600 * 1000).toISOString();
    await srv.app.database.db
      .updateTable('sessions')
      .set({ last_seen_at: longAgo })
      .where('token_hash', '=', hashToken(old))
      .execute();
    await send(ana, 'Masih aktif?');
    await srv.app.push.idle();
    expect(service.received('/budi-old')).toEqual([]);
    // The phone's push proves that this message was pushed at all, so the empty list above is down
    // to the old session.
    expect(service.received('/budi-phone').at(-1)?.payload.body, 'a live session still is').toBe('Masih aktif?');
  });

  it('a slow or dead push service never holds up sending', async () => {
    const token = await anotherSession(budi.user.email);
    // Valid keys with an endpoint on a port where no one answers: the subscription is accepted and
    // only the delivery fails.
    await subscribe(token, { ...service.subscription('/x'), endpoint: 'http://127.0.0.1:9/nobody-listens' });
    const started = Date.now();
    expect((await send(ana, 'Tetap terkirim')).status).toBe(200);
    // Half the sender's default deadline of 10,000 ms, so a request that waited for a push to time
    // out would fail here.
    expect(Date.now() - started).toBeLessThan(5000);
    await srv.app.push.idle();
  });
});
