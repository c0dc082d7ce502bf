/*
 * Exercises the realtime channel end to end, with real HTTP servers, WebSocket clients and the
 * HTTP API over one store that is started before the tests. A test signs in fresh users, links
 * them by a conversation through the API, opens sockets for them and checks the frames each client
 * receives. Where a test needs short timers, its own clock or a restart, it builds another channel
 * with createRealtime on the same store and attaches it to its own HTTP server, which it closes
 * after the channel. That a frame did not arrive cannot be awaited: it is shown by a later frame
 * that has gone through, or by a short pause.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashToken, newToken } from '../auth/tokens.js';
import { realtimeDeps } from '../realtime-plugin.js';
import { api, startTestServer, type TestServer } from '../test/harness.js';
import { createRealtime } from './index.js';
import { TestClient } from './test-clients.js';

let srv: TestServer;
/**
 * Makes the addresses of each users() call unique, since the store keeps its users from one test
 * to the next.
 */
let serial = 0;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  // The server is undefined when startup failed; the optional call keeps that error from being
  // hidden by a second one.
  await srv?.close();
});

/**
 * An account with the token of one session. Two of these may share an email with different tokens,
 * which is how a second device is modelled.
 */
interface User {
  email: string;
  token: string;
}

/** Fresh users for one test, so that tests do not see each other's frames. */
async function users(...names: string[]): Promise<User[]> {
  // Taken once before the map, so the names of one call share a number: the first call gives ana.1
  // and budi.1, the next ana.2 and budi.2.
  const run = ++serial;
  return Promise.all(
    names.map(async (name) => {
      // The email returned below is the one the server answered with, so later comparisons use the
      // server's spelling of it.
      const { token, user } = await srv.signIn(`${name}.${run}@tarvo.test`, name);
      return { email: user.email, token };
    }),
  );
}

/**
 * The token travels in the query string, so it is encoded to survive characters that have a
 * meaning there.
 */
function wsUrl(token: string): string {
  return `ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(token)}`;
}

/**
 * Opens one tab. A refused upgrade rejects with the HTTP status in `status`, which the sign-out
 * test relies on.
 */
function connect(user: User): Promise<TestClient> {
  return TestClient.open(wsUrl(user.token));
}

/**
 * Makes the two users partners, which is what lets presence and calls pass between them. It may be
 * called again for a pair that already has a conversation, and one test does so to learn its id.
 */
async function direct(starter: User, peer: User): Promise<string> {
  const answer = await api(srv, 'POST', '/api/conversations/direct', {
    token: starter.token,
    json: { peerEmail: peer.email, nickname: '' },
  });
  expect(answer.status).toBe(200);
  return answer.body.conversationId;
}

/**
 * The creator is not listed among `memberEmails`, yet belongs to the group: the tests have the
 * creator post in it.
 */
async function group(creator: User, members: User[]): Promise<string> {
  const answer = await api(srv, 'POST', '/api/conversations/group', {
    token: creator.token,
    json: { title: 'Tim', memberEmails: members.map((m) => m.email) },
  });
  expect(answer.status).toBe(200);
  return answer.body.conversationId;
}

