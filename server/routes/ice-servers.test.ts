/*
 * Exercises the ICE servers route over started test servers, first with no relay and then with
 * one, and checks through loadSettings that wrong call settings are refused. The relay tests share
 * one server and four accounts made in beforeAll: ani and bima have a direct chat, ani and cici a
 * group, dodi neither. Who gets credentials follows from those ties, so a further chat among them
 * can turn an expected 403 into a 200. The rate limit test starts a server of its own, since it
 * has to use up a quota.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { openChannel } from '../test/channel.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

/**
 * Filled by server() and emptied of work once, in afterAll, so a test that fails halfway still has
 * its server closed.
 */
const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((srv) => srv.close())));

async function server(env: Record<string, string>) {
  const srv = await startTestServer({ env });
  servers.push(srv);
  return srv;
}

/**
 * A null `who` sends no token, which is how the 401 case is made; an empty query is a request that
 * names nothing and so reaches the inLiveCall check of mayGetTurn.
 */
const ask = (srv: TestServer, who: SignedIn | null, query = '') =>
  api(srv, 'GET', `/api/calls/ice-servers${query}`, { token: who?.token });

describe('GET /api/calls/ice-servers without a relay', () => {
  it('hands the STUN servers to any signed-in user, with no credentials', async () => {
    const srv = await server({});
    const rani = await srv.signIn('rani@tarvo.test', 'Rani');
    const answer = await ask(srv, rani);
    expect(answer.status).toBe(200);
    // One STUN URL comes back as a plain string, several as an array: iceServersFor unwraps a list
    // of length 1.
    expect(answer.body).toEqual({
      success: true,
      iceServers: [{ urls: 'stun:stun.l.google.com:19302' }],
      ttlSec: 3600,
    });
    expect((await ask(srv, null)).status, 'signed-in users only').toBe(401);
  });

  it('an empty STUN_URLS asks no outside host', async () => {
    const srv = await server({ STUN_URLS: '' });
    const rani = await srv.signIn('rani@tarvo.test', 'Rani');
    // With no STUN URLs the list itself is empty; iceServersFor adds no entry with empty `urls`.
    expect((await ask(srv, rani)).body.iceServers).toEqual([]);
  });
});

