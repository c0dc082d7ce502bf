/*
 * Drives group calls end to end against a real Janus process and a running test server, with four
 * signed-in people talking over HTTP, live channels and media-server connections. The cases share
 * one group, one clock offset and one Janus, and run in order: calls are ended before the next
 * case begins, while changes to the group's members and the moved clock carry over. The race cases
 * build a second service over the same store and hold it at a chosen step while the running server
 * goes on. The last block covers the clean-up at a restart and a server without Janus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel, type Channel } from '../test/channel.js';
import { haveJanus, startJanus, type JanusServer } from '../test/janus.js';
import { janusParticipant } from '../test/janus-client.js';
import { createJanusAdmin, type JanusAdmin } from './janus-admin.js';
import { ABSENT_GRACE_MS, createGroupCallService, type GroupCallDeps } from './service.js';
import { roomOf, roomSecret } from './secrets.js';

let janus: JanusServer;
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let dodi: SignedIn;
let group: string;
let direct: string;
// The server's clock: tests move it past the grace of an absent member.
let offset = 0;

const as = (who: SignedIn, method: string, path: string, json?: unknown) =>
  api(srv, method, path, { token: who.token, json });
/**
 * Defaults are evaluated at call time, so group may still be unset when this helper is defined.
 * Passing another conversation id aims the same request elsewhere, as the direct-conversation
 * check does.
 */
const join = (who: SignedIn, callType = 'video', conv = group) =>
  as(who, 'POST', `/api/calls/group/${conv}/join`, { callType });
const leave = (who: SignedIn, conv = group) => as(who, 'POST', `/api/calls/group/${conv}/leave`);
/**
 * Built anew at each call because janus is assigned in beforeAll; a client made at module load
 * would find it undefined.
 */
const admin = () => createJanusAdmin(janus.adminUrl, janus.adminSecret);
/**
 * The prefix filter leaves out rooms that other users of the same Janus own, so an empty list
 * means that no room of this app is left.
 */
const ourRooms = async () => (await admin().listRooms()).filter((room) => room.startsWith('tarvo-'));

/**
 * Probes every 50 ms until ok accepts the value. Running out of time does not throw: the last
 * value comes back, so the expectation that follows can show what was actually there.
 */
async function waitFor<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  // A missing Janus fails the whole file with instructions instead of skipping it, since a skipped
  // suite would look like a passing one.
  if (!haveJanus()) throw new Error('Janus is not installed: apt-get install janus (scripts/test.sh does it)');
  janus = await startJanus();
  srv = await startTestServer({
    // The offset is read on every call, so a case can move the server's clock forward without
    // waiting in real time. It is never set back, so later cases start from the shifted time.
    now: () => Date.now() + offset,
    env: {
      JANUS_URL: janus.wsUrl,
      JANUS_ADMIN_URL: janus.adminUrl,
      JANUS_ADMIN_SECRET: janus.adminSecret,
      GROUP_CALL_MAX_VIDEO: '3',
      TURN_URLS: 'turn:turn.example.com:3478',
      TURN_SECRET: 'group-call-test-secret',
    },
  });
  [ani, bima, cici, dodi] = await Promise.all(
    ['ani', 'bima', 'cici', 'dodi'].map((name) =>
      srv.signIn(`${name}@tarvo.test`, name[0].toUpperCase() + name.slice(1)),
    ),
  );
  // Ani, Bima and Cici form the group. Dodi stays outside it at first, so he can stand for the
  // non-member until a later case adds him.
  group = (
    await as(ani, 'POST', '/api/conversations/group', {
      title: 'Keluarga',
      memberEmails: ['bima@tarvo.test', 'cici@tarvo.test'],
    })
  ).body.conversationId;
  direct = (await as(ani, 'POST', '/api/conversations/direct', { peerEmail: 'dodi@tarvo.test', nickname: '' })).body
    .conversationId;
});
afterAll(async () => {
  // The optional calls matter when beforeAll threw before either was assigned: the teardown then
  // does not hide the first error behind one of its own.
  await srv?.close();
  await janus?.close();
});

