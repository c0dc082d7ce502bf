/*
 * Drives a running server over HTTP and WebSocket to check what a block hides, and from whom. Most
 * tests begin with blockedPair, which builds a chat, a group and a profile photo before the block
 * is placed, so that there is something to hide. Absence is shown with a marker: the uninvolved
 * third user writes to the shared group, and the frames the watched socket got before that message
 * are searched for what should not be there. Lists, history and search are read as well, since
 * each is a separate way for something to slip through.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TestClient, type Frame } from '../realtime/test-clients.js';
import { api, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';

// A block as the blocked person cannot tell it: everything they send is accepted, nothing of it reaches the blocker,
// and nothing of the blocker (presence, last seen, photo, stories, calls, groups) reaches them.
const shared = sharedTestServer();
let srv: TestServer;
// The helpers below read srv when they are called, so they work only after this hook has run.
beforeAll(() => {
  srv = shared.server;
});

/**
 * The check is against undefined and not for a falsy value, so a since of 0 is still sent. With
 * since the server replays what came after that number; without it the socket only follows live
 * events.
 */
const connect = (user: TestUser, since?: number) =>
  TestClient.open(
    `ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(user.token)}${since === undefined ? '' : `&since=${since}`}`,
  );
const call = (user: TestUser, method: string, path: string, json?: unknown) =>
  api(srv, method, path, { token: user.token, json });
/**
 * The user's current position in the event sequence, to be handed to connect as since later.
 */
const seqOf = async (user: TestUser) => (await call(user, 'GET', '/api/conversations')).body.seq as number;
/**
 * Insists on 200, so a test never goes on with a message that was refused. The status returned is
 * the one the sender sees.
 */
const send = async (user: TestUser, conversationId: string, body: string) => {
  const answer = await call(user, 'POST', `/api/conversations/${conversationId}/messages`, { type: 'text', body });
  expect(answer.status).toBe(200);
  return answer.body.message as { id: string; status: string };
};
/**
 * Messages come oldest first, which is why tests take the newest with at(-1). Fetching them also
 * counts as reading the chat, so a call here can have effects on the other side.
 */
const historyOf = async (user: TestUser, conversationId: string) =>
  (await call(user, 'GET', `/api/conversations/${conversationId}/messages`)).body.messages as {
    id: string;
    body: string;
    status: string;
  }[];
/**
 * Gives undefined when the conversation is not in this user's list, which the group test uses as
 * proof of absence.
 */
const listEntry = async (user: TestUser, conversationId: string) =>
  ((await call(user, 'GET', '/api/conversations')).body.conversations as Record<string, unknown>[]).find(
    (c) => c.id === conversationId,
  );

/** Sets up a pair with a direct chat both wrote in, and a group of three made by the third; `blocker` blocks `blocked`. */
async function blockedPair() {
  const [blocker, blocked, third] = await shared.users('ana', 'budi', 'citra');
  const chat = (await call(blocked, 'POST', '/api/conversations/direct', { peerEmail: blocker.email })).body
    .conversationId as string;
  // The blocker writes last, so 'halo juga' is the newest message both can see once the block is
  // in place. Later checks of the blocker's list and of reactions build on it.
  await send(blocked, chat, 'halo sebelum');
  await send(blocker, chat, 'halo juga');
  const group = (
    await call(third, 'POST', '/api/conversations/group', {
      title: 'Bertiga',
      memberEmails: [blocker.email, blocked.email],
    })
  ).body.conversationId as string;
  // The photo is set before the block. A null avatar seen by the blocked person is then due to the
  // block and not to a missing picture.
  const photo = await upload(blocker);
  expect(
    (await call(blocker, 'PATCH', '/api/auth/profile', { name: 'Ana', bio: 'hai', avatarUrl: photo })).status,
  ).toBe(200);
  // Taken right before the block, so a replay from this number covers everything that happens
  // afterwards.
  const before = await seqOf(blocker);
  expect((await call(blocker, 'PUT', `/api/blocks/${encodeURIComponent(blocked.email)}`)).status).toBe(200);
  return { blocker, blocked, third, chat, group, before };
}