describe('GET /api/calls/ice-servers with a relay', () => {
  const SECRET = 'rahasia-bersama';
  let srv: TestServer;
  let ani: SignedIn;
  let bima: SignedIn;
  let cici: SignedIn;
  let dodi: SignedIn;
  let group: string;

  beforeAll(async () => {
    // The burst of 1000 keeps the limiter out of the way, as these tests ask many times for the
    // same few users. The space after the comma in TURN_URLS is deliberate input: the first test
    // expects both URLs without it.
    srv = await server({
      STUN_URLS: 'stun:turn.example.com:3478',
      TURN_URLS: 'turn:turn.example.com:3478?transport=udp, turns:turn.example.com:5349',
      TURN_SECRET: SECRET,
      TURN_TTL_S: '1800',
      RATE_TURN_BURST: '1000',
    });
    [ani, bima, cici, dodi] = await Promise.all(
      ['ani', 'bima', 'cici', 'dodi'].map((name) => srv.signIn(`${name}@tarvo.test`, name)),
    );
    await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.user.email } });
    // bima stays out of the group and no call is started in it, which two of the refusals below
    // depend on.
    group = (
      await api(srv, 'POST', '/api/conversations/group', {
        token: ani.token,
        json: { title: 'Tim', memberEmails: [cici.user.email] },
      })
    ).body.conversationId;
  });

  // Finds the relay by its username, which STUN entries lack; undefined means that the answer held
  // no TURN server.
  const turnOf = (answer: { body: { iceServers: { urls: unknown; username?: string; credential?: string }[] } }) =>
    answer.body.iceServers.find((server) => server.username !== undefined);

  it('to a caller naming someone they share a chat with: an opaque username good for at most TURN_TTL_S', async () => {
    const answer = await ask(srv, ani, `?peerEmail=${encodeURIComponent(bima.user.email)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const [stun, turn] = answer.body.iceServers;
    expect(stun).toEqual({ urls: 'stun:turn.example.com:3478' });
    expect(turn.urls).toEqual(['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349']);
    // The base64url alphabet has no colon, so splitting must give exactly two parts, expiry and
    // id.
    const [expiry, id, ...rest] = turn.username.split(':');
    expect(rest).toEqual([]);
    expect(turn.username).not.toContain('ani');
    // 12 random bytes make 16 base64url characters, with no padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The expiry is the server's time in whole seconds plus 1800, read a moment later here: it
    // can't exceed 1800, and ten seconds are left for a slow run.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(1790);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(1800);
    // The HMAC covers the whole username, expiry included, so a later expiry would need another
    // credential.
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username).digest('base64'));
    expect(answer.body.ttlSec).toBe(1800);
    const again = turnOf(await ask(srv, ani, `?peerEmail=${encodeURIComponent(bima.user.email)}`));
    expect(again!.username, 'a new id each time').not.toBe(turn.username);
  });

  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has set `srv`, the users or `group`; calling ask() here directly would read them
  // undefined.
  it.each([
    ['naming nothing, outside any call', () => ask(srv, dodi)],
    ['naming a stranger', () => ask(srv, dodi, `?peerEmail=${encodeURIComponent(ani.user.email)}`)],
    ['naming oneself', () => ask(srv, ani, `?peerEmail=${encodeURIComponent(ani.user.email)}`)],
    ['naming a conversation one is not in', () => ask(srv, bima, `?conversationId=${group}`)],
    ['naming an unknown conversation', () => ask(srv, ani, '?conversationId=tidak-ada')],
    ['naming their group, which has no call', () => ask(srv, cici, `?conversationId=${group}`)],
    [
      'naming a caller whose call does not ring',
      () => ask(srv, bima, `?callerEmail=${encodeURIComponent(ani.user.email)}`),
    ],
  ])('is refused with 403 %s', async (_what, request) => {
    const answer = await request();
    expect(answer.status).toBe(403);
    expect(answer.body.success).toBe(false);
  });

  it('to the callee naming the call that rings for them, and to both while it lasts; not once it ended', async () => {
    const caller = await openChannel(srv, ani.token);
    const callee = await openChannel(srv, bima.token);
    try {
      caller.send({
        type: 'call:offer',
        targetEmail: bima.user.email,
        callType: 'audio',
        offer: { type: 'offer', sdp: 'v=0' },
      });
      // Waiting for the offer to arrive makes sure the call is ringing before anyone asks about
      // it.
      await callee.next('call:offer');
      expect(turnOf(await ask(srv, bima, `?callerEmail=${encodeURIComponent(ani.user.email)}`))).toBeDefined();
      // A call between the two does exist here, so this refusal comes from the check that the
      // asking user is its callee.
      expect(
        (await ask(srv, ani, `?callerEmail=${encodeURIComponent(bima.user.email)}`)).status,
        'the caller is not the callee',
      ).toBe(403);
      expect(
        (await ask(srv, cici, `?callerEmail=${encodeURIComponent(ani.user.email)}`)).status,
        'nor is anyone else',
      ).toBe(403);
      for (const party of [ani, bima])
        expect(turnOf(await ask(srv, party)), 'naming nothing, during the call').toBeDefined();
      caller.send({ type: 'call:hangup', targetEmail: bima.user.email });
      await callee.next('call:hangup');
      // Polled, so the test doesn't rely on the call having ended in the store by the time the
      // hangup message arrives.
      await expect.poll(async () => (await ask(srv, bima)).status).toBe(403);
      expect((await ask(srv, bima, `?callerEmail=${encodeURIComponent(ani.user.email)}`)).status).toBe(403);
    } finally {
      await caller.close();
      await callee.close();
    }
  });

  it('a small number per user (RATE_TURN_BURST, RATE_TURN_PER_S): then 429 with Retry-After', async () => {
    // At 0.01 per second a single request takes 100 seconds to earn back, so the third one can't
    // slip through on a slow run.
    const strict = await server({
      TURN_URLS: 'turn:turn.example.com:3478',
      TURN_SECRET: SECRET,
      RATE_TURN_BURST: '2',
      RATE_TURN_PER_S: '0.01',
    });
    const [eka, fani] = await Promise.all([
      strict.signIn('eka@tarvo.test', 'Eka'),
      strict.signIn('fani@tarvo.test', 'Fani'),
    ]);
    await api(strict, 'POST', '/api/conversations/direct', { token: eka.token, json: { peerEmail: fani.user.email } });
    const query = `?peerEmail=${encodeURIComponent(fani.user.email)}`;
    // Holds the whole answers, as the Retry-After header of the third is needed too.
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await ask(strict, eka, query));
    expect(statuses.map((answer) => answer.status)).toEqual([200, 200, 429]);
    expect(Number(statuses[2]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // fani's request passes after eka's was refused, which shows that the limit is counted per
    // user.
    expect((await ask(strict, fani, `?peerEmail=${encodeURIComponent(eka.user.email)}`)).status).toBe(200);
  });
});

describe('call settings', () => {
  // The wrong-scheme TURN row brings a secret, so that a missing one can't be the reason for its
  // refusal. The two TTL rows fall on either side of the range, 10 below 60 and 86400 above 3600.
  it.each([
    [{ STUN_URLS: 'http://stun.example.com' }, /STUN_URLS must be stun: or stuns:/],
    [{ TURN_URLS: 'turn:turn.example.com' }, /TURN_URLS needs TURN_SECRET/],
    [{ TURN_URLS: 'stun:turn.example.com', TURN_SECRET: 'x' }, /TURN_URLS must be turn: or turns:/],
    [{ TURN_TTL_S: '10' }, /TURN_TTL_S must be a whole number from 60 to 3600/],
    [{ TURN_TTL_S: '86400' }, /TURN_TTL_S must be a whole number from 60 to 3600/],
    [{ CALL_RING_TIMEOUT_S: '0' }, /CALL_RING_TIMEOUT_S must be a whole number from 1/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never echoes the TURN secret', () => {
    // The bad URL scheme is what makes loading fail while a secret is set. The pattern is a
    // negative lookahead from the start of the message: it matches when "geheim" doesn't follow,
    // and toThrow also fails if nothing is thrown.
    expect(() => loadSettings({ TURN_URLS: 'http://x', TURN_SECRET: 'geheim' })).toThrow(/^(?!.*geheim)/);
  });
});
