/*
 * Acts over HTTP as several users while their WebSocket clients listen, then holds the frames that
 * arrive against what the API answers. A test usually takes fresh users, opens a conversation,
 * connects clients, acts, and awaits the expected frame with `next` before it looks at everything
 * a client has collected. The `seq` from the conversation list ties the two sides together: handed
 * to `connect` as `since`, it makes the server replay what happened after it. Several frames reach
 * only clients that connected with a `since`, so many tests open both kinds for one user. That a
 * frame did not come is checked after a short pause, and clients are closed at the end of each
 * test that opens them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TestClient, type Frame } from '../realtime/test-clients.js';
import { api, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';

// The HTTP side of catch-up: idempotent sends, read marks the page moves, older pages, and the frames that keep
// lists live (conversation:new, story:new, story:update), each to exactly its audience.
const shared = sharedTestServer();
const users = shared.users;
type User = TestUser;
let srv: TestServer;
// The helpers below close over `srv`, so they work only once this hook has run. Called while the
// describe blocks are still being collected, they would find it undefined.
beforeAll(() => {
  srv = shared.server;
});

/**
 * The parameter is left out only when `since` is undefined, so a seq of 0 is still sent. In the
 * tests a client opened with `since` is called synced and one without it plain.
 */
const connect = (user: User, since?: number) =>
  TestClient.open(
    `ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(user.token)}${since === undefined ? '' : `&since=${since}`}`,
  );
/**
 * Stands before checks that something did not arrive. Such a check has no event to wait for, and
 * without the delay it could pass simply because a stray frame was still on its way.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Presence frames follow from who connects and when, not from the action under test, so a client
 * expected to hear nothing is compared without them.
 */
const noPresence = (client: TestClient) => client.frames.filter((f) => f.type !== 'presence');

/**
 * The creator is known from the token alone and is not listed among the member emails. The status
 * is checked here, so a failed setup shows up at this point and not as a puzzling frame mismatch
 * later.
 */
async function group(creator: User, members: User[], title = 'Tim'): Promise<string> {
  const answer = await api(srv, 'POST', '/api/conversations/group', {
    token: creator.token,
    json: { title, memberEmails: members.map((m) => m.email) },
  });
  expect(answer.status).toBe(200);
  return answer.body.conversationId;
}

/**
 * Starting a conversation with the same peer again must answer 200 too: the conversation:new test
 * calls this twice for one pair.
 */
async function direct(starter: User, peer: User, nickname = ''): Promise<string> {
  const answer = await api(srv, 'POST', '/api/conversations/direct', {
    token: starter.token,
    json: { peerEmail: peer.email, nickname },
  });
  expect(answer.status).toBe(200);
  return answer.body.conversationId;
}

/**
 * Hands back the whole answer unchecked, because some tests expect a 400 or 409. An empty
 * `clientId` counts as none and is left out of the JSON.
 */
const post = (user: User, conversationId: string, body: string, clientId?: string) =>
  api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
    token: user.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0, ...(clientId ? { clientId } : {}) },
  });

async function send(user: User, conversationId: string, body: string): Promise<string> {
  const answer = await post(user, conversationId, body);
  expect(answer.status).toBe(200);
  return answer.body.message.id;
}

/**
 * Without a query this loads the newest page, and that moves the user's read mark to the newest
 * message. A test that counts unread messages must not call it casually for the user it counts
 * for.
 */
const history = (user: User, conversationId: string, query = '') =>
  api(srv, 'GET', `/api/conversations/${conversationId}/messages${query}`, { token: user.token });
/**
 * `upTo` is typed unknown so that a test can send something that is not a message id, such as the
 * number 42.
 */
const read = (user: User, conversationId: string, upTo: unknown) =>
  api(srv, 'POST', `/api/conversations/${conversationId}/read`, { token: user.token, json: { upTo } });

/**
 * The replay point. Take it before the actions under test: a client that connects with it
 * afterwards still gets their frames, and changes made before it stay out.
 */
