/*
 * Tests durable events end to end: messages are sent over the HTTP API and the frames are read
 * from real WebSocket connections to a shared test server. A test usually reads a user's current
 * seq, causes events, then connects with that seq as `since` and checks what is caught up. Reading
 * the seq first matters, since it decides what counts as missed. The tests also cover seq order
 * across a restart, resets, and what a sender's own connections receive.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoFrom } from '../store/ids.js';
import { api, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';
import { TestClient, type Frame } from './test-clients.js';

// Durable events: seq, catch-up with `since`, sync:reset, and the sender's own synced connections.
const shared = sharedTestServer();
const users = shared.users;
type User = TestUser;
let srv: TestServer;
// `srv` has no value until this hook has run, so it may be read only inside tests and the helpers
// they call.
beforeAll(() => {
  srv = shared.server;
});

/**
 * `since` may also be a string so that a test can send one that is no number. Left out, the
 * parameter is missing from the URL altogether, which opens a connection without catch-up.
 */
function connect(user: User, since?: number | string): Promise<TestClient> {
  const query = since === undefined ? '' : `&since=${since}`;
  return TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(user.token)}${query}`);
}

async function group(creator: User, members: User[]): Promise<string> {
  const answer = await api(srv, 'POST', '/api/conversations/group', {
    token: creator.token,
    json: { title: 'Tim', memberEmails: members.map((m) => m.email) },
  });
  expect(answer.status).toBe(200);
  return answer.body.conversationId;
}

async function send(user: User, conversationId: string, body: string, clientId?: string) {
  // `clientId` is put in the body only when given, so other sends don't carry the key at all.
  const answer = await api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
    token: user.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0, ...(clientId ? { clientId } : {}) },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.message as { id: string; body: string; clientId?: string };
}

/**
 * The seq comes with the conversation list: a client that loads the list can connect with it as
 * `since` and miss nothing in between.
 */
async function seqOf(user: User): Promise<number> {
  const answer = await api(srv, 'GET', '/api/conversations', { token: user.token });
  expect(answer.status).toBe(200);
  expect(answer.body.seq).toEqual(expect.any(Number));
  return answer.body.seq;
}

const bodies = (frames: Frame[]) => frames.map((f) => (f.message as { body: string }).body);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `count` frames of the type have come. */
async function collect(client: TestClient, type: string, count: number): Promise<Frame[]> {
  // The matcher ignores the frame it is given and looks at the total, so the wait ends when the
  // count is reached. More frames than `count` may be returned.
  await client.next(type, () => client.of(type).length >= count, 5000);
  return client.of(type);
}

describe('seq', () => {
  it('grows with every durable frame, is the same for every recipient, and survives a restart', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    const conversationId = await group(ana, [budi, citra]);
    // Both must be open before the first send: without since, a message sent earlier would not be
    // replayed to them.
    const [budiWs, citraWs] = await Promise.all([connect(budi), connect(citra)]);
    for (const body of ['satu', 'dua', 'tiga']) await send(ana, conversationId, body);
    const [toBudi, toCitra] = await Promise.all([
      collect(budiWs, 'message:new', 3),
      collect(citraWs, 'message:new', 3),
    ]);
    const seqs = toBudi.map((f) => f.seq as number);
    expect(seqs[0]).toBeGreaterThan(0);
    // Sorting leaves the list unchanged only if it never goes down; the set size below rules out
    // equal neighbours. Together they prove that the seqs strictly grow.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(3);
    expect(toCitra.map((f) => f.seq)).toEqual(seqs);
    // The list answers the newest seq, which covers what it shows.
    expect(await seqOf(budi)).toBeGreaterThanOrEqual(seqs[2]);
    await Promise.all([budiWs.close(), citraWs.close()]);

    await srv.restart();
    // The restart ended the old connections' server, so a new one is opened, and before the send
    // because it has no since.
    const after = await connect(budi);
    await send(ana, conversationId, 'empat');
    const [next] = await collect(after, 'message:new', 1);
    expect(next.seq as number).toBeGreaterThan(seqs[2]);
    await after.close();
  });
});

describe('since', () => {
  it('replays the missed events in order before live ones, each once, also when sends race the connection', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    const conversationId = await group(ana, [budi, citra]);
    const since = await seqOf(budi);
    for (let i = 1; i <= 5; i++) await send(ana, conversationId, `lewat ${i}`);

    // Sends that go out while Budi's channel opens and replays: each comes exactly once, either way.
    const racing = Promise.all(Array.from({ length: 10 }, (_, i) => send(citra, conversationId, `balap ${i}`)));
    const budiWs = await connect(budi, since);
    await racing;
    await send(ana, conversationId, 'langsung');
    // 5 missed, 10 racing and 1 sent afterwards make 16.
    const got = await collect(budiWs, 'message:new', 16);
    // `collect` returns as soon as 16 are there. The pause gives a duplicate time to arrive, which
    // the length check would then catch.
    await pause(150);
    const all = budiWs.of('message:new');
    expect(all).toHaveLength(16);
    expect(new Set(all.map((f) => (f.message as { id: string }).id)).size).toBe(16);
    // These five were each awaited before the race began, so they have the lowest seqs and a known
    // order. The racing ones have no fixed order among themselves.
    expect(bodies(got).slice(0, 5)).toEqual(['lewat 1', 'lewat 2', 'lewat 3', 'lewat 4', 'lewat 5']);
    expect(bodies(all).at(-1)).toBe('langsung');
    // Replayed and held-back frames keep seq order on one process.
    const seqs = all.map((f) => f.seq as number);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(budiWs.of('sync:reset')).toEqual([]);
    await budiWs.close();
  });

  it('replays only the user’s own conversations and events, and nothing without since', async () => {
    const [ana, budi, citra, dodi] = await users('ana', 'budi', 'citra', 'dodi');
    const shared = await group(ana, [budi]);
    const elsewhere = await group(citra, [dodi]);
    const since = await seqOf(budi);
    await send(ana, shared, 'untuk budi');
    await send(citra, elsewhere, 'bukan untuk budi');

    const [withSince, without] = await Promise.all([connect(budi, since), connect(budi)]);
    await collect(withSince, 'message:new', 1);
    // A frame that must not come can only be shown by waiting a while; the same goes for the other
    // pauses here.
    await pause(150);
    expect(bodies(withSince.of('message:new'))).toEqual(['untuk budi']);
    // Presence frames reach a connection with or without since, so they are left out.
    expect(without.frames.filter((f) => f.type !== 'presence')).toEqual([]);
    await Promise.all([withSince.close(), without.close()]);
  });

  it('answers sync:reset when since is older than what is kept, newer than anything, or no number', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    const old = await seqOf(budi);
    await send(ana, conversationId, 'satu');
    // Two messages are needed. With one, `old` could lie directly before the oldest kept event,
    // and from there a replay can still continue without a gap.
    await send(ana, conversationId, 'dua');
    const newest = await seqOf(budi);
    // Everything but the newest event is past its retention.
    await srv.app.store.events.prune(isoFrom(Date.now() + 60_000));

    for (const since of [old, newest + 1000, 'abc']) {
      // Read again in each round, because the message sent at the end of the round before has
      // moved the newest seq.
      const current = await seqOf(budi);
      const ws = await connect(budi, since);
      const first = await ws.next('sync:reset');
      expect(first, String(since)).toEqual({ type: 'sync:reset', seq: current });
      // The same frame object, so nothing but presence came before the reset.
      expect(ws.frames.filter((f) => f.type !== 'presence')[0]).toBe(first);
      // Live frames follow the reset.
      await send(ana, conversationId, `setelah ${since}`);
      expect(bodies(await collect(ws, 'message:new', 1))).toEqual([`setelah ${since}`]);
      await ws.close();
    }
    // A since at the newest kept event needs nothing.
    const current = await connect(budi, await seqOf(budi));
    await pause(150);
    expect(current.of('sync:reset')).toEqual([]);
    await current.close();
  });
});

describe('the sender’s own connections', () => {
  it('get message:new with own:true and the clientId when opened with since; others never see the clientId', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    const since = await seqOf(ana);
    // Ana's seq serves as Budi's since as well: seqs are shared by all users, not counted per
    // user.
    const [synced, plain, budiWs] = await Promise.all([connect(ana, since), connect(ana), connect(budi, since)]);
    const clientId = '3f2b9c1e-8d4a-4b6f-9e21-0c5d7a8b9f10';
    const message = await send(ana, conversationId, 'dari tab satu', clientId);
    expect(message.clientId).toBe(clientId);

    const own = await synced.next('message:new');
    expect(own).toEqual({ type: 'message:new', message: { ...message, clientId }, own: true, seq: expect.any(Number) });
    const theirs = await budiWs.next('message:new');
    expect(theirs.own).toBeUndefined();
    expect(theirs.message).not.toHaveProperty('clientId');
    expect(theirs.seq).toBe(own.seq);
    await pause(150);
    // Ana's connection without since gets no copy of her own message.
    expect(plain.of('message:new')).toEqual([]);

    // A later catch-up of the sender carries the same own frame.
    const later = await connect(ana, since);
    expect(await later.next('message:new')).toEqual(own);
    await Promise.all([synced.close(), plain.close(), budiWs.close(), later.close()]);
  });
});
