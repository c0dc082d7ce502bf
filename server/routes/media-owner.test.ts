/*
 * Checks over HTTP who may name an uploaded file, and how long that file lives. Each test takes
 * its own users from a shared server, uploads as one of them, then sends, forwards or deletes
 * messages and stories that carry the path. Whether the file still exists is judged by fetching
 * its address, and whether a record still names it by reading the chat again. The story test also
 * runs the media sweep by hand with a later time, so no test waits for a real clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api, uploadAs, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';

// An upload belongs to its uploader: others may name it only as something they received in a chat they are still in.
const shared = sharedTestServer();
let srv: TestServer;
beforeAll(() => {
  srv = shared.server;
});

const HOUR = 60 * 60 * 1000;
const call = (user: TestUser, method: string, path: string, json?: unknown) =>
  api(srv, method, path, { token: user.token, json });
const upload = (user: TestUser) => uploadAs(srv, user.token);
/**
 * Sends no token, so a status from here depends on the file and not on who asks.
 */
const fetched = async (mediaUrl: string) => (await fetch(srv.url + mediaUrl)).status;
const direct = async (starter: TestUser, peer: TestUser) =>
  (await call(starter, 'POST', '/api/conversations/direct', { peerEmail: peer.email })).body.conversationId as string;
const group = async (creator: TestUser, members: TestUser[]) =>
  (
    await call(creator, 'POST', '/api/conversations/group', {
      title: 'Grup',
      memberEmails: members.map((m) => m.email),
    })
  ).body.conversationId as string;
const sendPhoto = (user: TestUser, conversationId: string, mediaUrl: string) =>
  call(user, 'POST', `/api/conversations/${conversationId}/messages`, { type: 'image', body: '', mediaUrl });

describe('naming an upload', () => {
  it('someone else’s file is refused in a message, a story, a group photo and a profile photo', async () => {
    const [alice, mallory] = await shared.users('alice', 'mallory');
    const photo = await upload(alice);
    const chat = await direct(mallory, alice);
    const own = await group(mallory, [alice]);
    // Each entry is a function, so its request goes out only when the loop below calls it, and a
    // failing check carries the name of its case. Mallory is a member of both chats used here, so
    // the 400 comes from the photo and not from a missing membership.
    const attacks: [string, () => Promise<{ status: number }>][] = [
      ['a message', () => sendPhoto(mallory, chat, photo)],
      ['a story', () => call(mallory, 'POST', '/api/stories', { caption: 'punyaku', mediaUrl: photo })],
      ['a group photo', () => call(mallory, 'PATCH', `/api/conversations/${own}`, { avatarUrl: photo })],
      ['a profile photo', () => call(mallory, 'PATCH', '/api/auth/profile', { name: 'M', bio: '', avatarUrl: photo })],
    ];
    for (const [name, attack] of attacks) expect((await attack()).status, name).toBe(400);
    // The uploader may, everywhere.
    expect((await sendPhoto(alice, chat, photo)).status).toBe(200);
    // The same photo and the same caption as in the refused story: only the sender differs.
    expect((await call(alice, 'POST', '/api/stories', { caption: 'punyaku', mediaUrl: photo })).status).toBe(200);
  });

  it('a file received in a chat may be passed on while its receiver stays in that chat, and forwarded', async () => {
    const [alice, bob, carol] = await shared.users('alice', 'bob', 'carol');
    const photo = await upload(alice);
    const shared1 = await group(alice, [bob]);
    const sent = await sendPhoto(alice, shared1, photo);
    const elsewhere = await direct(bob, carol);
    // This send also leaves a message of Bob's own that names the photo, in a chat he never
    // leaves. The last step of the test relies on it.
    expect((await sendPhoto(bob, elsewhere, photo)).status).toBe(200);
    expect(
      (
        await call(bob, 'POST', `/api/conversations/${elsewhere}/messages`, {
          type: 'text',
          body: '',
          forwardedFrom: sent.body.message.id,
        })
      ).status,
    ).toBe(200);
    // Bob leaves the chat where he got it: it is no longer his to name, though his own earlier send still names it.
    expect(
      (await call(bob, 'DELETE', `/api/conversations/${shared1}/members/${encodeURIComponent(bob.email)}`)).status,
    ).toBe(200);
    // A fresh chat with someone new, so nothing sent earlier in it can affect the result.
    const later = await direct(bob, (await shared.users('dina'))[0]);
    // Bob still belongs to the chat with Carol, where his own message names the photo. The 400
    // shows that having sent a file oneself gives no right to it; only having received it counts.
    expect((await sendPhoto(bob, later, photo)).status).toBe(400);
  });
});