async function seqOf(user: User): Promise<number> {
  return (await api(srv, 'GET', '/api/conversations', { token: user.token })).body.seq;
}

describe('clientId', () => {
  it('stores a repeated send once and answers it with the stored message, sequentially and concurrently', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    const budiWs = await connect(budi);

    // One after the other, the second send finds the first already stored. The whole message has
    // to come back equal, not merely its id.
    const first = await post(ana, conversationId, 'sekali saja', 'a1b2c3d4-0000-4000-8000-000000000001');
    const again = await post(ana, conversationId, 'sekali saja', 'a1b2c3d4-0000-4000-8000-000000000001');
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(first.body.message);

    // A fresh id, so no stored message exists when the race starts and ten requests may all look
    // for it before one has written it. A plain look-then-insert would pass the sequential case
    // above and fail here.
    const clientId = 'a1b2c3d4-0000-4000-8000-000000000002';
    const racing = await Promise.all(Array.from({ length: 10 }, () => post(ana, conversationId, 'serentak', clientId)));
    expect(racing.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(racing.map((r) => r.body.message.id)).size).toBe(1);
    expect(racing[0].body.message.clientId).toBe(clientId);

    // Twelve posts so far, two in turn and ten at once, must leave two rows.
    const rows = (await history(ana, conversationId)).body.messages as { body: string }[];
    expect(rows.map((m) => m.body)).toEqual(['sekali saja', 'serentak']);
    // The repeats must not be announced either: Budi's client hears each body once, and the pause
    // gives an extra frame time to turn up.
    await pause(200);
    expect(budiWs.of('message:new').map((f) => (f.message as { body: string }).body)).toEqual([
      'sekali saja',
      'serentak',
    ]);
    // The same clientId from another sender is another send.
    expect((await post(budi, conversationId, 'punya budi', clientId)).body.message.id).not.toBe(
      racing[0].body.message.id,
    );
    await budiWs.close();
  });

  it('refuses a clientId used in another conversation, and malformed ones', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const [one, two] = [await group(ana, [budi], 'Satu'), await group(ana, [budi], 'Dua')];
    expect((await post(ana, one, 'di satu', 'b1b2c3d4-0000-4000-8000-000000000001')).status).toBe(200);
    expect((await post(ana, two, 'di dua', 'b1b2c3d4-0000-4000-8000-000000000001')).status).toBe(409);
    // The empty string turns into undefined and goes out as a send without a clientId; the other
    // two are a value with a space and one of 65 characters. The loop demands only that none of
    // them ends in a 500; the line after it pins the exact status for the space.
    for (const bad of ['', 'ada spasi', 'x'.repeat(65)])
      expect((await post(ana, one, 'x', bad || undefined)).status).not.toBe(500);
    expect((await post(ana, one, 'x', 'ada spasi')).status).toBe(400);
  });
});

