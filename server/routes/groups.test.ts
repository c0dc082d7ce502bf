/*
 * Exercises the group routes end to end: one server is started for the whole run, five people sign
 * in once, and each test makes its own conversation so that the tests share people but no group.
 * Requests go through small helpers that act as a chosen person and hand back a status, a body or
 * a reduced list that is easy to compare. The live test also opens a channel per person and checks
 * what each one receives, and in what order. Refusals are checked twice, by status and by the
 * lines left in the group, since a refused request must write none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, uploadAs, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel, type Channel, type Frame } from '../test/channel.js';

let srv: TestServer;
let rani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let dian: SignedIn;
let eko: SignedIn;

// The sign-ins run together, but Promise.all keeps their order, so the names must stay in the
// order of the variables. Each address is the lowercased name, which the expected values below
// spell out in full.
beforeAll(async () => {
  srv = await startTestServer();
  [rani, bima, cici, dian, eko] = await Promise.all(
    ['Rani', 'Bima', 'Cici', 'Dian', 'Eko'].map((name) => srv.signIn(`${name.toLowerCase()}@tarvo.test`, name)),
  );
});
afterAll(() => srv.close());

const as = (who: SignedIn, method: string, path: string, json?: unknown) =>
  api(srv, method, path, { token: who.token, json });
/**
 * Gives back only the id and doesn't check the status: a refused creation would show up as an
 * undefined id in the requests that follow.
 */
const newGroup = async (who: SignedIn, title: string, members: SignedIn[]) =>
  (await as(who, 'POST', '/api/conversations/group', { title, memberEmails: members.map((m) => m.user.email) })).body
    .conversationId as string;
/**
 * Undefined when the request is refused, because a refusal's body carries no member list.
 */
const members = async (who: SignedIn, id: string) =>
  (await as(who, 'GET', `/api/conversations/${id}/members`)).body.members;
const lines = async (who: SignedIn, id: string) =>
  (await as(who, 'GET', `/api/conversations/${id}/messages`)).body.events.map((e: { text: string }) => e.text);
/**
 * Undefined when the group is not in this person's list, which is how the tests show that someone
 * has lost it.
 */
const listed = async (who: SignedIn, id: string) =>
  (await as(who, 'GET', '/api/conversations')).body.conversations.find((c: { id: string }) => c.id === id);
const add = (who: SignedIn, id: string, ...emails: string[]) =>
  as(who, 'POST', `/api/conversations/${id}/members`, { emails });
/**
 * The address is encoded so that it stays one path segment. Naming oneself here is how a member
 * leaves.
 */
const remove = (who: SignedIn, id: string, email: string) =>
  as(who, 'DELETE', `/api/conversations/${id}/members/${encodeURIComponent(email)}`);
const appoint = (who: SignedIn, id: string, email: string, isAdmin: boolean) =>
  as(who, 'PATCH', `/api/conversations/${id}/members/${encodeURIComponent(email)}`, { isAdmin });
const edit = (who: SignedIn, id: string, json: unknown) => as(who, 'PATCH', `/api/conversations/${id}`, json);
/**
 * Cuts each address to the part before the @ and sorts, so an expectation such as ['bima', 'rani']
 * doesn't depend on the order of the member list.
 */
const adminsOf = (list: { email: string; isAdmin: boolean }[]) =>
  list
    .filter((m) => m.isAdmin)
    .map((m) => m.email.split('@')[0])
    .sort();
const texts = (frame: Frame) => (frame.events as { text: string }[]).map((e) => e.text);