describe('deleting for everyone', () => {
  it('removes the uploader’s file even while others’ copies name it, unless the uploader still names it elsewhere', async () => {
    const [alice, bob] = await shared.users('alice', 'bob');
    const chat = await direct(alice, bob);
    const photo = await upload(alice);
    const first = (await sendPhoto(alice, chat, photo)).body.message.id as string;
    // Alice is not in this chat, so the copy made here is beyond the reach of her own deletions.
    const bobChat = await direct(bob, (await shared.users('citra'))[0]);
    expect(
      (
        await call(bob, 'POST', `/api/conversations/${bobChat}/messages`, {
          type: 'text',
          body: '',
          forwardedFrom: first,
        })
      ).status,
    ).toBe(200);
    // The same path is sent twice, so two of Alice's messages name one file and deleting the first
    // must not take it.
    const second = (await sendPhoto(alice, chat, photo)).body.message.id as string;

    // Still named by Alice's second message: it stays.
    expect((await call(alice, 'DELETE', `/api/conversations/${chat}/messages/${first}?for=all`)).status).toBe(200);
    expect(await fetched(photo)).toBe(200);
    // Her last one gone: the file goes, and Bob's forward shows a file that is not there.
    expect((await call(alice, 'DELETE', `/api/conversations/${chat}/messages/${second}?for=all`)).status).toBe(200);
    expect(await fetched(photo)).toBe(404);
    // The forward is the newest message of Bob's chat, hence the last of the list.
    const forwarded = (
      (await call(bob, 'GET', `/api/conversations/${bobChat}/messages`)).body.messages as { mediaUrl: string | null }[]
    ).at(-1);
    // The message keeps its path after the file is gone: deleting the original does not rewrite
    // copies in other chats.
    expect(forwarded?.mediaUrl).toBe(photo);
  });

  it('a forward deleted by its sender leaves the uploader’s file', async () => {
    const [alice, bob] = await shared.users('alice', 'bob');
    const chat = await direct(alice, bob);
    const photo = await upload(alice);
    const original = (await sendPhoto(alice, chat, photo)).body.message.id as string;
    const bobChat = await direct(bob, (await shared.users('citra'))[0]);
    const copy = (
      await call(bob, 'POST', `/api/conversations/${bobChat}/messages`, {
        type: 'text',
        body: '',
        forwardedFrom: original,
      })
    ).body.message.id as string;
    // Bob deletes for everyone too, but the file is not his upload, and Alice's original still
    // names it.
    expect((await call(bob, 'DELETE', `/api/conversations/${bobChat}/messages/${copy}?for=all`)).status).toBe(200);
    expect(await fetched(photo)).toBe(200);
  });
});

describe('expired stories', () => {
  it('are removed with their file a day after they stopped showing; a reply keeps its caption', async () => {
    const [alice, bob] = await shared.users('alice', 'bob');
    const chat = await direct(alice, bob);
    await call(alice, 'POST', `/api/conversations/${chat}/messages`, { type: 'text', body: 'halo' });
    const photo = await upload(alice);
    const storyId = (await call(alice, 'POST', '/api/stories', { caption: 'pantai', mediaUrl: photo })).body
      .storyId as string;
    expect((await call(bob, 'POST', `/api/stories/${storyId}/comments`, { body: 'bagus' })).status).toBe(200);
    // A comment on a story arrives as a message in the direct chat of the two, carrying a quote of
    // the story. This reads the chat afresh on each call, so the quote can be compared before and
    // after the sweep.
    const quote = async () =>
      (
        (await call(bob, 'GET', `/api/conversations/${chat}/messages`)).body.messages as {
          storyQuote?: { caption: string; mediaUrl: string | null };
        }[]
      ).find((m) => m.storyQuote)?.storyQuote;
    expect(await quote()).toEqual({ caption: 'pantai', mediaType: 'image', mediaUrl: photo });

    // Expired a day ago, less an hour: kept.
    await srv.app.sweepMedia(Date.now() + 47 * HOUR);
    // A story shows for 24 hours and its file is kept for 24 more, so the limit lies at 48. A
    // sweep at 47 leaves it and one at 49 takes it.
    expect(await fetched(photo)).toBe(200);
    const removed = await srv.app.sweepMedia(Date.now() + 49 * HOUR);
    // The sweep reports bare file names, so the leading folder is cut from the path before
    // comparing.
    expect(removed).toContain(photo.slice('/media/'.length));
    expect(await fetched(photo)).toBe(404);
    // Only the path turns null. Caption and media type outlive the story, so the reply can still
    // say what it answered.
    expect(await quote()).toEqual({ caption: 'pantai', mediaType: 'image', mediaUrl: null });
  });
});

describe('media addresses', () => {
  it('need no session: an unguessable address serves while a record names the file, and 404 once it is removed', async () => {
    const [alice] = await shared.users('alice');
    const photo = await upload(alice);
    // Each of the 22 characters is one of 64, which leaves room for 132 bits.
    expect(photo).toMatch(/^\/media\/[A-Za-z0-9_-]{22}\.png$/);
    expect(await fetched(photo)).toBe(200);
    // This name has the right shape and length, so the 404 is for a file nobody uploaded, not for
    // a malformed address.
    expect(await fetched('/media/AAAAAAAAAAAAAAAAAAAAAA.png')).toBe(404);
  });
});
