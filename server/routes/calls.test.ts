/*
 * Drives call history through a running test server, over both the HTTP routes and the realtime
 * channel, and then checks the lookups the channel makes in the store. One server and three users
 * serve the whole run, and the history grows from test to test, so later tests count from a length
 * taken beforehand or look at the newest records. Ani shares a direct chat with Bima and with
 * Cici, but those two share none; the partner checks at the end rest on exactly that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeDeps } from '../realtime-plugin.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel } from '../test/channel.js';

let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;

beforeAll(async () => {
  srv = await startTestServer();
  [ani, bima, cici] = await Promise.all([
    srv.signIn('ani@tarvo.test', 'Ani'),
    srv.signIn('bima@tarvo.test', 'Bima'),
    srv.signIn('cici@tarvo.test', 'Cici'),
  ]);
  // The nickname belongs to Ani's side of the chat: her history must call him "Bimo", while his
  // own shows her as "Ani".
  await api(srv, 'POST', '/api/conversations/direct', {
    token: ani.token,
    json: { peerEmail: 'bima@tarvo.test', nickname: 'Bimo' },
  });
  // Posting a call needs a shared conversation, so Cici opens this chat before she can post a call
  // to Ani.
  await api(srv, 'POST', '/api/conversations/direct', {
    token: cici.token,
    json: { peerEmail: 'ani@tarvo.test', nickname: '' },
  });
});
afterAll(() => srv.close());

const postCall = (who: SignedIn, json: unknown) => api(srv, 'POST', '/api/calls', { token: who.token, json });
const history = async (who: SignedIn) => (await api(srv, 'GET', '/api/calls', { token: who.token })).body.calls;

/**
 * Probes every 25 ms until the value passes or about 3 s are over. On timeout it returns the last
 * value instead of throwing, so the caller's own expectation fails and shows what was there. A
 * probe that rejects ends the wait at once.
 */