describe('POST read', () => {
  it('moves the mark forward only, and tells only the senders whose messages turned read', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    const conversationId = await group(ana, [budi, citra]);
    // Budi listens on a synced and a plain client, since neither kind may be told about messages
    // he did not write.
    const [anaWs, budiSynced, budiPlain, citraWs] = await Promise.all([
      connect(ana),
      connect(budi, await seqOf(budi)),
      connect(budi),
      connect(citra),
    ]);
    // The three are sent in turn, so their order is a1, a2, c1. A message turns read for its
    // sender once the marks of both other members have reached it, and the steps below move those
    // marks one at a time.
    const a1 = await send(ana, conversationId, 'a1');
    const a2 = await send(ana, conversationId, 'a2');
    const c1 = await send(citra, conversationId, 'c1');

    // Budi has shown a1: Citra has not read it yet, so nobody's message is read by everyone.
    expect((await read(budi, conversationId, a1)).status).toBe(200);
    // Citra shows everything: a1 is now read by both others; a2 still waits for Budi.
    expect((await read(citra, conversationId, c1)).status).toBe(200);
    expect(await anaWs.next('message:read')).toEqual({
      type: 'message:read',
      conversationId,
      upTo: a1,
      seq: expect.any(Number),
    });
    // Budi goes on to c1: a2 turns read for Ana; c1 needs Ana's mark, so Citra hears nothing.
    expect((await read(budi, conversationId, c1)).status).toBe(200);
    // Budi's jump from a1 to c1 passes two messages, but only a2 is Ana's, so her frame names a2
    // and not the c1 that he sent as `upTo`.
    await anaWs.next('message:read', (f) => f.upTo === a2);
    // Backwards moves nothing.
    expect((await read(budi, conversationId, a1)).status).toBe(200);
    // Four read calls give Ana two frames. Budi's first did not complete a1, and his last pointed
    // behind his mark.
    await pause(150);
    expect(anaWs.of('message:read').map((f) => f.upTo)).toEqual([a1, a2]);
    for (const client of [budiSynced, budiPlain, citraWs]) expect(client.of('message:read')).toEqual([]);

    // Ana wrote a1 and a2 herself, so c1 is the one message left that counts as unread for her.
    const unread = (await api(srv, 'GET', '/api/conversations', { token: ana.token })).body.conversations[0];
    expect(unread.unreadCount).toBe(1);
    // c1 stays delivered because Budi's mark has reached it and Ana's has not; one member lagging
    // behind is enough to hold the status back.
    const statuses = ((await history(citra, conversationId)).body.messages as { body: string; status: string }[]).map(
      (m) => `${m.body}:${m.status}`,
    );
    expect(statuses).toEqual(['a1:read', 'a2:read', 'c1:delivered']);
    await Promise.all([anaWs, budiSynced, budiPlain, citraWs].map((c) => c.close()));
  });

  it('answers 404 and 403 where the mark cannot move', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    const conversationId = await group(ana, [budi]);
    const other = await group(ana, [citra]);
    const id = await send(ana, conversationId, 'halo');
    const elsewhere = await send(ana, other, 'lain');
    // A message that exists in another conversation is answered just like an unknown one. A
    // conversation the caller does not belong to gives 403, one that does not exist gives 404, and
    // an id that is no string fails with 400 before either matters.
    const cases: [string, User, string, unknown, number][] = [
      ['unknown message', budi, conversationId, 'tidakada', 404],
      ['message of another conversation', budi, conversationId, elsewhere, 404],
      ['outsider', citra, conversationId, id, 403],
      ['unknown conversation', budi, 'tidakada', id, 404],
      ['no message id', budi, conversationId, 42, 400],
    ];
    for (const [name, user, conversation, upTo, status] of cases) {
      // The case name is passed as the assertion message, so a failure tells which row broke.
      expect((await read(user, conversation, upTo)).status, name).toBe(status);
    }
  });
});