describe('a group call through the media server', () => {
  let channels: Record<string, Channel>;
  beforeAll(async () => {
    channels = Object.fromEntries(
      await Promise.all(
        [ani, bima, cici, dodi].map(async (who) => [who.user.email, await openChannel(srv, who.token)] as const),
      ),
    );
    // All four must count as online before anyone joins, because the first case expects live rings
    // on these channels and also draws conclusions from frames that are absent.
    await waitFor(
      () => srv.app.realtime.onlineAmong(Object.keys(channels)),
      (online) => online.size === 4,
    );
  });
  afterAll(async () => Promise.all(Object.values(channels).map((channel) => channel.close())));

  it('rings the members, lets only token holders in, carries on when one leaves and ends with the last', async () => {
    const started = await join(ani);
    expect(started.status).toBe(200);
    expect(started.headers.get('cache-control')).toBe('no-store');
    const { call, janus: room, created } = started.body;
    expect(created).toBe(true);
    expect(room).toMatchObject({ url: janus.wsUrl, room: roomOf(call.callId) });
    expect(call.participants.map((p: { email: string }) => p.email)).toEqual(['ani@tarvo.test']);
    // Exactly one room: the join made the room it reports, and nothing else with our prefix exists
    // beside it.
    expect(await ourRooms()).toEqual([room.room]);

    for (const who of ['bima@tarvo.test', 'cici@tarvo.test']) {
      const ring = await channels[who].next('groupcall:ring');
      expect(ring).toEqual({
        type: 'groupcall:ring',
        conversationId: group,
        callId: call.callId,
        callType: 'video',
        fromEmail: 'ani@tarvo.test',
      });
    }
    // Absence is checked after the rings of Bima and Cici have arrived; any earlier, a missing
    // frame would say nothing.
    expect(
      channels['ani@tarvo.test'].frames.some((f) => f.type === 'groupcall:ring'),
      'the caller does not ring',
    ).toBe(false);
    expect(
      channels['dodi@tarvo.test'].frames.some((f) => f.type.startsWith('groupcall:')),
      'not a member: hears nothing',
    ).toBe(false);

    // The media server takes the feed with its token, and nobody without one.
    const aniJanus = await janusParticipant(janus.wsUrl);
    expect(await aniJanus.join(room.room, room.feedId, room.token)).toMatchObject({
      videoroom: 'joined',
      id: room.feedId,
    });
    const intruder = await janusParticipant(janus.wsUrl);
    // A made-up token and then an empty one must both be refused. The check asks for some numeric
    // error code, so it does not depend on which one Janus picks.
    expect(await intruder.join(room.room, 'intruder', 'guessed')).toMatchObject({ error_code: expect.any(Number) });
    expect(await intruder.join(room.room, 'intruder2', '')).toMatchObject({ error_code: expect.any(Number) });
    await intruder.close();

    expect((await join(dodi)).status, 'not a member').toBe(403);
    expect((await join(ani, 'video', direct)).body.message).toBe('Panggilan grup hanya untuk percakapan grup.');

    const second = await join(bima);
    expect(second.body.created).toBe(false);
    expect(second.body.call.callId).toBe(call.callId);
    const bimaJanus = await janusParticipant(janus.wsUrl);
    expect(await bimaJanus.join(room.room, second.body.janus.feedId, second.body.janus.token)).toMatchObject({
      videoroom: 'joined',
    });
    // Cici may first receive a state that lists Ani alone, so the predicate passes over frames
    // until one has two participants. It also allows for call being null, which is how an ended
    // call is announced.
    const both = await channels['cici@tarvo.test'].next(
      'groupcall:state',
      (f) => (f.call as { participants: unknown[] } | null)?.participants.length === 2,
    );
    expect((both.call as { participants: Array<{ name: string }> }).participants.map((p) => p.name)).toEqual([
      'Ani',
      'Bima',
    ]);

    // The relay's credentials go to those in the call, not to a member who is not (yet) in it.
    const relay = (who: SignedIn) => as(who, 'GET', `/api/calls/ice-servers?conversationId=${group}`);
    expect((await relay(bima)).status).toBe(200);
    // An entry with a username is what tells relay credentials apart from servers that need none,
    // so a bare 200 would not be enough.
    expect((await relay(bima)).body.iceServers.some((s: { username?: string }) => s.username)).toBe(true);
    expect((await relay(cici)).status, 'ringing, not joined').toBe(403);
    expect((await relay(dodi)).status, 'not a member').toBe(403);

    const live = await as(cici, 'GET', '/api/calls/group');
    expect(live.body).toMatchObject({
      enabled: true,
      calls: [{ callId: call.callId, conversationId: group, callType: 'video' }],
    });
    // An outsider gets an empty list rather than a refusal, so the answer does not reveal that a
    // call is running.
    expect((await as(dodi, 'GET', '/api/calls/group')).body.calls).toEqual([]);

    // Ani's token worked once for her stay: after she leaves it opens nothing.
    await aniJanus.close();
    expect((await leave(ani)).status).toBe(200);
    expect(await ourRooms(), 'the call carries on').toEqual([room.room]);
    const reuse = await janusParticipant(janus.wsUrl);
    // Bima still holds the call open, so the room exists and the refusal can only concern Ani's
    // old feed and token, not a room that is gone.
    expect(await reuse.join(room.room, room.feedId, room.token)).toMatchObject({ error_code: expect.any(Number) });
    await reuse.close();

    await bimaJanus.close();
    expect((await leave(bima)).status).toBe(200);
    expect(await ourRooms(), 'the last one out ends it: the room is destroyed').toEqual([]);
    const ended = await channels['cici@tarvo.test'].next('groupcall:state', (f) => f.call === null);
    expect(ended.conversationId).toBe(group);

    // One line per member, through the durable frames; missed for the one who never joined.
    const record = async (who: SignedIn) =>
      (await channels[who.user.email].next('call:record')) as unknown as {
        seq?: number;
        call: Record<string, unknown>;
      };
    // The result keeps the order Ani, Bima, Cici, which the expected rows below and lines[2] for
    // Cici's history rely on.
    const lines = await Promise.all([ani, bima, cici].map(record));
    for (const line of lines) expect(line.seq).toEqual(expect.any(Number));
    // The participant count covers everyone who was in the call, not those left at its end: Ani
    // and Bima make 2, though the call was empty when it was recorded. Cici's missed line carries
    // the same 2.
    expect(
      lines.map((line) => [line.call.direction, line.call.status, line.call.participants, line.call.groupTitle]),
    ).toEqual([
      ['outgoing', 'answered', 2, 'Keluarga'],
      ['incoming', 'answered', 2, 'Keluarga'],
      ['incoming', 'missed', 2, 'Keluarga'],
    ]);
    const history = (await as(cici, 'GET', '/api/calls')).body.calls;
    // The stored history must equal the frame sent live, with peerName added; for a group that
    // name is its title.
    expect(history[0]).toEqual({ ...lines[2].call, peerName: 'Keluarga' });
    expect(channels['dodi@tarvo.test'].frames.some((f) => f.type === 'call:record')).toBe(false);
  });

  it('refuses past the limit with a clear message, and counts nobody twice', async () => {
    // Bima on two devices at once: one person in the call.
    const answers = [await join(ani), ...(await Promise.all([join(bima), join(bima)])), await join(cici)];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Four joins have been accepted for three people, so the call stands at its limit of 3.
    // Counting devices instead of people would refuse this one.
    expect((await join(ani)).status, 'joining again (another device) is no extra person').toBe(200);
    // Dodi has to be a member first, or the answer would be the 403 for outsiders and the limit
    // would not be tested.
    await as(ani, 'POST', `/api/conversations/${group}/members`, { emails: ['dodi@tarvo.test'] });
    const full = await join(dodi);
    expect(full.status).toBe(409);
    expect(full.body.message).toBe('Panggilan grup sudah penuh: paling banyak 3 orang untuk panggilan video.');
    for (const who of [ani, bima, cici]) await leave(who);
    expect(await ourRooms()).toEqual([]);
  });

  it('takes out a member whose feed never came, and ends a call whose room the media server lost', async () => {
    const started = (await join(ani, 'audio')).body;
    await join(bima, 'audio');
    const bimaJanus = await janusParticipant(janus.wsUrl);
    // Bima is already in the call; this second join is made to obtain the room, feed and token for
    // his media connection.
    const bimaJoin = (await as(bima, 'POST', `/api/calls/group/${group}/join`, {})).body.janus;
    expect(await bimaJanus.join(bimaJoin.room, bimaJoin.feedId, bimaJoin.token)).toMatchObject({ videoroom: 'joined' });
    // One second past the grace: Ani joined over HTTP without ever connecting to the room, so the
    // sweep drops her, while Bima stays because his feed is there.
    offset += ABSENT_GRACE_MS + 1000;
    await srv.app.groupCalls.sweep();
    const state = (await as(cici, 'GET', '/api/calls/group')).body.calls[0];
    expect(
      state.participants.map((p: { email: string }) => p.email),
      'Ani never reached the room',
    ).toEqual(['bima@tarvo.test']);

    // Someone removed from the group is taken out of its call, though their feed is in the room.
    const ciciJoin = (await join(cici, 'audio')).body.janus;
    // Cici needs a real feed too, so that the following sweep has a present member to keep while
    // it removes Bima.
    const ciciJanus = await janusParticipant(janus.wsUrl);
    expect(await ciciJanus.join(ciciJoin.room, ciciJoin.feedId, ciciJoin.token)).toMatchObject({ videoroom: 'joined' });
    expect(
      (await as(ani, 'DELETE', `/api/conversations/${group}/members/${encodeURIComponent('bima@tarvo.test')}`)).status,
    ).toBe(200);
    await srv.app.groupCalls.sweep();
    const after = (await as(cici, 'GET', '/api/calls/group')).body.calls[0];
    expect(after.participants.map((p: { email: string }) => p.email)).toEqual(['cici@tarvo.test']);
    // Asks Janus itself, because dropping Bima from the call's list alone would leave his feed
    // running in the room.
    expect(
      (await admin().participants(ciciJoin.room)).map((p) => p.id),
      'and out of the room',
    ).toEqual([ciciJoin.feedId]);

    await janus.restart();
    await srv.app.groupCalls.sweep();
    expect((await as(cici, 'GET', '/api/calls/group')).body.calls).toEqual([]);
    // Ani's history also holds the calls of earlier cases; the start time picks out this one. Its
    // count is 3 because Ani, Bima and Cici all joined at some point, although Ani's feed never
    // came.
    const lines = (await as(ani, 'GET', '/api/calls')).body.calls.filter(
      (c: { createdAt: string }) => c.createdAt === started.call.startedAt,
    );
    expect(lines).toMatchObject([{ callType: 'audio', direction: 'outgoing', status: 'answered', participants: 3 }]);
    await bimaJanus.close();
    await ciciJanus.close();
  });

  /** This server's group calls as a second process would run them, with the media server's admin side or the
   * store's transactions held up where a case wants another request to come between. */
  function anotherProcess(held: { janus?: Partial<JanusAdmin>; atomic?: GroupCallDeps['atomic'] } = {}) {
    // The new service shares the store, settings and clock with the running server but is an
    // instance of its own, so the two can agree only through what is stored. Overrides in
    // held.janus replace single methods and leave the rest real.
    const { app } = srv;
    return createGroupCallService({
      settings: app.settings.groupCalls,
      store: app.store.groupCalls,
      janus: { ...admin(), ...held.janus },
      publishLive: (recipients, frame) => app.realtime.publishLive(recipients, frame),
      atomic: held.atomic ?? ((work) => app.store.atomic(work)),
      log: app.log,
      now: () => Date.now() + offset,
    });
  }
  // A two-way stop: arrived resolves when the held code reaches pass, and pass returns once open
  // is called. The test can thus wait until the other side is truly at that point, act, and then
  // release it. After open, later passes go straight through.
  const gate = () => {
    let open!: () => void;
    let reached!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    return { open, arrived, pass: async () => (reached(), opened) };
  };

  it('keeps a call that a sweep looks at before its first member is in, and ends one that nobody came to', async () => {
    // The sweep (this process's timer, or another process's) comes while the media server makes the room.
    const making = gate();
    const media = admin();
    const service = anotherProcess({
      janus: { createRoom: async (room) => (await making.pass(), media.createRoom(room)) },
    });
    // Not awaited here: the join stays inside createRoom until the gate opens, so awaiting it now
    // would hang the test.
    const joining = service.join(group, 'ani@tarvo.test', 'audio');
    await making.arrived;
    await service.sweep();
    making.open();
    const joined = await joining;
    expect((await as(cici, 'GET', '/api/calls/group')).body.calls.map((c: { callId: string }) => c.callId)).toEqual([
      joined.call.callId,
    ]);
    expect(await ourRooms()).toEqual([joined.janus.room]);
    // The leave goes through the running server although the other service made the join, which
    // works because the call lives in the shared store.
    await leave(ani);
    expect(await ourRooms()).toEqual([]);

    // A call whose first member never came (the media server refused the token) goes once the grace is over.
    const { store } = srv.app;
    // Written straight into the store, so the call has no participant and no room. The sweep right
    // after finds it about 0 ms old and keeps it; past the grace it is ended.
    const { call } = await store.groupCalls.begin({
      conversationId: group,
      callType: 'audio',
      startedBy: 'ani@tarvo.test',
      at: Date.now() + offset,
    });
    await service.sweep();
    expect(await store.groupCalls.live(call.id), 'just begun').not.toBeNull();
    offset += ABSENT_GRACE_MS + 1000;
    await service.sweep();
    expect(await store.groupCalls.live(call.id)).toBeNull();
  });

  it('goes on for one who joins as the last one leaves', async () => {
    const ending = gate();
    // Holds back every transaction of this service only. Cici's join uses the running server,
    // whose transactions are not gated, so it can finish in between.
    const service = anotherProcess({ atomic: async (work) => (await ending.pass(), srv.app.store.atomic(work)) });
    const room = (await join(ani, 'audio')).body.janus.room;
    const leaving = service.leave(group, 'ani@tarvo.test');
    // Ani's leave found the call empty and is about to end it when Cici's join arrives.
    await ending.arrived;
    expect((await join(cici, 'audio')).status).toBe(200);
    ending.open();
    await leaving;
    const calls = (await as(cici, 'GET', '/api/calls/group')).body.calls;
    // The leave must not act on the emptiness it saw before the gate: by the time its transaction
    // runs, Cici is in the call.
    expect(calls.map((c: { participants: Array<{ email: string }> }) => c.participants.map((p) => p.email))).toEqual([
      ['cici@tarvo.test'],
    ]);
    // The same room name as before shows that the call went on, rather than being ended and begun
    // again.
    expect(await ourRooms()).toEqual([room]);
    await leave(cici);
    expect(await ourRooms()).toEqual([]);
  });
});