/**
 * For waiting where no frame is expected. It gives a stray frame time to arrive, so it has to
 * outlast an ordinary delivery.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connecting', () => {
  // A bad or absent token on the right path gives 401, while a wrong path gives 404 whatever token
  // it carries.
  it.each([
    ['no token', '/ws', 401],
    ['empty token', '/ws?token=', 401],
    ['unknown token', '/ws?token=abc', 401],
    ['another path', '/other?token=abc', 404],
  ])('refuses %s at the upgrade', async (name, pathname, status) => {
    // A connection that opens by mistake turns into null, so the test fails on comparing null with
    // the status and names the case.
    const refused = await TestClient.open(`ws://127.0.0.1:${srv.port}${pathname}`).then(
      () => null,
      (err: { status?: number }) => err.status,
    );
    expect(refused, name).toBe(status);
  });

  it('refuses a token after sign-out, and sign-out closes the connections of that session only', async () => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    // A second session of Ana's, as a sign-in on another device makes it.
    const otherDevice = { email: ana.email, token: newToken() };
    // The store is given the hash of the token, while the client connects with the token itself.
    await srv.app.store.sessions.create(hashToken(otherDevice.token), ana.email);
    // The two tabs share one session and the phone has the other, so the sign-out below must close
    // exactly two of the three.
    const [tab1, tab2, phone] = await Promise.all([connect(ana), connect(ana), connect(otherDevice)]);

    expect((await api(srv, 'POST', '/api/auth/logout', { token: ana.token })).status).toBe(200);
    // 4401 lies in the range WebSocket leaves to applications, so a client can tell the end of its
    // session from a lost network.
    expect((await tab1.waitClosed()).code).toBe(4401);
    expect((await tab2.waitClosed()).code).toBe(4401);
    await expect(connect(ana)).rejects.toMatchObject({ status: 401 });

    // A message from Budi puts the phone to use: receiving it shows the connection still works,
    // which an unclosed socket alone would not. direct() is called again here only for the
    // conversation's id.
    await api(srv, 'POST', `/api/conversations/${await direct(budi, ana)}/messages`, {
      token: budi.token,
      json: { type: 'text', body: 'masih di sini?', mediaUrl: null, duration: 0 },
    });
    await phone.next('message:new');
    expect(phone.closed).toBeNull();
    await phone.close();
  });
});

describe('messages', () => {
  it('sends message:new to every member but the sender, on all their tabs, and message:read to those whose messages turned read', async () => {
    const [ana, budi, dodi] = await users('ana', 'budi', 'dodi');
    const conversationId = await group(ana, [budi, dodi]);
    // Ana and Budi have two tabs each, to tell delivery by user from delivery by connection.
    const [ana1, ana2, budi1, budi2, dodi1] = await Promise.all([
      connect(ana),
      connect(ana),
      connect(budi),
      connect(budi),
      connect(dodi),
    ]);

    const sent = await api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: ana.token,
      json: { type: 'text', body: 'Halo tim', mediaUrl: null, duration: 0 },
    });
    expect(sent.status).toBe(200);
    // Each tab is awaited separately, so a frame that reached just one of Budi's tabs fails under
    // the name of the other.
    for (const [name, tab] of [
      ['budi tab 1', budi1],
      ['budi tab 2', budi2],
      ['dodi', dodi1],
    ] as const) {
      const frame = await tab.next('message:new');
      expect(frame.message, name).toMatchObject({
        id: sent.body.message.id,
        conversationId,
        body: 'Halo tim',
        senderEmail: ana.email,
      });
    }

    // Budi's reply reaches Ana's tabs; her own message never did.
    await api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: budi.token,
      json: { type: 'text', body: 'Siap', mediaUrl: null, duration: 0 },
    });
    for (const tab of [ana1, ana2]) {
      // Waits for Budi's reply and then looks at the full list. A copy of Ana's own message, sent
      // earlier, would stand in it before "Siap".
      await tab.next('message:new', (f) => (f.message as { body: string }).body === 'Siap');
      expect(tab.of('message:new').map((f) => (f.message as { body: string }).body)).toEqual(['Siap']);
    }
    // The one message is Ana's; Budi's reply was not echoed to the tabs of its sender.
    expect(budi1.of('message:new')).toHaveLength(1);

    // Budi loads the conversation: Dodi has not, so nothing is read by everyone yet and nobody hears of it.
    expect((await api(srv, 'GET', `/api/conversations/${conversationId}/messages`, { token: budi.token })).status).toBe(
      200,
    );
    // Dodi loads it: Ana's message is now read by every other member, Budi's still waits for Ana.
    expect((await api(srv, 'GET', `/api/conversations/${conversationId}/messages`, { token: dodi.token })).status).toBe(
      200,
    );
    for (const tab of [ana1, ana2]) {
      // `upTo` is the id of Ana's own message, although Budi's later reply was loaded too: the
      // mark covers what the other members have read of hers. `seq` is set by the server, so only
      // its type is checked.
      expect(await tab.next('message:read')).toEqual({
        type: 'message:read',
        conversationId,
        upTo: sent.body.message.id,
        seq: expect.any(Number),
      });
    }
    // Time for a surplus frame to arrive before the counts are taken.
    await pause(100);
    // One mark on each of Ana's tabs and none elsewhere: Budi's reply still lacks Ana as a reader,
    // and Dodi has sent nothing.
    for (const tab of [ana1, ana2, budi1, budi2, dodi1])
      expect(tab.of('message:read')).toHaveLength(tab === ana1 || tab === ana2 ? 1 : 0);

    await Promise.all([ana1, ana2, budi1, budi2, dodi1].map((c) => c.close()));
  });
});

describe('typing', () => {
  it('goes from a member to the other members with the typist, never from an outsider', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    const anaBudi = await direct(ana, budi);
    const budiCitra = await direct(budi, citra);
    const [anaWs, budiWs, citraWs] = await Promise.all([connect(ana), connect(budi), connect(citra)]);

    anaWs.send({ type: 'typing', conversationId: anaBudi, isTyping: true });
    // The notice was sent without an email; the server adds the sender's, taken from the
    // connection.
    expect(await budiWs.next('typing')).toEqual({
      type: 'typing',
      conversationId: anaBudi,
      isTyping: true,
      email: ana.email,
    });

    // Citra is no member of Ana and Budi's conversation; her next, valid notice shows the first was dropped.
    citraWs.send({ type: 'typing', conversationId: anaBudi, isTyping: true });
    // Budi belongs to both conversations, so his one socket would show either notice. The two also
    // differ in `isTyping`, so they cannot be mistaken for each other.
    citraWs.send({ type: 'typing', conversationId: budiCitra, isTyping: false });
    await budiWs.next('typing', (f) => f.email === citra.email);
    expect(budiWs.of('typing').filter((f) => f.email === citra.email)).toEqual([
      { type: 'typing', conversationId: budiCitra, isTyping: false, email: citra.email },
    ]);
    // Covers two cases: Ana does not hear her own notice, and Citra's notice for Ana's
    // conversation did not reach her.
    expect(anaWs.of('typing')).toEqual([]);
    expect(citraWs.of('typing')).toEqual([]);

    await Promise.all([anaWs, budiWs, citraWs].map((c) => c.close()));
  });

  it("is withdrawn by the server when the typist's connection closes before its stop notice", async () => {
    const [ana, budi] = await users('ana', 'budi');
    const anaBudi = await direct(ana, budi);
    const [anaWs, budiWs] = await Promise.all([connect(ana), connect(budi)]);
    anaWs.send({ type: 'typing', conversationId: anaBudi, isTyping: true });
    // Ana's notice has to be standing before she disconnects, otherwise there would be nothing to
    // withdraw.
    await budiWs.next('typing');
    await anaWs.close();
    // Ana never sent this stop; the server makes it up when the connection closes, in the form a
    // client's own stop would have.
    expect(await budiWs.next('typing', (f) => f.isTyping === false)).toEqual({
      type: 'typing',
      conversationId: anaBudi,
      isTyping: false,
      email: ana.email,
    });
    await budiWs.close();
  });

  // The expiry is cut to 300 ms. Ten notices 50 ms apart cover about 500 ms, so without renewal
  // the first would have run out midway.
  it('expires when neither renewed nor withdrawn, and stands while renewed', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const anaBudi = await direct(ana, budi);
    // The expiry is fixed when a channel is created, so the app's own channel cannot be used. This
    // one shares the app's store, and with it the users and their tokens.
    const realtime = createRealtime(realtimeDeps(srv.app.store, srv.app.database.dialect), {
      log: srv.app.log,
      typingExpiryMs: 300,
    });
    const http = createServer();
    realtime.attach(http);
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws?token=`;
    try {
      const [anaWs, budiWs] = await Promise.all(
        [ana, budi].map((who) => TestClient.open(base + encodeURIComponent(who.token))),
      );
      const typing = () => budiWs.of('typing').map((f) => f.isTyping);
      // Renewed every 50 ms for longer than the expiry: it stands.
      for (let i = 0; i < 10; i++) {
        anaWs.send({ type: 'typing', conversationId: anaBudi, isTyping: true });
        await pause(50);
      }
      // No stop may have come while the notice was being renewed. The next line then waits for the
      // one that expiry brings.
      expect(typing()).not.toContain(false);
      await budiWs.next('typing', (f) => f.isTyping === false);
      // Longer than the 300 ms expiry, so a timer left over from an earlier renewal would have
      // fired by now and shown up as a second stop.
      await pause(400);
      // Each renewal is relayed, hence ten starts, followed by a single stop.
      expect(typing()).toEqual([...Array(10).fill(true), false]);
      await Promise.all([anaWs.close(), budiWs.close()]);
    } finally {
      // The channel goes first: an HTTP server calls back from close() only when its connections
      // have ended, upgraded sockets among them.
      await realtime.close();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

describe('typing as it stands', () => {
  // The starts and stops one client has seen from one typist, in order of arrival; true stands for
  // typing.
  const typingOf = (client: TestClient, email: string) =>
    client
      .of('typing')
      .filter((f) => f.email === email)
      .map((f) => f.isTyping);

  // Three things could each send a stop here: the idle tab closing, the message being stored, and
  // the typing tab closing. Readers must end up with just one.
  it("ends when the typist's message is stored, and only a closing connection that typed withdraws it", async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    const team = await group(ana, [budi, citra]);
    const [anaTyping, anaIdle, budiWs, citraWs] = await Promise.all([
      connect(ana),
      connect(ana),
      connect(budi),
      connect(citra),
    ]);
    anaTyping.send({ type: 'typing', conversationId: team, isTyping: true });
    await budiWs.next('typing');
    // Another tab of hers closing leaves her notice standing.
    await anaIdle.close();
    // Sent over HTTP, not over the socket that typed: the stop is tied to the typist and the
    // conversation, whichever way the message comes in.
    const sent = await api(srv, 'POST', `/api/conversations/${team}/messages`, {
      token: ana.token,
      json: { type: 'text', body: 'ini dia', mediaUrl: null, duration: 0 },
    });
    expect(sent.status).toBe(200);
    for (const reader of [budiWs, citraWs]) await reader.next('typing', (f) => f.isTyping === false);
    // The message has already withdrawn the notice, so closing the connection that typed must not
    // send a second stop.
    await anaTyping.close();
    await pause(200);
    for (const reader of [budiWs, citraWs])
      expect(typingOf(reader, ana.email), 'withdrawn once').toEqual([true, false]);
    await Promise.all([budiWs.close(), citraWs.close()]);
  });

  it("reaches a reader whose channel opens while someone types, and only in the reader's own conversations", async () => {
    const [ana, budi, dodi] = await users('ana', 'budi', 'dodi');
    const anaBudi = await direct(ana, budi);
    const anaWs = await connect(ana);
    anaWs.send({ type: 'typing', conversationId: anaBudi, isTyping: true });
    // Nobody else is connected to witness the notice and the typist gets no reply, so a pause is
    // all that lets the server take it in.
    await pause(100);
    // Both open after the notice was sent. Budi shares the conversation and must be told on
    // opening; Dodi shares none with Ana and must not.
    const [budiLater, dodiWs] = await Promise.all([connect(budi), connect(dodi)]);
    expect(await budiLater.next('typing')).toEqual({
      type: 'typing',
      conversationId: anaBudi,
      isTyping: true,
      email: ana.email,
    });
    anaWs.send({ type: 'typing', conversationId: anaBudi, isTyping: false });
    // Once the stop has reached Budi the server has dealt with it, so the connection opened next
    // cannot catch the old notice.
    await budiLater.next('typing', (f) => f.isTyping === false);
    const budiAgain = await connect(budi);
    await pause(200);
    expect(budiAgain.of('typing'), 'nobody types any more').toEqual([]);
    expect(dodiWs.of('typing')).toEqual([]);
    await Promise.all([anaWs, budiLater, budiAgain, dodiWs].map((c) => c.close()));
  });
});

describe('ping', () => {
  // The second ping carries an unknown field and is answered all the same, so extra fields do not
  // make a frame invalid.
  it('is answered with pong on the asking connection alone', async () => {
    const [ana] = await users('ana');
    const [first, second] = await Promise.all([connect(ana), connect(ana)]);
    first.send({ type: 'ping' });
    first.send({ type: 'ping', extra: true });
    // Waits on the count rather than on one frame, since both pings must be answered before the
    // other tab is checked.
    await first.next('pong', () => first.of('pong').length === 2);
    await pause(100);
    expect(second.of('pong')).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });
});

describe('presence', () => {
  // Presence belongs to the user, not the tab: a change is announced when the first tab opens and
  // when the last one closes, with nothing in between.
  it('tells partners when a user comes online and when their last tab closes', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    await direct(ana, budi);
    const [budiWs, citraWs] = await Promise.all([connect(budi), connect(citra)]);
    // Only frames about Ana are counted, so presence of other users cannot disturb the numbers.
    const anaPresence = () => budiWs.of('presence').filter((f) => f.email === ana.email);

    const tab1 = await connect(ana);
    expect(await budiWs.next('presence', (f) => f.email === ana.email)).toEqual({
      type: 'presence',
      email: ana.email,
      isOnline: true,
    });
    const tab2 = await connect(ana);
    await tab1.close();
    await pause(150);
    // Still just the first announcement: neither opening a second tab nor closing one of the two
    // added a frame.
    expect(anaPresence(), 'one tab still open').toHaveLength(1);
    // This query counts anyone connected, partner or not, so Citra is in it although she gets no
    // presence frames from Ana.
    expect(await srv.app.realtime.onlineAmong([ana.email, budi.email, citra.email])).toEqual(
      new Set([ana.email, budi.email, citra.email]),
    );

    await tab2.close();
    await budiWs.next('presence', (f) => f.email === ana.email && f.isOnline === false);
    // Exactly one change each way over the life of both tabs.
    expect(anaPresence().map((f) => f.isOnline)).toEqual([true, false]);
    expect(await srv.app.realtime.onlineAmong([ana.email, budi.email])).toEqual(new Set([budi.email]));
    expect(citraWs.of('presence'), 'no partner of Ana').toEqual([]);

    await Promise.all([budiWs, citraWs].map((c) => c.close()));
  });
});

describe('calls', () => {
  // The server passes these descriptions and the candidate on unread, so the tests compare them
  // whole with what was sent.
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
  const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
  const candidate = {
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
    usernameFragment: 'u1',
  };

  // Reads a user's calls over the HTTP API, as a client does. Each user sees a call from their own
  // side: the peer is the other party, and the direction is outgoing only for the caller. The
  // local `answer` is the HTTP response and hides the call answer above.
  async function history(user: User) {
    const answer = await api(srv, 'GET', '/api/calls', { token: user.token });
    expect(answer.status).toBe(200);
    return answer.body.calls as Array<{
      peerEmail: string;
      direction: string;
      status: string;
      durationSec: number;
      callType: string;
    }>;
  }

  it('relays offer, answer, candidates and hang-up with fromEmail, and writes one measured history per party', async () => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    const [anaWs, budi1, budi2] = await Promise.all([connect(ana), connect(budi), connect(budi)]);

    // Ringing goes to each of the callee's tabs, because the server cannot know at which one the
    // user will pick up.
    anaWs.send({ type: 'call:offer', targetEmail: budi.email, callType: 'video', offer });
    for (const tab of [budi1, budi2]) {
      expect(await tab.next('call:offer')).toEqual({
        type: 'call:offer',
        fromEmail: ana.email,
        callType: 'video',
        offer,
      });
    }
    // Candidates are passed on while the call still rings; they do not wait for an answer.
    anaWs.send({ type: 'call:ice', targetEmail: budi.email, candidate });
    expect(await budi2.next('call:ice')).toEqual({ type: 'call:ice', fromEmail: ana.email, candidate });

    // The candidate is sent right behind the answer, to check that the server keeps the order of
    // one connection's frames.
    budi1.send({ type: 'call:answer', targetEmail: ana.email, answer });
    budi1.send({ type: 'call:ice', targetEmail: ana.email, candidate });
    expect(await anaWs.next('call:answer')).toEqual({ type: 'call:answer', fromEmail: budi.email, answer });
    expect(await anaWs.next('call:ice')).toEqual({ type: 'call:ice', fromEmail: budi.email, candidate });
    const types = anaWs.frames.map((f) => f.type);
    // Compares positions in the arrival list. Awaiting the two frames in turn would succeed in
    // either order, so it proves nothing about order.
    expect(types.indexOf('call:answer'), 'the answer arrives before the candidates sent after it').toBeLessThan(
      types.indexOf('call:ice'),
    );

    // Real time has to pass, since this channel runs on the real clock. Durations are rounded to
    // whole seconds, so a talk shorter than half a second would be written as 0.
    await pause(1200);
    anaWs.send({ type: 'call:hangup', targetEmail: budi.email });
    expect(await budi1.next('call:hangup')).toEqual({ type: 'call:hangup', fromEmail: ana.email });
    // The callee's client reloads its history as the hang-up arrives: the record is there already.
    expect(await history(budi), 'written before the hang-up went out').toMatchObject([
      { peerEmail: ana.email, status: 'answered' },
    ]);

    // The caller's client posts its usual 12 s; it is folded into the call the server measured.
    const posted = await api(srv, 'POST', '/api/calls', {
      token: ana.token,
      json: { calleeEmail: budi.email, callType: 'video', status: 'ended', durationSec: 12 },
    });
    expect(posted.status).toBe(200);
    const [anaCalls, budiCalls] = await Promise.all([history(ana), history(budi)]);
    // The status stays "answered" although the post said "ended": the server's own record wins
    // over what the client sends.
    expect(anaCalls).toMatchObject([
      { peerEmail: budi.email, direction: 'outgoing', status: 'answered', callType: 'video' },
    ]);
    expect(budiCalls).toMatchObject([
      { peerEmail: ana.email, direction: 'incoming', status: 'answered', callType: 'video' },
    ]);
    for (const [name, calls] of [
      ['ana', anaCalls],
      ['budi', budiCalls],
    ] as const) {
      // About 1.2 s passed between answer and hang-up, which rounds to 1, with 2 allowed for a
      // slow run. The posted 12 would fail the upper bound.
      expect(calls[0].durationSec, `${name}: measured from answer to hang-up`).toBeGreaterThanOrEqual(1);
      expect(calls[0].durationSec, name).toBeLessThanOrEqual(2);
    }

    // The callee posting too still makes no second record.
    await api(srv, 'POST', '/api/calls', {
      token: budi.token,
      json: { calleeEmail: ana.email, callType: 'video', status: 'ended', durationSec: 12 },
    });
    // Each party may fold one post into the call, so neither history has grown after both have
    // posted.
    expect(await history(ana)).toHaveLength(1);
    expect(await history(budi)).toHaveLength(1);

    await Promise.all([anaWs, budi1, budi2].map((c) => c.close()));
  });

  // Answering and refusing are handled alike for the tabs that did not reply: either way they must
  // stop ringing.
  it.each([
    { name: 'answered', reply: { type: 'call:answer', answer } },
    { name: 'declined', reply: { type: 'call:hangup' } },
  ])("a call $name on one of the callee's tabs stops the ringing on the others", async ({ name, reply }) => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    const [anaWs, budi1, budi2, budi3] = await Promise.all([connect(ana), connect(budi), connect(budi), connect(budi)]);
    anaWs.send({ type: 'call:offer', targetEmail: budi.email, callType: 'audio', offer });
    // All three tabs must be ringing before one replies, otherwise a missing hang-up could just
    // mean a late offer.
    await Promise.all([budi1, budi2, budi3].map((tab) => tab.next('call:offer')));

    budi1.send({ ...reply, targetEmail: ana.email });
    // The server sends this hang-up in the caller's name, so the other tabs stop as they would if
    // the caller had given up.
    for (const tab of [budi2, budi3])
      expect(await tab.next('call:hangup'), name).toEqual({ type: 'call:hangup', fromEmail: ana.email });
    // The caller receives the reply itself, as an answer or a hang-up depending on the row.
    await anaWs.next(reply.type);
    // A frame after the reply: once it has gone through, anything budi1 was to get has arrived.
    anaWs.send({ type: 'call:ice', targetEmail: budi.email, candidate });
    await budi1.next('call:ice');
    // The tab that answered is now in the call, and a hang-up sent to it as well would end the
    // call it has just taken.
    expect(
      budi1.frames.filter((f) => f.type === 'call:hangup'),
      `${name}: the tab that replied keeps its call`,
    ).toEqual([]);
    await Promise.all([anaWs, budi1, budi2, budi3].map((c) => c.close()));
  });

  it("ends a call when a party's last connection closes", async () => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    const [anaWs, budiWs] = await Promise.all([connect(ana), connect(budi)]);
    anaWs.send({ type: 'call:offer', targetEmail: budi.email, callType: 'audio', offer });
    await budiWs.next('call:offer');
    budiWs.send({ type: 'call:answer', targetEmail: ana.email, answer });
    // The answer has to be through before Budi leaves. A connection lost while the call still rang
    // would give a missed call.
    await anaWs.next('call:answer');
    await budiWs.close();

    // Budi cannot hang up any more: Ana hears it from the server, with the history already written.
    expect(await anaWs.next('call:hangup')).toEqual({ type: 'call:hangup', fromEmail: budi.email });
    expect(await history(ana)).toMatchObject([
      { peerEmail: budi.email, direction: 'outgoing', status: 'answered', callType: 'audio' },
    ]);
    // Budi has no socket left, but his history is read over HTTP and holds the call like Ana's.
    expect(await history(budi)).toMatchObject([{ peerEmail: ana.email, direction: 'incoming', status: 'answered' }]);
    await anaWs.close();
  });

  // The caller gets the same frame in each row, so it does not reveal whether a stranger is
  // online. Only the histories differ: an offline partner was a real attempt and is recorded as
  // missed, a stranger leaves no trace.
  it.each([
    { name: 'a partner who is offline', shares: true, online: false, written: 1 },
    { name: 'a stranger who is online', shares: false, online: true, written: 0 },
    { name: 'a stranger who is offline', shares: false, online: false, written: 0 },
  ])('answers an offer to $name with call:reject from the callee', async ({ name, shares, online, written }) => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    if (shares) await direct(ana, budi);
    // Citra is a partner in each row; a frame to her is used below as the mark that Ana's earlier
    // frames were handled.
    await direct(ana, citra);
    const [anaWs, citraWs] = await Promise.all([connect(ana), connect(citra)]);
    const budiWs = online ? await connect(budi) : null;

    // The target is sent in capitals while the reject names the address as stored, so case does
    // not matter when the callee is looked up.
    anaWs.send({ type: 'call:offer', targetEmail: budi.email.toUpperCase(), callType: 'audio', offer });
    expect(await anaWs.next('call:reject'), name).toEqual({ type: 'call:reject', fromEmail: budi.email });
    // The client may not have seen the reject yet and go on as if the call existed. These two
    // frames must reach no stranger and add no record.
    anaWs.send({ type: 'call:ice', targetEmail: budi.email, candidate });
    anaWs.send({ type: 'call:hangup', targetEmail: budi.email });
    // Frames of one connection are handled in order: once this one has arrived, the ones before it are done.
    anaWs.send({ type: 'call:hangup', targetEmail: citra.email });
    await citraWs.next('call:hangup');

    if (budiWs)
      expect(
        budiWs.frames.filter((f) => f.type.startsWith('call:')),
        `${name}: nothing reaches a stranger`,
      ).toEqual([]);
    const calls = await history(ana);
    // Also shows that the hang-up sent after the reject did not write a second missed call.
    expect(calls, name).toHaveLength(written);
    if (written)
      expect(calls, name).toMatchObject([
        { peerEmail: budi.email, direction: 'outgoing', status: 'missed', durationSec: 0 },
      ]);
    await Promise.all([anaWs, citraWs, ...(budiWs ? [budiWs] : [])].map((c) => c.close()));
  });
});

describe('calls the server ends or guards', () => {
  const offer = { type: 'offer', sdp: 'v=0\r\n' };
  const answer = { type: 'answer', sdp: 'v=0\r\n' };
  const history = async (user: User) => (await api(srv, 'GET', '/api/calls', { token: user.token })).body.calls;

  /** A channel of its own on the app's store (the same database as the app's own channel). */
  async function channel(options: Omit<Parameters<typeof createRealtime>[1], 'log'> = {}) {
    // The caller's options are spread after the log, so a test sets only the timings it cares
    // about.
    const realtime = createRealtime(realtimeDeps(srv.app.store, srv.app.database.dialect), {
      log: srv.app.log,
      ...options,
    });
    const http = createServer((_req, res) => res.writeHead(404).end());
    realtime.attach(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws?token=`;
    return {
      realtime,
      open: (user: User) => TestClient.open(base + encodeURIComponent(user.token)),
      // To be called in a finally block, since a server left open by a failed assertion would keep
      // running under the tests that follow.
      async close() {
        await realtime.close();
        await new Promise((resolve) => http.close(resolve));
      },
    };
  }

  it('a call nobody answers rings out: both sides hear a hang-up, both histories say missed', async () => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    // The ring time is cut to 300 ms with no grace, so the channel ends the call by itself within
    // the test.
    const ch = await channel({ ringTimeoutMs: 300, ringGraceMs: 0 });
    try {
      const [anaWs, budiWs] = await Promise.all([ch.open(ana), ch.open(budi)]);
      anaWs.send({ type: 'call:offer', targetEmail: budi.email, callType: 'video', offer });
      await budiWs.next('call:offer');
      // Nobody hung up, so the server sends each side a hang-up in the other's name; a client
      // needs no special case for a call that rang out.
      expect(await budiWs.next('call:hangup')).toEqual({ type: 'call:hangup', fromEmail: ana.email });
      expect(await anaWs.next('call:hangup')).toEqual({ type: 'call:hangup', fromEmail: budi.email });
      // An answer that comes too late revives nothing.
      budiWs.send({ type: 'call:answer', targetEmail: ana.email, answer });
      // The late answer is still relayed, and its arrival shows the server has handled it before
      // the histories are read.
      await anaWs.next('call:answer');
      // The call ended a moment ago, so a post from the callee's client still folds into it and
      // would not become a second record.
      expect(await ch.realtime.foldPostedCall(budi.email, ana.email)).toBe(true);
      expect(await history(ana)).toMatchObject([
        { direction: 'outgoing', status: 'missed', durationSec: 0, callType: 'video' },
      ]);
      expect(await history(budi)).toMatchObject([{ direction: 'incoming', status: 'missed', durationSec: 0 }]);
      await Promise.all([anaWs.close(), budiWs.close()]);
    } finally {
      await ch.close();
    }
  });

  it('relays renegotiation and media states only between the two parties of a live call', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    await direct(ana, budi);
    await direct(citra, ana);
    const [anaWs, budiWs, citraWs] = await Promise.all([connect(ana), connect(budi), connect(citra)]);
    // Names no sender, so Budi and Citra can send the same object; the server fills in `fromEmail`
    // from the connection it came on.
    const renegotiate = { type: 'call:renegotiate', targetEmail: ana.email, offer };
    // Before any call, and from someone outside the call: dropped. Each connection's frames are handled in order,
    // but apart from other connections' frames: Budi's hang-up reaching Ana says his renegotiation was handled, before
    // Ana's offer makes a ringing call of which he is a party.
    budiWs.send(renegotiate);
    budiWs.send({ type: 'call:hangup', targetEmail: ana.email });
    await anaWs.next('call:hangup', (f) => f.fromEmail === budi.email);
    anaWs.send({ type: 'call:offer', targetEmail: budi.email, callType: 'audio', offer });
    // From the answer that follows, Ana and Budi are in a live call, and the same frame that was
    // dropped before has to pass.
    await budiWs.next('call:offer');
    budiWs.send({ type: 'call:answer', targetEmail: ana.email, answer });
    await anaWs.next('call:answer');
    // Citra is a partner of Ana's, so sharing a conversation is not enough: she is dropped because
    // she has no part in this call.
    citraWs.send(renegotiate);
    // Her hang-up names Ana but concerns the pair of Citra and Ana, so the call between Ana and
    // Budi goes on, as the frames below show.
    citraWs.send({ type: 'call:hangup', targetEmail: ana.email });
    await anaWs.next('call:hangup', (f) => f.fromEmail === citra.email);

    budiWs.send(renegotiate);
    expect(await anaWs.next('call:renegotiate')).toEqual({ type: 'call:renegotiate', fromEmail: budi.email, offer });
    // The reply runs the other way, from caller to callee, so both directions are covered.
    anaWs.send({ type: 'call:renegotiate-answer', targetEmail: budi.email, answer });
    expect(await budiWs.next('call:renegotiate-answer')).toEqual({
      type: 'call:renegotiate-answer',
      fromEmail: ana.email,
      answer,
    });
    // Three were sent to Ana: one by Budi before the call, one by Citra and one by Budi during it.
    expect(anaWs.of('call:renegotiate'), 'only the one from the call party').toHaveLength(1);
    budiWs.send({ type: 'call:media', targetEmail: ana.email, audio: false, video: true });
    expect(await anaWs.next('call:media')).toEqual({
      type: 'call:media',
      fromEmail: budi.email,
      audio: false,
      video: true,
    });

    // After the hang-up: dropped again.
    anaWs.send({ type: 'call:hangup', targetEmail: budi.email });
    await budiWs.next('call:hangup');
    // Both kinds passed during the call, so only its end can be the reason they are dropped now.
    anaWs.send({ type: 'call:renegotiate-answer', targetEmail: budi.email, answer });
    anaWs.send({ type: 'call:media', targetEmail: budi.email, audio: true, video: false });
    // Candidates are relayed without a live call. This one was sent last, so once it arrives the
    // two frames before it have been dealt with.
    anaWs.send({ type: 'call:ice', targetEmail: budi.email, candidate: { candidate: '' } });
    await budiWs.next('call:ice');
    // The one received is from during the call. No media state is expected at all, because Budi
    // was the only one to send one that was relayed.
    expect(budiWs.of('call:renegotiate-answer')).toHaveLength(1);
    expect(budiWs.of('call:media')).toEqual([]);
    await Promise.all([anaWs, budiWs, citraWs].map((c) => c.close()));
  });
});

describe('frames', () => {
  it('ignores junk frames and keeps the connection', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await direct(ana, budi);
    const [anaWs, budiWs] = await Promise.all([connect(ana), connect(budi)]);
    // Each entry pairs a label for the reader with the raw frame. The last tests size alone: 21
    // characters of JSON around 65,506 of padding make 65,527 bytes, 9 below the 64 KiB limit, so
    // it is ignored as an unknown type and does not close the connection.
    const junk: Array<[string, string | Buffer]> = [
      ['not JSON', '{typing'],
      ['empty', ''],
      ['array', JSON.stringify([{ type: 'typing', conversationId, isTyping: true }])],
      ['unknown type', JSON.stringify({ type: 'message:new', message: { conversationId } })],
      ['invalid typing', JSON.stringify({ type: 'typing', conversationId, isTyping: 'yes' })],
      ['invalid offer', JSON.stringify({ type: 'call:offer', targetEmail: budi.email, offer: 'sdp' })],
      ['binary frame', Buffer.from(JSON.stringify({ type: 'typing', conversationId, isTyping: true }))],
      ['just under the limit', JSON.stringify({ type: 'x', pad: 'a'.repeat(64 * 1024 - 30) })],
    ];
    // Written to the socket directly, because several of these are not valid JSON and one is
    // binary.
    for (const [, frame] of junk) anaWs.ws.send(frame);
    // The valid notice says false where the junk ones say true, so the first typing frame Budi
    // gets tells which was let through.
    anaWs.send({ type: 'typing', conversationId, isTyping: false });
    expect(await budiWs.next('typing')).toMatchObject({ isTyping: false, email: ana.email });
    expect(budiWs.of('typing')).toHaveLength(1);
    // Presence is allowed because Ana's connecting may be announced to Budi; anything else would
    // have come from the junk.
    expect(budiWs.frames.filter((f) => f.type !== 'typing' && f.type !== 'presence')).toEqual([]);
    expect(anaWs.closed).toBeNull();
    await Promise.all([anaWs.close(), budiWs.close()]);
  });

  it('closes a connection that sends a frame over 64 KiB', async () => {
    const [ana] = await users('ana');
    const anaWs = await connect(ana);
    // The padding alone is 65,536 characters, exactly 64 KiB, so the JSON around it takes the
    // frame over the limit.
    anaWs.send(JSON.stringify({ type: 'typing', pad: 'a'.repeat(64 * 1024) }));
    // 1009 is the WebSocket code for a message too big to process.
    expect((await anaWs.waitClosed()).code).toBe(1009);
    // Polled, because the client may see the close before the server has taken the user off its
    // list.
    await expect.poll(async () => (await srv.app.realtime.onlineAmong([ana.email])).size).toBe(0);
  });
});

describe('heartbeat', () => {
  // Ana's client ignores pings and Budi's answers them, on one channel with a 40 ms interval.
  // Budi's staying connected shows that it is silence that gets a connection dropped, not age.
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    // The app's own store behind a channel with a short ping interval.
    const realtime = createRealtime(realtimeDeps(srv.app.store, srv.app.database.dialect), {
      log: srv.app.log,
      heartbeatMs: 40,
    });
    const http = createServer();
    realtime.attach(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws?token=`;
    try {
      const budiWs = await TestClient.open(base + encodeURIComponent(budi.token));
      // A bare WebSocket is used because the library answers pings by itself unless `autoPong` is
      // off.
      const silent = new WebSocket(base + encodeURIComponent(ana.token), { autoPong: false });
      // The listener is attached before anything is awaited, so a quick cut-off cannot slip by
      // unseen.
      const closed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
      await budiWs.next('presence', (f) => f.email === ana.email && f.isOnline === true);

      // 1006 is never sent over the wire; the client reports it when the connection ends without a
      // close frame. A silent peer would not answer a handshake, so the server does not wait for
      // one.
      expect(await closed, 'cut off without a closing handshake').toBe(1006);
      // Being cut off counts as leaving: partners are told just as when a tab is closed properly.
      expect(await budiWs.next('presence', (f) => f.email === ana.email && f.isOnline === false)).toBeTruthy();
      expect(await realtime.onlineAmong([ana.email, budi.email])).toEqual(new Set([budi.email]));
      expect(budiWs.closed, 'answers its pings').toBeNull();
      await budiWs.close();
    } finally {
      await realtime.close();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

describe('shutdown', () => {
  it('closes every connection as going away; a live call outlives it and the next channel ends it with one history', async () => {
    const [ana, budi] = await users('ana', 'budi');
    await direct(ana, budi);
    // Both channels read this one clock, so it runs on across the restart and the duration can be
    // checked exactly.
    const clock = { t: Date.parse('2025-03-01T08:00:00.000Z'), now: () => clock.t };
    // Starts a channel with its own HTTP server. Called twice, it plays the process before the
    // restart and the one after it; only the store and the clock are common to both.
    const start = async () => {
      const realtime = createRealtime(realtimeDeps(srv.app.store, srv.app.database.dialect), {
        log: srv.app.log,
        clock,
      });
      const http = createServer((_req, res) => res.writeHead(404).end());
      realtime.attach(http);
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws?token=`;
      const open = (user: User) => TestClient.open(base + encodeURIComponent(user.token));
      return { realtime, http, base, open };
    };
    const first = await start();
    const [anaWs, budiWs] = await Promise.all([first.open(ana), first.open(budi)]);
    anaWs.send({
      type: 'call:offer',
      targetEmail: budi.email,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await budiWs.next('call:offer');
    // Two seconds of ringing, which must not appear in the duration.
    clock.t += 2_000;
    budiWs.send({ type: 'call:answer', targetEmail: ana.email, answer: { type: 'answer', sdp: 'v=0' } });
    // The answer has to be recorded before the clock moves on, otherwise it would be dated 30 s
    // late.
    await anaWs.next('call:answer');
    clock.t += 30_000;

    await first.realtime.close();
    // 1001 is the WebSocket code for an endpoint going away. The users' last connections close
    // here, yet this must not end their call as it does when a party leaves.
    expect((await anaWs.waitClosed()).code).toBe(1001);
    expect((await budiWs.waitClosed()).code).toBe(1001);
    // The HTTP server is still listening at this point, so it is the closed channel that turns the
    // upgrade away.
    await expect(TestClient.open(first.base + ana.token), 'no upgrade after close').rejects.toBeTruthy();
    await new Promise((resolve) => first.http.close(resolve));
    // Asked of the app's own server, which stays up throughout. An empty history means the
    // shutdown left the call live in the database.
    expect(
      await api(srv, 'GET', '/api/calls', { token: ana.token }).then((r) => r.body.calls),
      'nothing written yet',
    ).toEqual([]);

    // The parties come back to the channel that follows (a restart, or another process) and hang up there.
    const second = await start();
    try {
      // Time between the shutdown and the hang-up counts as talk: 30 s before it and 15 s after
      // give the 45 s expected below.
      clock.t += 15_000;
      const [ana2, budi2] = await Promise.all([second.open(ana), second.open(budi)]);
      ana2.send({ type: 'call:hangup', targetEmail: budi.email });
      // The history is in place before the hang-up goes out, so it can be read once Budi has this
      // frame.
      await budi2.next('call:hangup');
      // The second channel never saw the offer or the answer, so what it folds into comes from the
      // database.
      expect(
        await second.realtime.foldPostedCall(budi.email, ana.email),
        'a record posted after it folds into it',
      ).toBe(true);
      // The one call is read from both sides, and only the direction differs.
      for (const [user, direction] of [
        [ana, 'outgoing'],
        [budi, 'incoming'],
      ] as const) {
        const calls = (await api(srv, 'GET', '/api/calls', { token: user.token })).body.calls;
        expect(calls, `${direction}: one record across the restart`).toMatchObject([
          { direction, status: 'answered', durationSec: 45 },
        ]);
        expect(calls).toHaveLength(1);
      }
      await Promise.all([ana2.close(), budi2.close()]);
    } finally {
      await second.realtime.close();
      await new Promise((resolve) => second.http.close(resolve));
    }
  });
});