describe('conversation:read', () => {
  it('tells every device of the reader where their mark now stands, however it moved, and replays it', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    // Used twice: for the synced client now, and at the end for a client that connects after
    // everything has happened.
    const since = await seqOf(budi);
    const [budiSynced, budiPlain, anaWs] = await Promise.all([connect(budi, since), connect(budi), connect(ana)]);
    // The elements are awaited one after another, which fixes the order m1, m2, m3. Sending them
    // in parallel would make the unread counts below unpredictable.
    const [m1, m2, m3] = [
      await send(ana, conversationId, 'm1'),
      await send(ana, conversationId, 'm2'),
      await send(ana, conversationId, 'm3'),
    ];

    expect((await read(budi, conversationId, m1)).status).toBe(200);
    for (const tab of [budiSynced, budiPlain]) {
      // With the mark on m1, m2 and m3 remain, hence an `unreadCount` of 2. Both kinds of client
      // get this frame, each with a `seq`.
      expect(await tab.next('conversation:read')).toEqual({
        type: 'conversation:read',
        conversationId,
        upTo: m1,
        unreadCount: 2,
        seq: expect.any(Number),
      });
    }
    // Backwards or standing still moves nothing and tells nothing; loading the newest page reads everything.
    expect((await read(budi, conversationId, m1)).status).toBe(200);
    expect((await history(budi, conversationId)).status).toBe(200);
    await budiPlain.next('conversation:read', (f) => f.upTo === m3);
    expect(budiSynced.of('conversation:read').map((f) => [f.upTo, f.unreadCount])).toEqual([
      [m1, 2],
      [m3, 0],
    ]);
    // The mark already stands on m3, so m2 lies behind it. The call still answers 200, but the
    // number of frames stays at two.
    expect((await read(budi, conversationId, m2)).status).toBe(200);
    await pause(150);
    expect(budiPlain.of('conversation:read')).toHaveLength(2);
    expect(anaWs.of('conversation:read'), 'never to the others').toEqual([]);

    // This client was not connected when the mark moved. Replay from the old seq has to bring both
    // steps, in order, not just the latest position.
    const later = await connect(budi, since);
    await later.next('conversation:read', (f) => f.upTo === m3);
    expect(later.of('conversation:read').map((f) => f.upTo)).toEqual([m1, m3]);
    await Promise.all([budiSynced, budiPlain, anaWs, later].map((c) => c.close()));
  });
});

describe('older pages', () => {
  it('walks back with before to the very first message, oldest first, each once', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    // Rows go straight into the store, so no frames or HTTP sends are involved. Each insert is
    // awaited, which keeps the stored order equal to the number in the body.
    for (let i = 0; i < 120; i++) {
      await srv.app.store.messages.insert({
        conversationId,
        senderEmail: ana.email,
        type: 'text',
        body: `m${i}`,
        mediaUrl: null,
        duration: 0,
      });
    }
    const newest = (await history(budi, conversationId)).body.messages as { id: string; body: string }[];
    expect(newest).toHaveLength(120);
    const seen: string[] = [];
    // `before` excludes the message it names. Starting at m100, the pages are m50 to m99, then m0
    // to m49, then an empty one that ends the loop.
    let before = newest[100].id;
    for (;;) {
      const page = (await history(budi, conversationId, `?before=${before}&limit=50`)).body.messages as {
        id: string;
        body: string;
      }[];
      if (page.length === 0) break;
      // A page comes oldest first, so its first entry is the next cursor, and each older page is
      // put ahead of those already seen. Appending would mix up the order that the comparison
      // below checks.
      seen.unshift(...page.map((m) => m.body));
      before = page[0].id;
    }
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
    // Ten messages, m0 to m9, are older than m10, so the page ends there although no limit was
    // given.
    expect(((await history(budi, conversationId, `?before=${newest[10].id}`)).body.messages as unknown[]).length).toBe(
      10,
    );
    // A limit without a cursor cuts from the newest end, yet the page itself still runs oldest
    // first.
    expect(
      ((await history(budi, conversationId, '?limit=5')).body.messages as { body: string }[]).map((m) => m.body),
    ).toEqual(['m115', 'm116', 'm117', 'm118', 'm119']);

    // Budi is a member of this second conversation too. The 404 for its message therefore comes
    // from asking in the wrong conversation, not from lacking access.
    const elsewhere = await group(ana, [budi], 'Lain');
    const foreign = await send(ana, elsewhere, 'lain');
    // After the walk `before` holds the id of m0, a valid cursor, so the 400 answers come from the
    // limit alone: 0 and 101 are out of range and abc is no number.
    for (const [query, status] of [
      [`?before=${foreign}`, 404],
      ['?before=tidakada', 404],
      [`?before=${before}&limit=0`, 400],
      [`?before=${before}&limit=101`, 400],
      [`?before=${before}&limit=abc`, 400],
    ] as const) {
      expect((await history(budi, conversationId, query)).status, query).toBe(status);
    }
  });
});