describe('after a restart', () => {
  it('destroys our rooms whose call is over and leaves other rooms alone', async () => {
    const leftover = 'tarvo-gone';
    const foreign = 'someone-elses';
    // The name has our prefix but no call called gone is stored. Its secret is derived the way the
    // server derives it, so the server is able to destroy the room.
    await admin().createRoom({
      room: leftover,
      secret: roomSecret(janus.adminSecret, 'gone'),
      publishers: 2,
      allowed: [],
      description: 'x',
      video: false,
    });
    await admin().createRoom({
      room: foreign,
      secret: 'theirs',
      publishers: 2,
      allowed: [],
      description: 'x',
      video: false,
    });
    const live = (await join(ani)).body.janus.room;
    await srv.restart();
    // Polls because the clean-up may still be running when restart returns; the comparison below
    // then checks that the other two rooms survived.
    const rooms = await waitFor(
      () => admin().listRooms(),
      (list) => !list.includes(leftover),
    );
    expect(rooms.sort()).toEqual([foreign, live].sort());
    await leave(ani);
    expect(await ourRooms()).toEqual([]);
    // The server leaves this room alone by design, so the test removes it with the room's own
    // secret.
    await admin().destroyRoom(foreign, 'theirs');
  });

  it('answers that group calls are off without JANUS_URL', async () => {
    const plain = await startTestServer();
    try {
      const who = await plain.signIn('eka@tarvo.test', 'Eka');
      const conv = (
        await api(plain, 'POST', '/api/conversations/group', {
          token: who.token,
          json: { title: 'G', memberEmails: [] },
        })
      ).body.conversationId;
      // Listing still succeeds with enabled set to false, so a client can learn that the feature
      // is off without handling an error; joining is what gets refused.
      expect((await api(plain, 'GET', '/api/calls/group', { token: who.token })).body).toEqual({
        success: true,
        enabled: false,
        calls: [],
      });
      const refused = await api(plain, 'POST', `/api/calls/group/${conv}/join`, { token: who.token, json: {} });
      expect([refused.status, refused.body.message]).toEqual([404, 'Panggilan grup tidak tersedia di server ini.']);
    } finally {
      // This server belongs to the case alone and the file's afterAll does not know of it, so it
      // is closed here even when an expectation fails.
      await plain.close();
    }
  });
});