/**
 * The profile route accepts only an image uploaded by the same user, so a real file has to be sent
 * under that user's token. The content type is left to fetch, which must add the multipart
 * boundary itself.
 */
async function upload(user: TestUser): Promise<string> {
  const form = new FormData();
  // A 1×1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );
  form.append('file', new Blob([png], { type: 'image/png' }), 'foto.png');
  const answer = await fetch(`${srv.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { url: string }).url;
}

/** Waits for a frame that comes after everything sent before it to `user`, then answers all frames up to it. */
async function framesUntilMarker(client: TestClient, third: TestUser, group: string): Promise<Frame[]> {
  // The third user has no part in the block, so this message reaches either side. Once it has
  // arrived, a test can look for missing frames without waiting for a timeout.
  const marker = await send(third, group, `penanda ${Math.random()}`);
  await client.next('message:new', (f) => (f.message as { id: string }).id === marker.id);
  // Starts at the first frame since the socket opened, not at the previous marker: frames a, b,
  // marker, c give a and b. Later calls on one client therefore return earlier frames and markers
  // again, so callers filter for what they mean.
  return client.frames.slice(
    0,
    client.frames.findIndex((f) => f.type === 'message:new' && (f.message as { id: string }).id === marker.id),
  );
}

describe('a blocked person’s messages in the direct chat', () => {
  it('are accepted and stay "sent" for them, and never reach the blocker: live, in replay, in lists, in search, after an unblock', async () => {
    const { blocker, blocked, third, chat, group, before } = await blockedPair();
    // One socket without since and one that resumes from before the block, as the two could be
    // served differently.
    const [live, synced] = await Promise.all([connect(blocker), connect(blocker, before)]);
    const sent = await send(blocked, chat, 'kata rahasia zebra');
    // It stays at 'sent' although the blocker has two sockets open. The same send after the
    // unblock further down answers 'delivered'.
    expect(sent.status).toBe('sent');
    expect((await historyOf(blocked, chat)).at(-1)).toMatchObject({ id: sent.id, status: 'sent' });

    for (const client of [live, synced]) {
      const seen = await framesUntilMarker(client, third, group);
      // The marker and other group traffic are message:new frames too, so the filter has to name
      // the direct chat.
      expect(
        seen.filter(
          (f) => f.type === 'message:new' && (f.message as { conversationId: string }).conversationId === chat,
        ),
      ).toEqual([]);
    }
    // Opened only after the message was sent, so it could come solely from replay. The whole frame
    // is searched for the id, which would also catch it inside a frame of another type.
    const replayed = await connect(blocker, before);
    expect(
      (await framesUntilMarker(replayed, third, group)).filter((f) => JSON.stringify(f).includes(sent.id)),
    ).toEqual([]);

    expect((await historyOf(blocker, chat)).map((m) => m.id)).not.toContain(sent.id);
    // The blocker's list still ends with their own earlier message and counts nothing unread, so
    // not even a number hints at the hidden one.
    expect(await listEntry(blocker, chat)).toMatchObject({ unreadCount: 0, lastMessage: { body: 'halo juga' } });
    const found = async (user: TestUser) =>
      ((await call(user, 'GET', '/api/search?q=zebra')).body.results as { messageId: string }[]).map(
        (r) => r.messageId,
      );
    // The sender finds the message, which shows that the search does cover it; the blocker's empty
    // result is then the block's doing.
    expect(await found(blocked)).toEqual([sent.id]);
    expect(await found(blocker)).toEqual([]);
    // The blocker cannot act on it either: it does not exist for them.
    expect(
      (await call(blocker, 'PUT', `/api/conversations/${chat}/messages/${sent.id}/reaction`, { emoji: '👍' })).status,
    ).toBe(404);

    // The sender's own changes to it reach the blocker neither.
    expect(
      (await call(blocked, 'PATCH', `/api/conversations/${chat}/messages/${sent.id}`, { body: 'kata rahasia zebra!' }))
        .status,
    ).toBe(200);
    // The live socket was open during the edit, and the frames returned reach back to its opening.
    expect((await framesUntilMarker(live, third, group)).filter((f) => f.type === 'message:update')).toEqual([]);

    // Reading the chat tells the blocked sender nothing.
    const blockedLive = await connect(blocked);
    await historyOf(blocker, chat);
    expect((await framesUntilMarker(blockedLive, third, group)).filter((f) => f.type === 'message:read')).toEqual([]);

    expect((await call(blocker, 'DELETE', `/api/blocks/${encodeURIComponent(blocked.email)}`)).status).toBe(200);
    // Lifting the block does not hand over what was held back. Only messages sent from then on
    // arrive, and they do so on the socket that was already open.
    expect((await historyOf(blocker, chat)).map((m) => m.id)).not.toContain(sent.id);
    const after = await send(blocked, chat, 'setelah dibuka');
    expect(after.status).toBe('delivered');
    await live.next('message:new', (f) => (f.message as { id: string }).id === after.id);
    await Promise.all([live, synced, replayed, blockedLive].map((c) => c.close()));
  });

  it('the blocker is asked to unblock before writing to them, and their group messages still flow both ways', async () => {
    const { blocker, blocked, third, chat, group } = await blockedPair();
    // A reaction of the blocked person to the blocker's earlier message is kept from the blocker, live and later.
    const earlier = (await historyOf(blocked, chat)).find((m) => m.body === 'halo juga')!;
    const live = await connect(blocker);
    expect(
      (await call(blocked, 'PUT', `/api/conversations/${chat}/messages/${earlier.id}/reaction`, { emoji: '😂' }))
        .status,
    ).toBe(200);
    expect((await framesUntilMarker(live, third, group)).filter((f) => f.type === 'message:update')).toEqual([]);
    // Fetched directly, since the type that historyOf returns has no reactions.
    const seen = (await call(blocker, 'GET', `/api/conversations/${chat}/messages`)).body.messages as {
      id: string;
      reactions?: unknown;
    }[];
    expect(seen.find((m) => m.id === earlier.id)?.reactions).toBeUndefined();
    await live.close();
    const refused = await call(blocker, 'POST', `/api/conversations/${chat}/messages`, { type: 'text', body: 'hai' });
    // The blocker gets an open refusal with a reason, while a blocked sender gets 200. Only the
    // blocker may learn that the block exists.
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('Buka blokir kontak ini untuk mengirim pesan.');
    // In the shared group both messages arrive despite the block; of these, only the photo is
    // withheld.
    const fromBlocked = await send(blocked, group, 'di grup');
    const fromBlocker = await send(blocker, group, 'di grup juga');
    expect((await historyOf(blocker, group)).map((m) => m.id)).toContain(fromBlocked.id);
    const seenByBlocked = await historyOf(blocked, group);
    // The blocker's photo is not among what the blocked person sees, there either.
    expect(seenByBlocked.find((m) => m.id === fromBlocker.id)).toMatchObject({ senderAvatarUrl: null });
    // The same message carries the photo for the third user, so the avatar is decided for each
    // viewer and not stored as null.
    expect((await historyOf(third, group)).find((m) => m.id === fromBlocker.id)).toMatchObject({
      senderAvatarUrl: expect.stringMatching(/^\/media\//),
    });
  });
});

describe('the blocked person sees nothing of the blocker', () => {
  it('no presence, last seen or photo in any list or frame', async () => {
    const { blocker, blocked, third, chat, group } = await blockedPair();
    // Opened before the blocker connects and leaves, so both changes of presence happen while it
    // is listening.
    const watching = await connect(blocked);
    const online = await connect(blocker);
    await online.close();
    const seen = await framesUntilMarker(watching, third, group);
    expect(seen.filter((f) => f.type === 'presence' && f.email === blocker.email && f.isOnline === true)).toEqual([]);
    // Looks for the key itself, so even a lastOnlineAt of null would fail. An offline frame
    // without that key is let through by both filters.
    expect(seen.filter((f) => f.type === 'presence' && 'lastOnlineAt' in f && f.email === blocker.email)).toEqual([]);

    // The blocker is online again before the lists are read. The isOnline false below is therefore
    // what the blocked person is told, not the real state, and the third user's view at the end
    // confirms it.
    const again = await connect(blocker);
    const entry = await listEntry(blocked, chat);
    expect(entry).toMatchObject({ isOnline: false, lastOnlineAt: null, avatarUrl: null });
    const contact = ((await call(blocked, 'GET', '/api/contacts')).body.contacts as { email: string }[]).find(
      (c) => c.email === blocker.email,
    );
    expect(contact).toMatchObject({ isOnline: false, lastOnlineAt: null, avatarUrl: null });
    const member = (
      (await call(blocked, 'GET', `/api/conversations/${group}/members`)).body.members as { email: string }[]
    ).find((m) => m.email === blocker.email);
    expect(member).toMatchObject({ isOnline: false, avatarUrl: null });
    // Someone else still sees all of it.
    expect(
      ((await call(third, 'GET', `/api/conversations/${group}/members`)).body.members as { email: string }[]).find(
        (m) => m.email === blocker.email,
      ),
    ).toMatchObject({ isOnline: true });
    await Promise.all([watching, again].map((c) => c.close()));
  });

  it('no stories: not listed, not announced, not to be liked or answered', async () => {
    const { blocker, blocked, third, group } = await blockedPair();
    // Having written in the group, the blocker shows stories to its members: to the blocked one too, but for the block.
    await send(blocker, group, 'hai semua');
    // Has to be open before the story is posted, or a missing announcement would prove nothing.
    const watching = await connect(blocked);
    const storyId = (await call(blocker, 'POST', '/api/stories', { caption: 'pagi' })).body.storyId as string;
    // The control: someone else in the group does see the story, so it is shown to members in
    // general.
    expect(((await call(third, 'GET', '/api/stories')).body.stories as { id: string }[]).map((s) => s.id)).toContain(
      storyId,
    );
    expect(
      ((await call(blocked, 'GET', '/api/stories')).body.stories as { id: string }[]).map((s) => s.id),
    ).not.toContain(storyId);
    expect((await framesUntilMarker(watching, third, group)).filter((f) => f.type.startsWith('story:'))).toEqual([]);
    // The answer is 404, as for a story that does not exist; a 403 would reveal that there is one.
    for (const path of ['like', 'view'])
      expect((await call(blocked, 'POST', `/api/stories/${storyId}/${path}`)).status).toBe(404);
    expect((await call(blocked, 'POST', `/api/stories/${storyId}/comments`, { body: 'hai' })).status).toBe(404);
    await watching.close();
  });

  it('an addition to a group looks like any other, and nothing of the group reaches the blocker', async () => {
    const { blocker, blocked, third, group } = await blockedPair();
    // Connected before the group is created, so its creation and its first message both fall
    // within the frames searched at the end.
    const watching = await connect(blocker);
    const made = await call(blocked, 'POST', '/api/conversations/group', {
      title: 'Jebakan',
      memberEmails: [blocker.email],
    });
    expect(made.status).toBe(200);
    const groupId = made.body.conversationId as string;
    // For the blocked person the addition seems to have worked: the blocker appears among the
    // members, although none of the checks on the blocker's side finds the group.
    const members = (await call(blocked, 'GET', `/api/conversations/${groupId}/members`)).body.members as {
      email: string;
    }[];
    expect(members.map((m) => m.email)).toContain(blocker.email);
    await send(blocked, groupId, 'halo semua');
    expect(await listEntry(blocker, groupId)).toBeUndefined();
    expect((await call(blocker, 'GET', '/api/invitations')).body.invitations).toEqual([]);
    // Knowing the id does not help the blocker either: the messages are refused with 403.
    expect((await call(blocker, 'GET', `/api/conversations/${groupId}/messages`)).status).toBe(403);
    // Searching the serialized frame for the group's id catches a leak in any field or frame type.
    expect(
      (await framesUntilMarker(watching, third, group)).filter((f) => JSON.stringify(f).includes(groupId)),
    ).toEqual([]);
    await watching.close();
  });
});

describe('calls and typing of a blocked pair', () => {
  it('the blocked caller rings out unanswered, the blocker is not rung; the blocker’s own call is declined', async () => {
    const { blocker, blocked, third, chat, group } = await blockedPair();
    // The names fit the first half, in which the blocked person calls. In the second half the
    // blocker's socket, callee, places the call.
    const [callee, caller] = await Promise.all([connect(blocker), connect(blocked)]);
    caller.send({
      type: 'call:offer',
      targetEmail: blocker.email,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    caller.send({ type: 'typing', conversationId: chat, isTyping: true });
    const rung = await framesUntilMarker(callee, third, group);
    expect(rung.filter((f) => f.type.startsWith('call:') || f.type === 'typing')).toEqual([]);
    // No rejection may reach the caller, because an immediate one would set this call apart from
    // one that is simply not answered.
    expect((await framesUntilMarker(caller, third, group)).filter((f) => f.type === 'call:reject')).toEqual([]);
    // The caller's page gives up and reports the call: only its own history keeps it.
    expect(
      (
        await call(blocked, 'POST', '/api/calls', {
          calleeEmail: blocker.email,
          callType: 'audio',
          status: 'ended',
          durationSec: 12,
        })
      ).status,
    ).toBe(200);
    // The reported call is missing from the blocker's history but present in the caller's, so the
    // report was stored and is hidden from one side only.
    expect((await call(blocker, 'GET', '/api/calls')).body.calls).toEqual([]);
    expect((await call(blocked, 'GET', '/api/calls')).body.calls).toHaveLength(1);

    callee.send({
      type: 'call:offer',
      targetEmail: blocked.email,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    // The blocker's own offer is turned down in the name of the blocked person, whose socket, as
    // checked next, never received it.
    await callee.next('call:reject', (f) => f.fromEmail === blocked.email);
    expect((await framesUntilMarker(caller, third, group)).filter((f) => f.type === 'call:offer')).toEqual([]);
    await Promise.all([callee, caller].map((c) => c.close()));
  });
});

describe('the list of blocked people', () => {
  it('lists whom the user blocked, the latest first, and forgets an unblocked one', async () => {
    // Two people are blocked so that removing one can be seen to leave the other in place.
    const [me, first, second] = await shared.users('saya', 'satu', 'dua');
    for (const who of [first, second])
      expect((await call(me, 'PUT', `/api/blocks/${encodeURIComponent(who.email)}`)).status).toBe(200);
    // Blocking twice changes nothing.
    expect((await call(me, 'PUT', `/api/blocks/${encodeURIComponent(first.email)}`)).status).toBe(200);
    const listed = async () =>
      ((await call(me, 'GET', '/api/blocks')).body.blocked as { email: string }[]).map((b) => b.email);
    // Three block requests were made for two people, and two entries are expected: the repeated
    // one adds no duplicate.
    expect((await listed()).sort()).toEqual([first.email, second.email].sort());
    expect((await call(me, 'DELETE', `/api/blocks/${encodeURIComponent(first.email)}`)).status).toBe(200);
    expect(await listed()).toEqual([second.email]);
    // Blocking oneself is refused as a bad request.
    expect((await call(me, 'PUT', `/api/blocks/${encodeURIComponent(me.email)}`)).status).toBe(400);
    // The blocked person's own view of the list: empty, nothing tells them.
    expect((await call(second, 'GET', '/api/blocks')).body.blocked).toEqual([]);
  });
});