describe('pages around a message', () => {
  type Page = { messages: { id: string; body: string }[]; hasOlder: boolean; hasNewer: boolean };
  const bodies = (page: Page) => page.messages.map((m) => m.body);

  it('opens a window at any depth, walks both ways from it to the ends, and moves no read mark', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    const ids: string[] = [];
    for (let i = 0; i < 130; i++) {
      const row = await srv.app.store.messages.insert({
        conversationId,
        senderEmail: ana.email,
        type: 'text',
        body: `m${i}`,
        mediaUrl: null,
        duration: 0,
      });
      // `ids[i]` belongs to the message with body `m` plus i. The cases and the forward walk below
      // both rely on this match.
      ids.push(row.id);
    }
    // The status is not checked here; an error answer would show up as a failing comparison of the
    // page's content.
    const page = async (query: string) => (await history(budi, conversationId, query)).body as Page;
    // Around m60 with limit 5 there are two messages on either side. At an end the window shifts
    // instead of shrinking: m0 with limit 4 gives m0 to m3, and m129 gives m126 to m129. `after`
    // excludes its own message, so from m125 three messages lead to m128 and m129 is still newer,
    // while from m127 only two are left.
    const cases: [string, string, string[], boolean, boolean][] = [
      ['in the middle', `?around=${ids[60]}&limit=5`, ['m58', 'm59', 'm60', 'm61', 'm62'], true, true],
      ['at the first message', `?around=${ids[0]}&limit=4`, ['m0', 'm1', 'm2', 'm3'], false, true],
      ['at the newest: the newest page', `?around=${ids[129]}&limit=4`, ['m126', 'm127', 'm128', 'm129'], true, false],
      ['newer than one', `?after=${ids[125]}&limit=3`, ['m126', 'm127', 'm128'], true, true],
      ['newer, to the end', `?after=${ids[127]}&limit=3`, ['m128', 'm129'], true, false],
    ];
    for (const [name, query, expected, hasOlder, hasNewer] of cases) {
      const answer = await page(query);
      expect([bodies(answer), answer.hasOlder, answer.hasNewer], name).toEqual([expected, hasOlder, hasNewer]);
    }
    // From a window deep in the history, forward pages reach the newest message, each once.
    const seen = bodies(await page(`?around=${ids[10]}&limit=50`));
    // Cutting the `m` off the last body gives its index in `ids`, and so the next cursor.
    // `hasNewer` ends the walk, so the flag must turn false exactly on the page that reaches m129.
    // The final comparison also needs the window around m10 to start at m0.
    for (let last = seen.at(-1)!; ;) {
      const next = await page(`?after=${ids[Number(last.slice(1))]}&limit=50`);
      seen.push(...bodies(next));
      if (!next.hasNewer) break;
      last = seen.at(-1)!;
    }
    expect(seen).toEqual(Array.from({ length: 130 }, (_, i) => `m${i}`));
    // All 130 are still unread, since pages fetched with `around` or `after` leave the mark alone,
    // unlike the newest page loaded without a query.
    const listed = (await api(srv, 'GET', '/api/conversations', { token: budi.token })).body.conversations[0];
    expect(listed.unreadCount, 'still unread').toBe(130);

    // Two cursors in one request are refused, even though both ids are valid here.
    for (const [query, status] of [
      [`?around=${ids[1]}&before=${ids[2]}`, 400],
      [`?around=tidakada`, 404],
      [`?after=${ids[1]}&limit=101`, 400],
    ] as const) {
      expect((await history(budi, conversationId, query)).status, query).toBe(status);
    }
  });
});

