/*
 * Guards list endpoints against running extra queries for each item: a list of 30 must cost
 * exactly as many as a list of 3. Two users are filled with data once, before the tests, and
 * `costOf` reads the server's query counter before and after one request. The last test adds
 * messages to the same users' chats, so it relies on what `populate` left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { nowIso } from '../store/ids.js';

let srv: TestServer;
/**
 * Starts empty behind the cast and is filled by `beforeAll`, so it may be read inside a test but
 * not while the tests are being declared.
 */
const users: Record<'few' | 'many', { who: SignedIn; size: number }> = {} as never;

/** A user with `size` direct chats, each with a message, a story of the peer with a like and a reply, and a call. */
async function populate(email: string, size: number): Promise<SignedIn> {
  const who = await srv.signIn(email);
  const { store } = srv.app;
  for (let i = 0; i < size; i++) {
    const peer = `${email.split('@')[0]}-peer${i}@tarvo.test`;
    // Odd peers get a nickname (`Teman 1`, `Teman 3`), so the lists mix both kinds of chat.
    const id = await store.conversations.openDirect(email, peer, i % 2 ? `Teman ${i}` : '');
    await store.messages.insert({
      conversationId: id,
      senderEmail: peer,
      type: 'text',
      body: `hai ${i}`,
      mediaUrl: null,
      duration: 0,
    });
    const story = await store.stories.create(peer, `cerita ${i}`, null);
    await store.stories.toggleLike(story.id, email);
    await store.stories.addComment(story.id, email, 'bagus');
    await store.calls.recordCall({
      callerEmail: peer,
      calleeEmail: email,
      callType: 'audio',
      status: 'ended',
      durationSec: 3,
      createdAt: nowIso(),
    });
  }
  return who;
}

async function costOf(who: SignedIn, path: string): Promise<{ queries: number; items: number }> {
  // The session is looked up once and then kept for a few seconds: count a request that finds it known.
  await api(srv, 'GET', path, { token: who.token });
  const before = srv.app.queryCounter.count;
  const answer = await api(srv, 'GET', path, { token: who.token });
  // The counter belongs to the whole server: a request running at the same time would be counted
  // too, so callers await one `costOf` before starting the next.
  const queries = srv.app.queryCounter.count - before;
  expect(answer.status, path).toBe(200);
  // Takes the first array in the body whatever its key, so one helper serves endpoints that name
  // their lists differently.
  const list = Object.values(answer.body).find(Array.isArray) as unknown[];
  return { queries, items: list.length };
}

beforeAll(async () => {
  srv = await startTestServer();
  users.few = { who: await populate('sedikit@tarvo.test', 3), size: 3 };
  users.many = { who: await populate('banyak@tarvo.test', 30), size: 30 };
});
afterAll(() => srv.close());

describe('list endpoints', () => {
  it.each(['/api/conversations', '/api/contacts', '/api/stories', '/api/calls'])(
    '%s costs the same number of queries for 3 and for 30 items',
    async (path) => {
      const few = await costOf(users.few.who, path);
      const many = await costOf(users.many.who, path);
      // Equal query counts prove something only when the lists differ in size.
      expect([few.items, many.items], 'the lists really differ in size').toEqual([3, 30]);
      expect(many.queries, `${path}: ${few.queries} queries for 3 items, ${many.queries} for 30`).toBe(few.queries);
      // A counter that never moved would give 0 for both users and pass the comparison above.
      expect(few.queries).toBeGreaterThan(0);
    },
  );

  it('a conversation’s messages cost the same for 3 and for 30 messages', async () => {
    const [few, many] = await Promise.all(
      [users.few.who, users.many.who].map(
        async (who) =>
          (await api(srv, 'GET', '/api/conversations', { token: who.token })).body.conversations[0].id as string,
      ),
    );
    // `populate` left one message in each chat, so 29 more make 30 here and 2 more make 3 below.
    for (let i = 0; i < 29; i++) {
      await srv.app.store.messages.insert({
        conversationId: many,
        senderEmail: 'banyak@tarvo.test',
        type: 'text',
        body: `${i}`,
        mediaUrl: null,
        duration: 0,
      });
    }
    for (let i = 0; i < 2; i++) {
      await srv.app.store.messages.insert({
        conversationId: few,
        senderEmail: 'sedikit@tarvo.test',
        type: 'text',
        body: `${i}`,
        mediaUrl: null,
        duration: 0,
      });
    }
    const a = await costOf(users.few.who, `/api/conversations/${few}/messages`);
    const b = await costOf(users.many.who, `/api/conversations/${many}/messages`);
    expect([a.items, b.items]).toEqual([3, 30]);
    expect(b.queries).toBe(a.queries);
  });
});
