/*
 * Checks that opening a chat with an address reveals nothing about its owner until that owner
 * acts, either by writing in a shared chat or by starting one. The tests share one server and
 * depend on their order: the early ones need the owner to have stayed silent, and a later one
 * breaks that silence for good. A third user, the friend, then covers consent by starting a chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let owner: SignedIn;
let stranger: SignedIn;
let friend: SignedIn;
let storyId: string;
let chatId: string;

beforeAll(async () => {
  srv = await startTestServer();
  owner = await srv.signIn('pemilik@tarvo.test', 'Pemilik Asli');
  stranger = await srv.signIn('asing@tarvo.test', 'Asing');
  friend = await srv.signIn('teman@tarvo.test', 'Teman');
  storyId = (await api(srv, 'POST', '/api/stories', { token: owner.token, json: { caption: 'rahasia pagi' } })).body
    .storyId;
  // The stranger opens a chat with the owner's address, and writes in it.
  chatId = (
    await api(srv, 'POST', '/api/conversations/direct', {
      token: stranger.token,
      json: { peerEmail: owner.user.email },
    })
  ).body.conversationId;
  // The stranger's own message must not count as consent from the owner.
  await api(srv, 'POST', `/api/conversations/${chatId}/messages`, {
    token: stranger.token,
    json: { type: 'text', body: 'halo?' },
  });
});
afterAll(() => srv.close());

/**
 * Reads the lists through one user's eyes, fetching them anew on each call so that the same
 * question can be asked before and after consent. An entry that is not listed comes back as
 * undefined, which makes the toMatchObject checks fail rather than pass.
 */
const as = (user: SignedIn) => ({
  stories: async () => (await api(srv, 'GET', '/api/stories', { token: user.token })).body.stories as { id: string }[],
  contact: async (email: string) =>
    ((await api(srv, 'GET', '/api/contacts', { token: user.token })).body.contacts as { email: string }[]).find(
      (c) => c.email === email,
    ),
  conversation: async (id: string) =>
    ((await api(srv, 'GET', '/api/conversations', { token: user.token })).body.conversations as { id: string }[]).find(
      (c) => c.id === id,
    ),
});

describe('someone who merely opened a chat with a person learns nothing of them until they answer', () => {
  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set storyId and stranger. Sent right here, they would have
  // neither a server nor a token.
  const attacks: [string, () => Promise<{ status: number }>][] = [
    ['liking the story', () => api(srv, 'POST', `/api/stories/${storyId}/like`, { token: stranger.token })],
    [
      'replying to the story',
      () => api(srv, 'POST', `/api/stories/${storyId}/comments`, { token: stranger.token, json: { body: 'hai' } }),
    ],
    ['marking the story seen', () => api(srv, 'POST', `/api/stories/${storyId}/view`, { token: stranger.token })],
  ];

  it('no stories, no registration, no name, bio or photo; presence as before', async () => {
    expect((await as(stranger).stories()).map((s) => s.id)).not.toContain(storyId);
    expect(await as(stranger).contact(owner.user.email)).toMatchObject({
      name: 'pemilik',
      bio: '',
      registered: false,
      avatarUrl: null,
    });
    expect(await as(stranger).conversation(chatId)).toMatchObject({
      title: 'pemilik',
      avatarUrl: null,
      isOnline: false,
    });
  });

  // The status is 404 rather than 403, so the answer does not confirm that the story exists.
  it.each(attacks)('%s answers 404', async (_name, attack) => {
    expect((await attack()).status).toBe(404);
  });

  it('a group the stranger made with the address shows it unregistered too', async () => {
    // Being put into a group by someone else is not consent either.
    const groupId = (
      await api(srv, 'POST', '/api/conversations/group', {
        token: stranger.token,
        json: { title: 'Jebakan', memberEmails: [owner.user.email] },
      })
    ).body.conversationId;
    const members = (await api(srv, 'GET', `/api/conversations/${groupId}/members`, { token: stranger.token })).body
      .members as {
      email: string;
      registered: boolean;
      name: string;
    }[];
    // Withholding works per member: in the same list the stranger's own entry keeps its
    // registration and real name.
    expect(members.find((m) => m.email === owner.user.email)).toMatchObject({ registered: false, name: 'pemilik' });
    expect(members.find((m) => m.email === stranger.user.email)).toMatchObject({ registered: true, name: 'Asing' });
  });

  it('nor does adding the address to one’s group: the change’s answer withholds it as well', async () => {
    // The group starts with a different address so that the owner can be added afterwards.
    const groupId = (
      await api(srv, 'POST', '/api/conversations/group', {
        token: stranger.token,
        json: { title: 'Jebakan 2', memberEmails: ['orang.lain@tarvo.test'] },
      })
    ).body.conversationId;
    const added = await api(srv, 'POST', `/api/conversations/${groupId}/members`, {
      token: stranger.token,
      json: { emails: [owner.user.email] },
    });
    expect(added.status).toBe(200);
    // Read from the answer to the change itself, not from a later GET: it carries its own member
    // list, which must follow the same rule.
    const members = added.body.members as { email: string; registered: boolean; name: string }[];
    expect(members.find((m) => m.email === owner.user.email)).toMatchObject({ registered: false, name: 'pemilik' });
    expect(members.find((m) => m.email === stranger.user.email)).toMatchObject({ registered: true, name: 'Asing' });
  });

  it('once the person writes in a shared chat, the other sees them as they are', async () => {
    // One message from the owner is enough to turn the earlier results around: the story appears,
    // "pemilik" becomes "Pemilik Asli", and the like that answered 404 now answers 200. Tests that
    // need a silent owner must come before this one.
    await api(srv, 'POST', `/api/conversations/${chatId}/messages`, {
      token: owner.token,
      json: { type: 'text', body: 'siapa ya?' },
    });
    expect((await as(stranger).stories()).map((s) => s.id)).toContain(storyId);
    expect(await as(stranger).contact(owner.user.email)).toMatchObject({
      name: 'Pemilik Asli',
      bio: 'Ada di Tarvo',
      registered: true,
    });
    expect((await api(srv, 'POST', `/api/stories/${storyId}/like`, { token: stranger.token })).status).toBe(200);
  });

  it('starting a chat oneself is consent as well', async () => {
    const friendStory = (
      await api(srv, 'POST', '/api/stories', { token: friend.token, json: { caption: 'halo semua' } })
    ).body.storyId;
    // The friend and the stranger share no chat yet, so this sets the state that the next request
    // has to change.
    expect((await as(stranger).stories()).map((s) => s.id)).not.toContain(friendStory);
    // The friend only opens the chat and writes nothing; starting it is what counts.
    await api(srv, 'POST', '/api/conversations/direct', {
      token: friend.token,
      json: { peerEmail: stranger.user.email },
    });
    expect((await as(stranger).stories()).map((s) => s.id)).toContain(friendStory);
    expect(await as(stranger).contact(friend.user.email)).toMatchObject({ registered: true });
    // The other way round, the stranger has written nothing in the chat shared with the friend: still withheld.
    expect(await as(friend).contact(stranger.user.email)).toMatchObject({ registered: false });
  });
});