describe('conversation:new', () => {
  // The record as this user's own list shows it, or undefined if the list lacks it. Title and peer
  // differ by viewer, so a frame has to be compared with the list of the user who received it.
  const listed = async (user: User, id: string) =>
    ((await api(srv, 'GET', '/api/conversations', { token: user.token })).body.conversations as { id: string }[]).find(
      (c) => c.id === id,
    );

  it('brings each member the record of their own list; the creator only on synced tabs; outsiders nothing', async () => {
    const [ana, budi, citra, dodi] = await users('ana', 'budi', 'citra', 'dodi');
    const [anaSynced, anaPlain, budiWs, citraWs, dodiWs] = await Promise.all([
      connect(ana, await seqOf(ana)),
      connect(ana),
      connect(budi),
      connect(citra),
      connect(dodi),
    ]);
    // The nickname belongs to Ana's view only. Her record is titled Budi Kantor, while Budi's
    // shows ana. `isOnline` is true in hers because Budi has a client connected.
    const chat = await direct(ana, budi, 'Budi Kantor');
    const forBudi = await budiWs.next('conversation:new');
    const forAna = await anaSynced.next('conversation:new');
    expect(forBudi.conversation).toEqual(await listed(budi, chat));
    expect(forAna.conversation).toEqual(await listed(ana, chat));
    expect(forAna.conversation).toMatchObject({ title: 'Budi Kantor', peerEmail: budi.email, isOnline: true });
    expect(forBudi.conversation).toMatchObject({ title: 'ana', peerEmail: ana.email });
    // Starting it again is no new conversation.
    await direct(ana, budi);

    const team = await group(ana, [budi, citra], 'Proyek');
    for (const [client, viewer] of [
      [budiWs, budi],
      [citraWs, citra],
      [anaSynced, ana],
    ] as const) {
      // The predicate picks the group by id, so a frame left from the direct conversation cannot
      // be taken for it.
      const frame = await client.next('conversation:new', (f) => (f.conversation as { id: string }).id === team);
      expect(frame.conversation).toEqual(await listed(viewer, team));
    }
    await pause(150);
    expect(anaPlain.of('conversation:new')).toEqual([]);
    expect(noPresence(dodiWs)).toEqual([]);
    // One frame for the direct conversation and one for the group; starting the direct one again
    // added none.
    expect(budiWs.of('conversation:new')).toHaveLength(2);
    await Promise.all([anaSynced, anaPlain, budiWs, citraWs, dodiWs].map((c) => c.close()));
  });
});

describe('one member’s own changes', () => {
  it('are replayed to that member alone: settings and a message hidden for oneself', async () => {
    const [ana, budi] = await users('ana', 'budi');
    const conversationId = await group(ana, [budi]);
    const id = await send(budi, conversationId, 'hapus untukku');
    // Taken after Budi's message, so that its own frame stays out of both replays and the lists
    // below begin with Ana's changes.
    const [anaSince, budiSince] = [await seqOf(ana), await seqOf(budi)];
    expect(
      (
        await api(srv, 'PATCH', `/api/conversations/${conversationId}/settings`, {
          token: ana.token,
          json: { pinned: true },
        })
      ).status,
    ).toBe(200);
    expect(
      (await api(srv, 'DELETE', `/api/conversations/${conversationId}/messages/${id}?for=me`, { token: ana.token }))
        .status,
    ).toBe(200);
    // A marker that both members receive. Replay keeps the order of events, so once this message
    // has arrived, any earlier frame meant for that client is there too, and Budi's empty list can
    // be checked without a pause.
    await send(ana, conversationId, 'penanda');

    const [anaLater, budiLater] = await Promise.all([connect(ana, anaSince), connect(budi, budiSince)]);
    await budiLater.next('message:new');
    await anaLater.next('message:new');
    expect(budiLater.frames.filter((f) => f.type === 'conversation:settings' || f.type === 'message:update')).toEqual(
      [],
    );
    // The exact list also checks the order: pinning, then hiding, then the marker, which is
    // replayed to Ana although she sent it.
    expect(anaLater.frames.map((f) => f.type).filter((t) => t !== 'presence')).toEqual([
      'conversation:settings',
      'message:update',
      'message:new',
    ]);
    await Promise.all([anaLater.close(), budiLater.close()]);
  });
});