async function eventually<T>(probe: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits until Bima's connection counts (on every process): an offer then reaches him. */
const reachable = () =>
  eventually(
    () => srv.app.realtime.onlineAmong(['bima@tarvo.test']),
    (online) => online.size === 1,
  );

describe('call history', () => {
  it('a posted call the channel never saw makes one record per party, lasting 0 s', async () => {
    // No channel is open yet, so the route writes the records itself with a fixed status and
    // duration; the 12 sent here must not surface.
    const answer = await postCall(ani, {
      calleeEmail: 'bima@tarvo.test',
      callType: 'video',
      status: 'ended',
      durationSec: 12,
    });
    expect(answer.status).toBe(200);
    const [mine] = await history(ani);
    expect(mine).toEqual({
      id: expect.any(String),
      direction: 'outgoing',
      peerEmail: 'bima@tarvo.test',
      peerName: 'Bimo',
      callType: 'video',
      status: 'ended',
      durationSec: 0,
      createdAt: mine.createdAt,
    });
    // Spreading Ani's record demands the same createdAt, type, status and duration on Bima's side;
    // only the id, direction and peer may differ.
    expect(await history(bima)).toEqual([
      { ...mine, id: expect.any(String), direction: 'incoming', peerEmail: 'ani@tarvo.test', peerName: 'Ani' },
    ]);
    await postCall(cici, { calleeEmail: 'ani@tarvo.test', callType: 'audio', status: 'ended', durationSec: 12 });
    expect(
      (await history(ani)).map((c: { peerEmail: string }) => c.peerEmail),
      'newest first',
    ).toEqual(['cici@tarvo.test', 'bima@tarvo.test']);
  });

  it('a call the channel followed is recorded once, as answered, whatever the client posts after it', async () => {
    const caller = await openChannel(srv, ani.token);
    const callee = await openChannel(srv, bima.token);
    try {
      // Taken before the offer, so records left by earlier tests do not count.
      const before = (await history(ani)).length;
      caller.send({
        type: 'call:offer',
        targetEmail: 'bima@tarvo.test',
        callType: 'audio',
        offer: { type: 'offer', sdp: 'v=0' },
      });
      await callee.next('call:offer');
      callee.send({ type: 'call:answer', targetEmail: 'ani@tarvo.test', answer: { type: 'answer', sdp: 'v=0' } });
      await caller.next('call:answer');
      caller.send({ type: 'call:hangup', targetEmail: 'bima@tarvo.test' });
      await callee.next('call:hangup');
      // The channel has followed this call from offer to hang-up, so the post must add nothing. A
      // second record would make the length before + 2, and one written by the post would read
      // "ended" instead of "answered".
      await postCall(ani, { calleeEmail: 'bima@tarvo.test', callType: 'audio', status: 'ended', durationSec: 12 });

      // The hang-up frame reaching Bima does not prove that the record is stored, hence the
      // polling.
      const calls = await eventually(
        () => history(ani),
        (list) => list.length > before,
      );
      expect(calls.length).toBe(before + 1);
      expect(calls[0]).toMatchObject({ direction: 'outgoing', status: 'answered', peerEmail: 'bima@tarvo.test' });
      expect((await history(bima))[0]).toMatchObject({ direction: 'incoming', status: 'answered', peerName: 'Ani' });
    } finally {
      await Promise.all([caller.close(), callee.close()]);
    }
  });

  it('a call refused while it rings is declined for both; one the caller gives up is missed', async () => {
    const caller = await openChannel(srv, ani.token);
    const callee = await openChannel(srv, bima.token);
    await reachable();
    // Each wait takes a frame not taken before.
    const taken = new Set<unknown>();
    // Set.add returns the set, which is truthy, so a frame passes once and is refused afterwards.
    // Otherwise the first round's offer could satisfy the second round's wait.
    const fresh = (frame: unknown) => !taken.has(frame) && !!taken.add(frame);
    // Plays one unanswered call: Ani offers, Bima sees it ring, one of them hangs up. The target
    // is the other party's address, and the hang-up is awaited on that party's channel, so the
    // first call has ended there before the next offer goes out.
    const ring = async (hangerUp: typeof caller, target: string) => {
      caller.send({
        type: 'call:offer',
        targetEmail: 'bima@tarvo.test',
        callType: 'video',
        offer: { type: 'offer', sdp: 'v=0' },
      });
      await callee.next('call:offer', fresh);
      hangerUp.send({ type: 'call:hangup', targetEmail: target });
      await (hangerUp === caller ? callee : caller).next('call:hangup', fresh);
    };
    try {
      await ring(callee, 'ani@tarvo.test');
      await ring(caller, 'bima@tarvo.test');
      // With the newest first, the declined call moves to index 1 only once the missed one is
      // stored above it, so this condition waits for both records.
      const mine = await eventually(
        () => history(ani),
        (list) => list[1]?.status === 'declined',
      );
      expect(mine.slice(0, 2)).toMatchObject([
        { direction: 'outgoing', status: 'missed', durationSec: 0 },
        { direction: 'outgoing', status: 'declined', durationSec: 0 },
      ]);
      expect((await history(bima)).slice(0, 2)).toMatchObject([
        { direction: 'incoming', status: 'missed' },
        { direction: 'incoming', status: 'declined' },
      ]);
    } finally {
      await Promise.all([caller.close(), callee.close()]);
    }
  });

  it('a call that spans a restart of the server is one record per party, measured from answer to hang-up', async () => {
    let caller = await openChannel(srv, ani.token);
    let callee = await openChannel(srv, bima.token);
    await reachable();
    caller.send({
      type: 'call:offer',
      targetEmail: 'bima@tarvo.test',
      callType: 'video',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await callee.next('call:offer');
    callee.send({ type: 'call:answer', targetEmail: 'ani@tarvo.test', answer: { type: 'answer', sdp: 'v=0' } });
    await caller.next('call:answer');
    // The caller may see the answer slightly later than the server did, which is one reason for
    // the 1 s tolerance below.
    const answeredAt = Date.now();
    const before = (await history(ani)).length;

    await srv.restart(300);
    // The call goes on over new channels. Assigning them to the same variables lets the finally
    // block close the ones now in use.
    [caller, callee] = await Promise.all([openChannel(srv, ani.token), openChannel(srv, bima.token)]);
    try {
      // Keeps the call going for at least about 1600 ms after the answer, counting the time the
      // restart took: after 900 ms there are 700 ms left to wait, after 2000 ms none. A measured
      // duration therefore cannot come out as 0.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1600 - (Date.now() - answeredAt))));
      expect(await history(ani), 'nothing written by the stop').toHaveLength(before);
      callee.send({ type: 'call:hangup', targetEmail: 'ani@tarvo.test' });
      await caller.next('call:hangup');
      const seconds = Math.round((Date.now() - answeredAt) / 1000);
      await postCall(ani, { calleeEmail: 'bima@tarvo.test', callType: 'video', status: 'ended', durationSec: 12 });
      // Read once, without polling: the record must be there by the time the post has answered.
      const mine = await history(ani);
      expect(mine).toHaveLength(before + 1);
      expect(mine[0]).toMatchObject({ direction: 'outgoing', status: 'answered', callType: 'video' });
      // If the test measured 2 s, a record of 1, 2 or 3 passes; the client's claim of 12 would
      // not.
      expect(Math.abs(mine[0].durationSec - seconds)).toBeLessThanOrEqual(1);
      expect(mine[0].durationSec).toBeGreaterThanOrEqual(1);
      expect((await history(bima))[0]).toMatchObject({
        direction: 'incoming',
        status: 'answered',
        durationSec: mine[0].durationSec,
      });
      // A finished call must leave no live entry in the store.
      expect(await srv.app.store.liveCalls.liveCount()).toBe(0);
    } finally {
      await Promise.all([caller.close(), callee.close()]);
    }
  });

  // The self-call leaves out callType, which is optional, so it gets as far as the route's own
  // check. The last row is well formed and fails only on the missing shared chat, hence 403.
  it.each([
    ['oneself', { calleeEmail: 'ani@tarvo.test' }, 400],
    ['a malformed address', { calleeEmail: 'ani' }, 400],
    ['an unknown call type', { calleeEmail: 'bima@tarvo.test', callType: 'fax' }, 400],
    ['no callee', { callType: 'audio' }, 400],
    ['someone who shares no chat', { calleeEmail: 'zaki@tarvo.test', callType: 'audio' }, 403],
  ])('refuses a posted call to %s', async (_name, json, status) => {
    const answer = await postCall(ani, json);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });
});

describe('what the channel gets from the store', () => {
  it('answers tokens, members, partners and shared chats', async () => {
    const deps = realtimeDeps(srv.app.store, srv.app.database.dialect);
    expect(await deps.authenticate(ani.token)).toEqual({
      email: 'ani@tarvo.test',
      session: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(await deps.authenticate('bukan-token')).toBeNull();
    expect(await deps.authenticate('')).toBeNull();
    // Sorted first, so the test does not depend on the order of the lookup.
    expect((await deps.partnersOf('ani@tarvo.test')).sort()).toEqual(['bima@tarvo.test', 'cici@tarvo.test']);
    expect(await deps.partnersOf('bima@tarvo.test')).toEqual(['ani@tarvo.test']);
    expect(await deps.sharesConversation('bima@tarvo.test', 'ani@tarvo.test')).toBe(true);
    // Both have a chat with Ani, but a common partner does not make them partners of each other.
    expect(await deps.sharesConversation('bima@tarvo.test', 'cici@tarvo.test')).toBe(false);
    const [conversation] = (await api(srv, 'GET', '/api/conversations', { token: bima.token })).body.conversations;
    expect((await deps.conversationMembers(conversation.id)).sort()).toEqual(['ani@tarvo.test', 'bima@tarvo.test']);
    expect(await deps.conversationMembers('tidak-ada')).toEqual([]);
  });
});