describe('group admins', () => {
  it('the creator is the admin; the list and the member list say so', async () => {
    const id = await newGroup(rani, 'Arisan', [bima]);
    // Rani made the group, yet Bima comes first: both joined at its creation, so the address
    // decides.
    expect(await members(bima, id)).toEqual([
      // Longest-standing first; those who came together by address.
      {
        email: 'bima@tarvo.test',
        name: 'Bima',
        registered: true,
        isAdmin: false,
        isOnline: false,
        joinedAt: expect.any(String),
        avatarUrl: null,
      },
      {
        email: 'rani@tarvo.test',
        name: 'Rani',
        registered: true,
        isAdmin: true,
        isOnline: false,
        joinedAt: expect.any(String),
        avatarUrl: null,
      },
    ]);
    expect(await listed(rani, id)).toMatchObject({
      type: 'group',
      title: 'Arisan',
      avatarUrl: null,
      isAdmin: true,
      memberCount: 2,
    });
    // The count is the same for both members, while isAdmin is worked out for whoever asks.
    expect(await listed(bima, id)).toMatchObject({ isAdmin: false, memberCount: 2 });
    // The lines travel beside the messages, never among them: a client that knows only messages sees none.
    const loaded = (await as(bima, 'GET', `/api/conversations/${id}/messages`)).body;
    expect(loaded.messages).toEqual([]);
    // An exact match: creating a group writes one line and none for the people named at creation.
    // The line has no target, and its value holds the title.
    expect(loaded.events).toEqual([
      {
        id: expect.any(String),
        conversationId: id,
        kind: 'create',
        actorEmail: 'rani@tarvo.test',
        actorName: 'Rani',
        targetEmail: null,
        targetName: null,
        value: 'Arisan',
        text: 'Rani membuat grup “Arisan”',
        createdAt: expect.any(String),
      },
    ]);
  });

  it('every change reaches every member live; whoever is added gets the group, whoever is removed loses it', async () => {
    const id = await newGroup(rani, 'Keluarga', [bima]);
    // Written before anyone is added, so that the newcomers' records have a last message and an
    // unread count to show.
    await as(rani, 'POST', `/api/conversations/${id}/messages`, {
      type: 'text',
      body: 'halo semua',
      mediaUrl: null,
      duration: 0,
    });
    // The channels are open before the first change, so each frame below arrives live. Eko gets
    // none, as he takes no part here.
    const tabs: Record<string, Channel> = {};
    for (const [name, who] of Object.entries({ rani, bima, cici, dian }))
      tabs[name] = await openChannel(srv, who.token);
    try {
      expect((await add(bima, id, cici.user.email)).status, 'a member who is not an admin').toBe(403);
      // Three addresses give two lines: the first is trimmed and lowercased before use, and Bima
      // is already a member, so he is passed over without an error.
      const added = await add(rani, id, ' CICI@tarvo.test ', 'dian@tarvo.test', 'bima@tarvo.test');
      expect(added.status).toBe(200);
      expect(added.body.events.map((e: { text: string }) => e.text)).toEqual([
        'Rani menambahkan Cici',
        'Rani menambahkan Dian',
      ]);
      // An exact match, so it also proves that nothing personal is in it: this record goes to
      // everyone alike and has no isAdmin, unreadCount or lastMessage. The count is the two first
      // members plus two.
      expect(added.body.conversation).toEqual({
        id,
        type: 'group',
        title: 'Keluarga',
        peerEmail: null,
        isOnline: false,
        avatarUrl: null,
        memberCount: 4,
      });
      for (const tab of [tabs.rani!, tabs.bima!]) {
        const update = await tab.next('conversation:update', (f) => f.conversationId === id);
        expect(texts(update)).toEqual(['Rani menambahkan Cici', 'Rani menambahkan Dian']);
        // Only the change, never the whole member list again.
        expect(update.members).toBeUndefined();
        expect(update.memberChanges).toMatchObject({
          added: [{ email: 'cici@tarvo.test' }, { email: 'dian@tarvo.test' }],
          removed: [],
          changed: [],
        });
      }
      // Cici's own record does carry the personal fields. Her unread count of 1 is the message
      // sent before she came; the two lines about the additions don't raise it.
      const welcome = await tabs.cici!.next('conversation:new');
      expect(welcome.conversation).toMatchObject({
        id,
        title: 'Keluarga',
        unreadCount: 1,
        isAdmin: false,
        memberCount: 4,
      });
      expect((welcome.conversation as { lastMessage: { body: string } }).lastMessage.body).toBe('halo semua');
      // The newcomer hears of the group first; the change it is part of may follow, and only the change.
      const newcomerFrames = tabs.cici!.frames.filter(
        (f) => f.type === 'conversation:new' || f.type === 'conversation:update',
      );
      expect(newcomerFrames[0]?.type, 'the newcomer gets its record before the change').toBe('conversation:new');
      expect((await add(rani, id, 'bima@tarvo.test')).body.events, 'adding a member again changes nothing').toEqual([]);

      // Renaming and the photo: admins only; the same name again writes no line.
      expect((await edit(bima, id, { title: 'Bukan admin' })).status).toBe(403);
      // The spaces around the title are cut before it is stored, and the line quotes the trimmed
      // form.
      expect(
        (await edit(rani, id, { title: '  Keluarga Besar ' })).body.events.map((e: { text: string }) => e.text),
      ).toEqual(['Rani mengubah nama grup menjadi “Keluarga Besar”']);
      // Dian's channel may also hold the update about her own addition, so the wait picks the
      // frame by its text. A frame without events counts as no match.
      const renamed = await tabs.dian!.next(
        'conversation:update',
        (f) => texts(f)[0]?.includes('mengubah nama') ?? false,
      );
      expect(renamed.conversation).toMatchObject({ title: 'Keluarga Besar' });
      expect((await listed(cici, id)).title).toBe('Keluarga Besar');
      expect((await edit(rani, id, { title: 'Keluarga Besar' })).body.events).toEqual([]);
      // Rani uploads the photo herself because the route accepts only a file that the person
      // editing may name.
      const photo = await uploadAs(srv, rani.token);
      expect((await edit(rani, id, { avatarUrl: photo })).body.conversation.avatarUrl).toBe(photo);
      expect((await listed(dian, id)).avatarUrl).toBe(photo);
      expect((await edit(rani, id, { avatarUrl: null })).body.events[0].text).toBe('Rani menghapus foto grup');

      // An appointed admin may remove; the removed member hears it once and then nothing more of the group.
      expect((await appoint(rani, id, bima.user.email, true)).body.events[0].text).toBe('Rani menjadikan Bima admin');
      expect(adminsOf(await members(cici, id))).toEqual(['bima', 'rani']);
      // Sent while Cici is still a member. It shows that her notices do reach the group, and it is
      // the single one that the count after her removal expects.
      tabs.cici!.send({ type: 'typing', conversationId: id, isTyping: true });
      // Waiting here makes sure the notice was handled before the removal; otherwise it could be
      // dropped and the later count would be 0.
      await tabs.rani!.next('typing', (f) => f.email === cici.user.email);
      const removed = await remove(bima, id, cici.user.email);
      expect(removed.body.events.map((e: { text: string }) => e.text)).toEqual(['Bima mengeluarkan Cici']);
      const gone = await tabs.cici!.next('conversation:update', (f) => f.removed === true);
      // An exact match: someone removed gets the lines and the flag, but no group record and no
      // member changes.
      expect(gone).toEqual({
        type: 'conversation:update',
        conversationId: id,
        events: removed.body.events,
        removed: true,
        seq: expect.any(Number),
      });
      await tabs.dian!.next('conversation:update', (f) => texts(f)[0] === 'Bima mengeluarkan Cici');
      expect(await listed(cici, id)).toBeUndefined();
      expect((await as(cici, 'GET', `/api/conversations/${id}/messages`)).status).toBe(403);
      // The refused request has no members field, so the fallback turns undefined into an empty
      // list.
      expect((await members(cici, id)) ?? []).toEqual([]);

      // Taken after the removal frame has arrived, so whatever lies beyond this index came later.
      const before = tabs.cici!.frames.length;
      tabs.cici!.send({ type: 'typing', conversationId: id, isTyping: true });
      tabs.rani!.send({ type: 'typing', conversationId: id, isTyping: true });
      await as(rani, 'POST', `/api/conversations/${id}/messages`, {
        type: 'text',
        body: 'tanpa Cici',
        mediaUrl: null,
        duration: 0,
      });
      // Once Dian has both the message and Rani's notice, the server has sent them out, which
      // gives the checks on what did not arrive a definite moment to look.
      await tabs.dian!.next('message:new', (f) => (f.message as { body: string }).body === 'tanpa Cici');
      await tabs.dian!.next('typing', (f) => f.email === rani.user.email);
      // Cici's own notice, sent before Rani's, would have come before it.
      expect(tabs.dian!.frames.filter((f) => f.type === 'typing' && f.email === cici.user.email)).toHaveLength(1);
      expect(tabs.cici!.frames.slice(before), 'nothing of the group reaches someone removed').toEqual([]);

      // The whole history in order. The refused requests, the repeated addition and the repeated
      // title left no line, while setting the photo and clearing it left one each.
      expect(await lines(dian, id)).toEqual([
        'Rani membuat grup “Keluarga”',
        'Rani menambahkan Cici',
        'Rani menambahkan Dian',
        'Rani mengubah nama grup menjadi “Keluarga Besar”',
        'Rani mengubah foto grup',
        'Rani menghapus foto grup',
        'Rani menjadikan Bima admin',
        'Bima mengeluarkan Cici',
      ]);
    } finally {
      // Runs after a failed expectation too, so no channel stays open into the next test.
      await Promise.all(Object.values(tabs).map((tab) => tab.close()));
    }
  });

  it('a group never loses its last admin: it cannot step down, and when it leaves the longest-standing member takes over', async () => {
    const id = await newGroup(rani, 'Kantor', [bima, cici]);
    // Rani is the only admin at this point. Once Bima is appointed, the same step down is allowed,
    // as the next two requests show.
    expect((await appoint(rani, id, rani.user.email, false)).status).toBe(400);
    expect((await appoint(rani, id, bima.user.email, true)).status).toBe(200);
    expect((await appoint(bima, id, rani.user.email, false)).body.events[0].text).toBe(
      'Bima memberhentikan Rani sebagai admin',
    );
    // Rani is no longer an admin, yet she may remove herself. The line then says that she left,
    // not that someone removed her.
    expect((await remove(rani, id, rani.user.email)).body.events.map((e: { text: string }) => e.text)).toEqual([
      'Rani keluar',
    ]);
    const left = await remove(bima, id, bima.user.email);
    // Bima was the last admin, so his leaving brings a second line in the same answer: Cici, the
    // one member left, takes over.
    expect(left.body.events.map((e: { text: string }) => e.text)).toEqual(['Bima keluar', 'Cici sekarang admin']);
    expect(adminsOf(left.body.members)).toEqual(['cici']);
    expect(await listed(rani, id)).toBeUndefined();
  });

  it('two admins leaving at once leave one admin behind', async () => {
    const id = await newGroup(rani, 'Serentak', [bima, cici, dian]);
    await appoint(rani, id, bima.user.email, true);
    // Both requests are under way together. If each counted the other as the admin who stays, the
    // group would end with none. Cici and Dian joined together, so the address makes Cici the
    // successor.
    const answers = await Promise.all([remove(rani, id, rani.user.email), remove(bima, id, bima.user.email)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(adminsOf(await members(cici, id))).toEqual(['cici']);
  });

  it('a direct chat has two members and no admins to change', async () => {
    const { conversationId: id } = (
      await as(rani, 'POST', '/api/conversations/direct', { peerEmail: 'eko@tarvo.test' })
    ).body;
    expect(adminsOf(await members(eko, id))).toEqual([]);
    expect((await members(eko, id)).map((m: { email: string }) => m.email).sort()).toEqual([
      'eko@tarvo.test',
      'rani@tarvo.test',
    ]);
    // Rani belongs to this chat, so the 400 comes from its being a direct one and not from a
    // missing membership. The awaits in the list run one after another.
    for (const answer of [
      await add(rani, id, 'dian@tarvo.test'),
      await remove(rani, id, 'eko@tarvo.test'),
      await edit(rani, id, { title: 'Grup?' }),
    ]) {
      expect(answer.status).toBe(400);
    }
    const record = await listed(rani, id);
    expect([record.isAdmin, record.memberCount], 'a direct chat carries no group fields').toEqual([
      undefined,
      undefined,
    ]);
    expect(record.avatarUrl, 'its photo is the peer’s, none here').toBeNull();
  });

  it('refuses outsiders, unknown groups and bad input with a message and no data', async () => {
    const id = await newGroup(rani, 'Tertutup', [bima]);
    // Each request is wrapped in a function so that it starts only when the loop reaches it. The
    // cast in the last row lets a string past the type checker, so that the server's own check is
    // what refuses it.
    const cases: [string, () => Promise<{ status: number; body: { success: boolean; message: string } }>, number][] = [
      ['an outsider reads the members', () => as(eko, 'GET', `/api/conversations/${id}/members`), 403],
      ['an outsider adds oneself', () => add(eko, id, 'eko@tarvo.test'), 403],
      ['an outsider renames', () => edit(eko, id, { title: 'Milikku' }), 403],
      ['an outsider removes a member', () => remove(eko, id, 'bima@tarvo.test'), 403],
      ['an outsider appoints oneself', () => appoint(eko, id, 'eko@tarvo.test', true), 403],
      ['a member removes the admin', () => remove(bima, id, 'rani@tarvo.test'), 403],
      ['an unknown group', () => add(rani, 'tidak-ada', 'eko@tarvo.test'), 404],
      ['someone not in the group', () => remove(rani, id, 'eko@tarvo.test'), 404],
      ['a malformed address', () => add(rani, id, 'bukan-alamat'), 400],
      ['no address', () => as(rani, 'POST', `/api/conversations/${id}/members`, { emails: [] }), 400],
      ['an empty title', () => edit(rani, id, { title: '   ' }), 400],
      ['a photo on another host', () => edit(rani, id, { avatarUrl: 'https://elsewhere.example/a.jpg' }), 400],
      ['a photo that is a document', () => edit(rani, id, { avatarUrl: '/media/AbCdEf0123456789_-gr.pdf' }), 400],
      ['an admin flag that is not one', () => appoint(rani, id, 'bima@tarvo.test', 'ya' as never), 400],
    ];
    for (const [name, request, status] of cases) {
      const answer = await request();
      expect(answer.status, name).toBe(status);
      // Exactly these two keys: a refusal carries no members, events or record along with its
      // message.
      expect(Object.keys(answer.body).sort(), name).toEqual(['message', 'success']);
    }
    // After fourteen refused requests the creation is still the only line.
    expect(await lines(rani, id)).toEqual(['Rani membuat grup “Tertutup”']);
  });
});

describe('the group limits at their defaults', () => {
  it('let a 300-member group be made at once and everyone in it come in as a member', async () => {
    // These people have never signed in; they are in the group by address alone.
    const emails = Array.from({ length: 300 }, (_, i) => `anggota${i}@besar.tarvo.test`);
    const made = await as(rani, 'POST', '/api/conversations/group', { title: 'Tiga Ratus', memberEmails: emails });
    expect(made.status).toBe(200);
    const listed = (await as(rani, 'GET', '/api/conversations')).body.conversations as {
      id: string;
      memberCount: number;
    }[];
    // The 300 named people and Rani, who made the group.
    expect(listed.find((c) => c.id === made.body.conversationId)?.memberCount).toBe(301);
    const members = (await as(rani, 'GET', `/api/conversations/${made.body.conversationId}/members`)).body.members as {
      email: string;
    }[];
    // The route's list can also hold people whose membership is pending, so this count alone would
    // not prove that everyone came in.
    expect(members).toHaveLength(301);
    // Members all, none of them only invited.
    expect(await srv.app.store.conversations.members(made.body.conversationId)).toHaveLength(301);
  });
});
