/*
 * Runs the privacy choices, group limits and blocks against a real server, mostly through the same
 * HTTP routes and WebSocket frames a client would use. Each test asks for its own users, so one
 * person's choices and daily counts do not disturb another test, while the server and its lowered
 * limits are shared. The usual course is to set up who wrote to whom, set a choice, act as the
 * other person, and then compare what each side sees. Who opens a chat and who writes in it is
 * kept apart on purpose, since several outcomes depend on the direction.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';

// Each person's own choices: who may add them to groups (else an invitation), who sees when they are online, and
// that last seen reaches only the people they wrote to.
const shared = sharedTestServer({
  env: { MAX_GROUPS_PER_USER: '3', GROUPS_PER_DAY: '2', GROUP_ADDITIONS_PER_DAY: '12' },
});
/**
 * Filled in before the tests run, so the helpers below that read it can be called only from inside
 * a test or a later hook.
 */
let srv: TestServer;
beforeAll(() => {
  srv = shared.server;
});

const connect = (user: TestUser) =>
  TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(user.token)}`);
const call = (user: TestUser, method: string, path: string, json?: unknown) =>
  api(srv, method, path, { token: user.token, json });
/**
 * The starter opens the chat and the peer does nothing. Opening a chat with someone does not count
 * as that person having written to the starter, which the tests below rely on.
 */
const direct = async (starter: TestUser, peer: TestUser) =>
  (await call(starter, 'POST', '/api/conversations/direct', { peerEmail: peer.email })).body.conversationId as string;
/**
 * The status is checked here, so a refused message fails at once instead of showing up later as a
 * puzzling privacy outcome.
 */
const say = async (user: TestUser, conversationId: string, body = 'halo') =>
  expect(
    (await call(user, 'POST', `/api/conversations/${conversationId}/messages`, { type: 'text', body })).status,
  ).toBe(200);
/**
 * Each call uses up one of the creator's two groups for the day and one addition for each member,
 * so a test can call it at most twice for the same creator.
 */
const group = async (creator: TestUser, members: TestUser[], title = 'Grup') => {
  const answer = await call(creator, 'POST', '/api/conversations/group', {
    title,
    memberEmails: members.map((m) => m.email),
  });
  expect(answer.status).toBe(200);
  return answer.body.conversationId as string;
};
const listIds = async (user: TestUser) =>
  ((await call(user, 'GET', '/api/conversations')).body.conversations as { id: string }[]).map((c) => c.id);
const invitations = async (user: TestUser) =>
  (await call(user, 'GET', '/api/invitations')).body.invitations as { conversationId: string }[];
/**
 * The body may name one setting, but the answer holds both, which lets a caller see that the other
 * one was left alone.
 */
const setPrivacy = async (user: TestUser, privacy: Record<string, string>) => {
  const answer = await call(user, 'PATCH', '/api/privacy', privacy);
  expect(answer.status).toBe(200);
  return answer.body.privacy;
};
/**
 * The `!` only quiets the type checker: when the chat is not in the viewer's list the result is
 * undefined, and reading a field of it throws.
 */
const peerEntry = async (viewer: TestUser, conversationId: string) =>
  ((await call(viewer, 'GET', '/api/conversations')).body.conversations as Record<string, unknown>[]).find(
    (c) => c.id === conversationId,
  )!;

describe('the privacy settings', () => {
  it('start as everyone / partners, change one at a time, and refuse what is not a choice', async () => {
    const [me] = await shared.users('saya');
    expect((await call(me, 'GET', '/api/privacy')).body.privacy).toEqual({ groupAdds: 'everyone', online: 'partners' });
    expect(await setPrivacy(me, { groupAdds: 'contacts' })).toEqual({ groupAdds: 'contacts', online: 'partners' });
    expect(await setPrivacy(me, { online: 'nobody' })).toEqual({ groupAdds: 'contacts', online: 'nobody' });
    // An empty change is refused, and so is a value that belongs to the other setting: "everyone"
    // is a choice for groups only, "partners" for online only.
    for (const bad of [{}, { online: 'everyone' }, { groupAdds: 'partners' }])
      expect((await call(me, 'PATCH', '/api/privacy', bad)).status).toBe(400);
  });
});

describe('who may add me to groups', () => {
  // The columns are the target's choice, whether the target wrote to the adder, and the outcome.
  // "contacts" turns on the second column, while "nobody" leads to an invitation even for someone
  // the target wrote to.
  it.each([
    ['everyone', false, 'member'],
    ['contacts', false, 'invited'],
    ['contacts', true, 'member'],
    ['nobody', true, 'invited'],
  ] as const)('%s, adder written to: %s → %s; the adder is answered alike', async (policy, wroteTo, outcome) => {
    const [target, adder, other] = await shared.users('target', 'adder', 'other');
    // The target opens the chat and writes, not the adder: what counts is whom the target chose to
    // write to.
    if (wroteTo) await say(target, await direct(target, adder));
    await setPrivacy(target, { groupAdds: policy });
    const made = await call(adder, 'POST', '/api/conversations/group', {
      title: 'Tim',
      memberEmails: [target.email, other.email],
    });
    expect(made.status).toBe(200);
    const groupId = made.body.conversationId as string;
    // The adder's view does not tell an invitation from an addition.
    const members = (await call(adder, 'GET', `/api/conversations/${groupId}/members`)).body.members as {
      email: string;
      isAdmin: boolean;
    }[];
    expect(members.map((m) => m.email).sort()).toEqual([adder.email, other.email, target.email].sort());
    // The third person kept the default choice, "everyone", so they are a member at once and can
    // show how the group looks from inside.
    expect(await listIds(other)).toContain(groupId);
    const entry = (
      (await call(other, 'GET', '/api/conversations')).body.conversations as { id: string; memberCount: number }[]
    ).find((c) => c.id === groupId);
    // Three in both outcomes: adder, other and target. Inside the group an invited person is
    // counted like a member, so the number gives nothing away.
    expect(entry?.memberCount).toBe(3);
    if (outcome === 'member') {
      expect(await listIds(target)).toContain(groupId);
      expect(await invitations(target)).toEqual([]);
    } else {
      expect(await listIds(target)).not.toContain(groupId);
      // The invitation counts two, the adder and the other member, because the invited person is
      // not yet in the group. The same group shows three to its members.
      expect(await invitations(target)).toMatchObject([
        { conversationId: groupId, title: 'Tim', inviterEmail: adder.email, memberCount: 2 },
      ]);
      // Knowing the group's id from the invitation does not open it: messages and members stay
      // refused until the person accepts.
      expect((await call(target, 'GET', `/api/conversations/${groupId}/messages`)).status).toBe(403);
      expect((await call(target, 'GET', `/api/conversations/${groupId}/members`)).status).toBe(403);
    }
  });

  it('an invitation brings nothing of the group until accepted; declined, the group sees them leave', async () => {
    const [target, adder, other] = await shared.users('target', 'adder', 'other');
    await setPrivacy(target, { groupAdds: 'nobody' });
    // Connected before the invitation is made, so this channel collects each frame the target is
    // sent from then on.
    const watching = await connect(target);
    const first = await group(adder, [other]);
    // The target is added to a group that already exists, which covers the members route; the
    // second group below names them at creation.
    expect((await call(adder, 'POST', `/api/conversations/${first}/members`, { emails: [target.email] })).status).toBe(
      200,
    );
    const invited = await watching.next('invitation:new');
    expect(invited.invitation).toMatchObject({ conversationId: first, inviterEmail: adder.email });
    await say(adder, first, 'rahasia sebelum terima');
    expect(await listIds(target)).not.toContain(first);
    // The whole frame is searched as text, so the word would be found in a message, a list preview
    // or any other field.
    expect(watching.frames.filter((f) => JSON.stringify(f).includes('rahasia'))).toEqual([]);

    // Accepting removes the invitation and brings the conversation in its place; both frames are
    // awaited, so the message sent next goes to a full member.
    expect((await call(target, 'POST', `/api/invitations/${first}/accept`)).status).toBe(200);
    await watching.next('invitation:removed', (f) => f.conversationId === first);
    await watching.next('conversation:new', (f) => (f.conversation as { id: string }).id === first);
    expect(await listIds(target)).toContain(first);
    await say(adder, first, 'setelah terima');
    await watching.next('message:new', (f) => (f.message as { body: string }).body === 'setelah terima');
    // Accepting used the invitation up, so a second try finds nothing to accept.
    expect((await call(target, 'POST', `/api/invitations/${first}/accept`)).status).toBe(404);

    // The adder's second group of the day, which is the most this server's settings allow.
    const second = await group(adder, [other, target], 'Kedua');
    const adderWatching = await connect(adder);
    expect((await call(target, 'POST', `/api/invitations/${second}/decline`)).status).toBe(200);
    const update = await adderWatching.next('conversation:update', (f) => f.conversationId === second);
    // Declining looks to the group like a member leaving, in keeping with the adder not being told
    // that the target was only invited.
    expect(update.memberChanges).toMatchObject({ removed: [target.email] });
    expect((update.events as { kind: string }[]).map((e) => e.kind)).toEqual(['leave']);
    expect(await invitations(target)).toEqual([]);
    expect(await listIds(target)).not.toContain(second);
    await Promise.all([watching, adderWatching].map((c) => c.close()));
  });

  it('an admin who removes someone invited withdraws the invitation', async () => {
    const [target, adder, other] = await shared.users('target', 'adder', 'other');
    await setPrivacy(target, { groupAdds: 'nobody' });
    const groupId = await group(adder, [other, target]);
    // The route is the one that removes a member, so the admin needs no separate step for someone
    // who has not accepted. The address is encoded because it is part of the path.
    const removed = await call(
      adder,
      'DELETE',
      `/api/conversations/${groupId}/members/${encodeURIComponent(target.email)}`,
    );
    expect(removed.status).toBe(200);
    expect((removed.body.members as { email: string }[]).map((m) => m.email)).not.toContain(target.email);
    expect(await invitations(target)).toEqual([]);
  });
});

describe('limits on groups', () => {
  it('someone in the most groups a person may be in is invited to no more, unseen; the adder is answered alike', async () => {
    // Four different adders, one group each, so that the crowded person's own limit is reached and
    // not an adder's daily one.
    const [crowded, ...adders] = await shared.users('ramai', 'a1', 'a2', 'a3', 'a4');
    const groups: string[] = [];
    // One after another, not in parallel: which group is the fourth, and the newest-first order
    // expected of the list, depend on it.
    for (const adder of adders) groups.push(await group(adder, [crowded]));
    // MAX_GROUPS_PER_USER is 3 in this file: the fourth reached them unseen.
    expect((await listIds(crowded)).filter((id) => groups.includes(id))).toEqual(groups.slice(0, 3).reverse());
    expect(await invitations(crowded)).toEqual([]);
    // The fourth adder still sees two members, themselves and the crowded person, although that
    // person has neither the group nor an invitation.
    expect((await call(adders[3], 'GET', `/api/conversations/${groups[3]}/members`)).body.members).toHaveLength(2);
    // Their own new group is refused, with a reason.
    const own = await call(crowded, 'POST', '/api/conversations/group', {
      title: 'Lagi',
      memberEmails: [adders[0].email],
    });
    expect(own.status).toBe(400);
  });

  it('an account makes at most GROUPS_PER_DAY groups and GROUP_ADDITIONS_PER_DAY additions a day, then 429 with Retry-After', async () => {
    const [maker, ...people] = await shared.users('pembuat', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6');
    // Two groups with one member each use two of the twelve additions, so the refusal that follows
    // can only come from the limit on groups.
    for (let i = 0; i < 2; i++) await group(maker, [people[i]]);
    const third = await call(maker, 'POST', '/api/conversations/group', {
      title: 'Ketiga',
      memberEmails: [people[4].email],
    });
    expect(third.status).toBe(429);
    // A missing header would give `Number(null)`, which is 0, so this also fails when the header
    // is absent.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    // A fresh account, whose day starts at zero; creating its group with one member uses the first
    // of its twelve additions.
    const [other] = await shared.users('lain');
    const groupId = await group(other, [people[0]]);
    // Twelve additions a day: eleven more fit, the next does not.
    const many = Array.from({ length: 11 }, (_, i) => `tambah${i}.${Math.random()}@tarvo.test`);
    expect((await call(other, 'POST', `/api/conversations/${groupId}/members`, { emails: many })).status).toBe(200);
    // The twelfth addition was used by the call above (1 + 11), so this single address is the
    // thirteenth.
    const over = await call(other, 'POST', `/api/conversations/${groupId}/members`, { emails: [people[5].email] });
    expect(over.status).toBe(429);
  });
});

describe('who sees when I am online', () => {
  // The columns are the person's choice, whether the person wrote to the viewer, and whether the
  // viewer sees them online. A partner who was never written to is shown it under "partners" but
  // not under "contacts".
  it.each([
    ['partners', false, true],
    ['partners', true, true],
    ['contacts', false, false],
    ['contacts', true, true],
    ['nobody', true, false],
  ] as const)('%s, viewer written to: %s → online shown: %s, in lists and frames', async (policy, wroteTo, shown) => {
    const [person, viewer, third] = await shared.users('orang', 'lihat', 'ketiga');
    // The viewer opens the chat, which makes the two partners without the person having written
    // anything.
    const chat = await direct(viewer, person);
    const markers = await direct(third, viewer);
    if (wroteTo) await say(person, chat);
    await setPrivacy(person, { online: policy });
    // The viewer connects first, so the person's coming online happens while someone is there to
    // be told.
    const watching = await connect(viewer);
    const online = await connect(person);
    expect((await peerEntry(viewer, chat)).isOnline).toBe(shown);
    const contact = ((await call(viewer, 'GET', '/api/contacts')).body.contacts as Record<string, unknown>[]).find(
      (c) => c.email === person.email,
    );
    expect(contact?.isOnline).toBe(shown);
    await online.close();
    // A marker after both presence changes, from someone else (the person writing would show them to the viewer).
    await say(third, markers, 'penanda');
    await watching.next('message:new', (f) => (f.message as { body: string }).body === 'penanda');
    // Narrowed to the person, since the third user's presence may reach the viewer as well.
    const frames = watching.of('presence').filter((f) => f.email === person.email);
    expect(frames.some((f) => f.isOnline === true)).toBe(shown);
    // Last seen only to whom the person wrote, and never when they show nobody.
    const seesWhen = wroteTo && policy !== 'nobody';
    // Online and last seen are separate: with "partners" and nothing written, the viewer gets an
    // online frame but no time in any frame or in the list.
    expect(frames.some((f) => typeof f.lastOnlineAt === 'string')).toBe(seesWhen);
    expect(typeof (await peerEntry(viewer, chat)).lastOnlineAt === 'string').toBe(seesWhen);
    await watching.close();
  });

  it('a stranger who opened a chat with an address cannot tell a used one from an unused one', async () => {
    const [stranger, used] = await shared.users('asing', 'pernah');
    // One short session gives this address a past, so there is a last-seen time that could leak.
    const usedSession = await connect(used);
    await usedSession.close();
    const neverUsed = `tidak.pernah.${Math.random()}@tarvo.test`;
    const seen = [];
    for (const email of [used.email, neverUsed]) {
      const chat = (await call(stranger, 'POST', '/api/conversations/direct', { peerEmail: email })).body
        .conversationId as string;
      const { lastOnlineAt, avatarUrl, title } = await peerEntry(stranger, chat);
      // The two titles differ because the addresses do, so what is compared is whether each is
      // just the part before the "@".
      seen.push({ lastOnlineAt, avatarUrl, title: title === email.split('@')[0] });
    }
    // The two results are compared with each other, not with fixed values: what matters is that a
    // stranger gets no difference to go by.
    expect(seen[0]).toEqual(seen[1]);
  });

  it('choosing "nobody" while online tells the partners at once that the person is offline', async () => {
    const [person, viewer] = await shared.users('orang', 'lihat');
    await direct(viewer, person);
    const watching = await connect(viewer);
    const online = await connect(person);
    // Waiting for the online frame first proves that the viewer was being told. The person's
    // channel stays open until the end, so the offline frame must come from the changed choice and
    // not from a closing.
    await watching.next('presence', (f) => f.email === person.email && f.isOnline === true);
    await setPrivacy(person, { online: 'nobody' });
    await watching.next('presence', (f) => f.email === person.email && f.isOnline === false);
    await Promise.all([watching, online].map((c) => c.close()));
  });
});

describe('the presence audience of a person with very many partners', () => {
  it('is worked out without naming each partner to the database (40,000 of them)', async () => {
    const [person, blocked] = await shared.users('ramai', 'diblokir');
    expect((await call(person, 'PUT', `/api/blocks/${encodeURIComponent(blocked.email)}`)).status).toBe(200);
    // 40,001 addresses, with the blocked one first. The others have no account, as the audience is
    // worked out from the list passed in.
    const partners = [blocked.email, ...Array.from({ length: 40_000 }, (_, i) => `teman${i}@tarvo.test`)];
    // Called on the store directly, since building this many real chats through the API would take
    // far too long.
    const audience = await srv.app.store.privacy.presenceAudience(person.email, partners);
    expect(audience.online).toHaveLength(40_000);
    expect(audience.online).not.toContain(blocked.email);
    // The person has written to nobody, so although 40,000 may see them online, none may see when
    // they were last there.
    expect(audience.lastSeen).toEqual([]);
  });
});
