/*
 * Signs in a shared cast, has one user attempt reads, writes, story reactions and a call against
 * chats and stories they have no part in, then checks both the refusals and the traces. The setup
 * fills the user variables and the ids that the tests read later. The table of refused requests
 * runs before the check that nothing was left behind, which would prove little without those
 * attempts. The last test watches the outsider's realtime channel while the others write to each
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel } from '../test/channel.js';

// Ani and Bima share a direct chat and a group; Ani posts a story. Cici shares nothing with them.
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
/**
 * Empty until the setup has run, so a path built from these ids must be computed inside a running
 * test.
 */
const ids = { direct: '', group: '', story: '' };

beforeAll(async () => {
  srv = await startTestServer();
  // All three accounts exist before a chat names one of them as peer or member.
  [ani, bima, cici] = await Promise.all([
    srv.signIn('ani@tarvo.test', 'Ani'),
    srv.signIn('bima@tarvo.test', 'Bima'),
    srv.signIn('cici@tarvo.test', 'Cici'),
  ]);
  const as = (who: SignedIn, method: string, path: string, json?: unknown) =>
    api(srv, method, path, { token: who.token, json });
  ids.direct = (
    await as(ani, 'POST', '/api/conversations/direct', { peerEmail: 'bima@tarvo.test', nickname: '' })
  ).body.conversationId;
  ids.group = (
    await as(ani, 'POST', '/api/conversations/group', { title: 'Rahasia', memberEmails: ['bima@tarvo.test'] })
  ).body.conversationId;
  await as(ani, 'POST', `/api/conversations/${ids.direct}/messages`, {
    type: 'text',
    body: 'rahasia',
    mediaUrl: null,
    duration: 0,
  });
  await as(ani, 'POST', '/api/stories', { caption: 'cerita Ani' });
  // The id is taken from Bima's list, so the setup itself fails if the story does not reach
  // someone who shares a chat with its poster. That makes the outsider's 404 meaningful.
  ids.story = (await as(bima, 'GET', '/api/stories')).body.stories[0].id;
  // Dodi has not signed in yet; this chat is the one he finds in his list in the last test.
  await as(cici, 'POST', '/api/conversations/direct', { peerEmail: 'dodi@tarvo.test', nickname: '' });
});
afterAll(() => srv.close());

/**
 * The body differs from the message sent in the setup, so a write that slipped through would show
 * up in the chat's message list.
 */
const text = { type: 'text', body: 'menyusup', mediaUrl: null, duration: 0 };

describe('an outsider', () => {
  // Paths are functions because this table is built while tests are collected, before the setup
  // fills the ids. A chat that exists answers 403 and an unknown one 404, while both kinds of
  // story answer 404, so the outsider cannot tell a hidden story from a missing one.
  const cases: [string, string, () => string, unknown, number][] = [
    ['reads the direct chat', 'GET', () => `/api/conversations/${ids.direct}/messages`, undefined, 403],
    ['writes to the direct chat', 'POST', () => `/api/conversations/${ids.direct}/messages`, text, 403],
    ['reads the group', 'GET', () => `/api/conversations/${ids.group}/messages`, undefined, 403],
    ['writes to the group', 'POST', () => `/api/conversations/${ids.group}/messages`, text, 403],
    ['reads an unknown chat', 'GET', () => '/api/conversations/tidak-ada/messages', undefined, 404],
    ['writes to an unknown chat', 'POST', () => '/api/conversations/tidak-ada/messages', text, 404],
    ['likes a story outside their circle', 'POST', () => `/api/stories/${ids.story}/like`, undefined, 404],
    ['answers a story outside their circle', 'POST', () => `/api/stories/${ids.story}/comments`, { body: 'hai' }, 404],
    ['likes an unknown story', 'POST', () => '/api/stories/tidak-ada/like', undefined, 404],
    [
      'posts a call to a stranger',
      'POST',
      () => '/api/calls',
      { calleeEmail: 'ani@tarvo.test', callType: 'audio', status: 'ended', durationSec: 12 },
      403,
    ],
  ];

  it.each(cases)('%s: refused with no data', async (name, method, path, json, status) => {
    const answer = await api(srv, method, path(), { token: cici.token, json });
    expect(answer.status, name).toBe(status);
    // The exact key set is compared, so a refusal that carried even one extra field would fail.
    expect(Object.keys(answer.body).sort(), name).toEqual(['message', 'success']);
    expect(answer.body.success).toBe(false);
  });

  it('left nothing behind and sees nothing of theirs in the lists', async () => {
    const messages = (await api(srv, 'GET', `/api/conversations/${ids.direct}/messages`, { token: bima.token })).body
      .messages;
    expect(messages.map((m: { body: string }) => m.body)).toEqual(['rahasia']);
    const story = (await api(srv, 'GET', '/api/stories', { token: bima.token })).body.stories[0];
    expect(story).toMatchObject({ likesCount: 0, commentsCount: 0 });
    // Ani was the callee of the refused call, so it would appear in her list had it been stored.
    expect((await api(srv, 'GET', '/api/calls', { token: ani.token })).body.calls).toEqual([]);

    const lists = await Promise.all(
      ['/api/conversations', '/api/contacts', '/api/stories', '/api/calls'].map((path) =>
        api(srv, 'GET', path, { token: cici.token }),
      ),
    );
    // Searching the serialized answers catches a leak in any field at any depth. The match is
    // case-sensitive, hence both the message's spelling and the group title's.
    const everything = JSON.stringify(lists.map((answer) => answer.body));
    for (const secret of [
      ids.direct,
      ids.group,
      ids.story,
      'ani@tarvo.test',
      'bima@tarvo.test',
      'rahasia',
      'Rahasia',
    ]) {
      expect(everything, secret).not.toContain(secret);
    }
  });

  it('gets no events of their chats', async () => {
    const dodi = await srv.signIn('dodi@tarvo.test', 'Dodi');
    const ownChat = (await api(srv, 'GET', '/api/conversations', { token: dodi.token })).body.conversations[0].id;
    // Opened before the messages are sent, so that frames meant for others would be caught too.
    const outsider = await openChannel(srv, cici.token);
    try {
      await api(srv, 'POST', `/api/conversations/${ids.group}/messages`, {
        token: ani.token,
        json: { ...text, body: 'grup' },
      });
      // Bima fetches the group after Ani's message, giving the later check for read frames
      // something to rule out.
      await api(srv, 'GET', `/api/conversations/${ids.group}/messages`, { token: bima.token });
      // Frames reach a connection in order: once Cici has Dodi's message, she would have had theirs.
      await api(srv, 'POST', `/api/conversations/${ownChat}/messages`, {
        token: dodi.token,
        json: { ...text, body: 'batas' },
      });
      await outsider.next('message:new', (f) => (f.message as { body: string }).body === 'batas');
      const news = outsider.frames.filter((f) => f.type === 'message:new');
      // Comparing the whole list also rules out a second frame for the same message.
      expect(news.map((f) => (f.message as { conversationId: string }).conversationId)).toEqual([ownChat]);
      expect(outsider.frames.filter((f) => f.type === 'message:read')).toEqual([]);
    } finally {
      await outsider.close();
    }
  });
});