describe('story frames', () => {
  it('bring a new story and its counts to its audience, and replay them', async () => {
    const [ana, budi, citra] = await users('ana', 'budi', 'citra');
    // This conversation is the only link set up between Ana and another user. Budi gets her story
    // through it; Citra, who has none with her, must hear nothing.
    await direct(ana, budi);
    const since = await seqOf(budi);
    const [anaSynced, anaPlain, budiWs, citraWs] = await Promise.all([
      connect(ana, await seqOf(ana)),
      connect(ana),
      connect(budi),
      connect(citra),
    ]);

    const created = await api(srv, 'POST', '/api/stories', {
      token: ana.token,
      json: { caption: 'Pagi', mediaUrl: null },
    });
    const storyId = created.body.storyId as string;
    // Read before anyone likes or comments, so the counts in the list still match those carried by
    // the frame.
    const shown = (await api(srv, 'GET', '/api/stories', { token: budi.token })).body.stories[0];
    expect((await budiWs.next('story:new')).story).toEqual(shown);
    const ownList = (await api(srv, 'GET', '/api/stories', { token: ana.token })).body.stories[0];
    expect((await anaSynced.next('story:new')).story).toEqual(ownList);

    // Opened after the story was made, with a seq taken at that moment, so the first update it
    // sees is the like that follows.
    const budiSynced = await connect(budi, await seqOf(budi));
    await api(srv, 'POST', `/api/stories/${storyId}/like`, { token: budi.token });
    // Who liked stays between liker and author: the others, the author's devices too, get the counts only.
    const counted = { type: 'story:update', storyId, likesCount: 1, commentsCount: 0, seq: expect.any(Number) };
    // `toEqual` compares the whole frame, so a `likerEmail` sent to Ana's clients would fail here.
    // Budi's synced client gets the same counts plus his own email and the new state.
    for (const client of [anaSynced, anaPlain]) expect(await client.next('story:update')).toEqual(counted);
    expect(await budiSynced.next('story:update')).toEqual({ ...counted, likerEmail: budi.email, liked: true });
    // The same call again takes the like back, so the count returns to 0. The predicates skip the
    // earlier frame that still says 1.
    await api(srv, 'POST', `/api/stories/${storyId}/like`, { token: budi.token });
    await anaPlain.next('story:update', (f) => f.likesCount === 0);
    await budiSynced.next('story:update', (f) => f.liked === false && f.likesCount === 0);
    const reply = await api(srv, 'POST', `/api/stories/${storyId}/comments`, {
      token: budi.token,
      json: { body: 'Mantap' },
    });
    // The replier's page takes the count from the answer: the live update may come before or after it.
    expect(reply.body.commentsCount).toBe(1);
    const replied = await anaPlain.next('story:update', (f) => f.commentsCount === 1);
    expect(replied).toEqual({
      type: 'story:update',
      storyId,
      likesCount: 0,
      commentsCount: 1,
      seq: expect.any(Number),
    });

    await pause(150);
    // Ana's plain client gets the counts but not the new story itself, which among her own clients
    // goes to the synced one.
    expect(anaPlain.of('story:new')).toEqual([]);
    expect([...anaSynced.of('story:update'), ...anaPlain.of('story:update')].filter((f) => 'likerEmail' in f)).toEqual(
      [],
    );
    expect(noPresence(citraWs)).toEqual([]);

    // Budi catching up from before the story gets it and its three updates, in order.
    const later = await connect(budi, since);
    await later.next('story:update', (f) => f.commentsCount === 1);
    expect(later.frames.filter((f: Frame) => f.type.startsWith('story:')).map((f) => f.type)).toEqual([
      'story:new',
      'story:update',
      'story:update',
      'story:update',
    ]);
    await Promise.all([anaSynced, anaPlain, budiWs, budiSynced, citraWs, later].map((c) => c.close()));
  });
});
