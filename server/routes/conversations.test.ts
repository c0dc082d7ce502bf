/*
 * Drives the conversation, contact and message routes of one running test server, with four
 * signed-in people shared by the tests. Small helpers build the requests, and the tests check
 * statuses, reply bodies, frames on open channels and, in one place, rows of the database. Nothing
 * is reset between tests, so conversations pile up: the presence test needs the chat of Ani and
 * Bima that the first test opens, and tests that look at a list first pick out the entries they
 * made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, uploadAs, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel } from '../test/channel.js';

/**
 * Filled by beforeAll, so they can be read only once tests run. The it.each tables are built
 * earlier, while the tests are being collected, and therefore spell addresses out as text.
 */
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let dian: SignedIn;

beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input, so each name gets its own account although the
  // sign-ins run at once.
  [ani, bima, cici, dian] = await Promise.all([
    srv.signIn('ani@tarvo.test', 'Ani'),
    srv.signIn('bima@tarvo.test', 'Bima'),
    srv.signIn('cici@tarvo.test', 'Cici'),
    srv.signIn('dian@tarvo.test', 'Dian'),
  ]);
});
afterAll(() => srv.close());

/**
 * The arguments are unknown so that tests can send wrong types. An undefined peerEmail drops out
 * of the JSON, which is how the "no address" case leaves the field out.
 */
const direct = (who: SignedIn, peerEmail: unknown, nickname: unknown = '') =>
  api(srv, 'POST', '/api/conversations/direct', { token: who.token, json: { peerEmail, nickname } });
const group = (who: SignedIn, title: unknown, memberEmails: unknown) =>
  api(srv, 'POST', '/api/conversations/group', { token: who.token, json: { title, memberEmails } });
/**
 * `extra` is spread last and overrides the defaults, so a case names only what differs from a
 * valid text message.
 */
const send = (who: SignedIn, id: string, body: string, extra: Record<string, unknown> = {}) =>
  api(srv, 'POST', `/api/conversations/${id}/messages`, {
    token: who.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0, ...extra },
  });
/**
 * Not a plain read: loading also moves the reader's mark, so calling it changes unread counts and
 * message statuses in later assertions.
 */
const load = (who: SignedIn, id: string) => api(srv, 'GET', `/api/conversations/${id}/messages`, { token: who.token });
/**
 * Keeps the order the server gave, which the ordering tests rely on.
 */
const listOf = async (who: SignedIn) =>
  (await api(srv, 'GET', '/api/conversations', { token: who.token })).body.conversations;
const contactsOf = async (who: SignedIn) =>
  (await api(srv, 'GET', '/api/contacts', { token: who.token })).body.contacts;

describe('direct conversations', () => {
  it('one per pair, whoever starts it; the nickname is the starter’s name for the peer', async () => {
    const first = await direct(ani, 'bima@tarvo.test', 'Bima Kantor');
    expect(first.status).toBe(200);
    const id = first.body.conversationId;
    // Spaces and capitals must not make a second chat. This start also carries an empty nickname,
    // and the title checked below shows that it leaves "Bima Kantor" in place.
    expect((await direct(ani, ' BIMA@tarvo.test ')).body.conversationId).toBe(id);
    expect((await direct(bima, 'ani@tarvo.test')).body.conversationId).toBe(id);
    // Neither Cici nor Dian has a chat yet, so Dian's whole list must be exactly the one
    // conversation that Cici sees.
    await Promise.all([direct(cici, 'dian@tarvo.test'), direct(dian, 'cici@tarvo.test')]);
    const [cd] = await listOf(cici);
    expect(
      (await listOf(dian)).map((c: { id: string }) => c.id),
      'simultaneous starts make one',
    ).toEqual([cd.id]);

    const [seenByAni] = await listOf(ani);
    // toEqual checks the whole entry: muted, pinned and archived are left out when off, and
    // isAdmin and memberCount belong to groups, so an extra field here fails the test.
    expect(seenByAni).toEqual({
      id,
      type: 'direct',
      title: 'Bima Kantor',
      peerEmail: 'bima@tarvo.test',
      isOnline: false,
      unreadCount: 0,
      lastMessage: null,
      avatarUrl: null,
      lastOnlineAt: null,
    });
    // Bima's own start gave no nickname, so the title falls back to the peer's account name.
    const [seenByBima] = await listOf(bima);
    expect(seenByBima.title).toBe('Ani');
    // Bima has not written yet: Ani learns nothing of Bima's account.
    expect((await contactsOf(ani))[0]).toMatchObject({ name: 'Bima Kantor', bio: '', registered: false });
    // Bima's first message is what opens the account to Ani: the same contact turns from
    // unregistered with an empty bio to registered with its bio, while Ani's nickname still wins
    // over the account name.
    await send(bima, id, 'halo');
    expect(await contactsOf(ani)).toEqual([
      {
        email: 'bima@tarvo.test',
        name: 'Bima Kantor',
        bio: 'Ada di Tarvo',
        registered: true,
        isOnline: false,
        avatarUrl: null,
        lastOnlineAt: null,
      },
    ]);
  });

  // The first row is in capitals, so it is refused as oneself only if the address is normalized
  // before it is compared.
  it.each([
    ['oneself', 'ANI@tarvo.test', 400],
    ['a malformed address', 'bima', 400],
    ['an address that is not text', 7, 400],
    ['no address', undefined, 400],
  ])('refuses %s', async (_name, peerEmail, status) => {
    const answer = await direct(ani, peerEmail);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // A refusal must carry a message with at least one visible character.
    expect(answer.body.message).toMatch(/\S/);
  });

  it('an address that has not signed up yet exists unregistered and finds its chats after signing up', async () => {
    const { conversationId } = (await direct(ani, 'nina@tarvo.test')).body;
    const before = (await contactsOf(ani)).find((c: { email: string }) => c.email === 'nina@tarvo.test');
    // With no nickname and no account, the name is the part of the address before the @.
    expect(before).toMatchObject({ name: 'nina', registered: false });
    expect((await listOf(ani)).find((c: { id: string }) => c.id === conversationId).title).toBe('nina');

    const nina = await srv.signIn('nina@tarvo.test', 'Nina');
    // Membership hangs on the address, so the chat opened before the sign-up is in Nina's list at
    // once, under the same id.
    expect((await listOf(nina)).map((c: { id: string }) => c.id)).toEqual([conversationId]);
    // Nina has to write before Ani may see the account's name and bio, as with Bima in the first
    // test.
    await send(nina, conversationId, 'hai Ani');
    const after = (await contactsOf(ani)).find((c: { email: string }) => c.email === 'nina@tarvo.test');
    expect(after).toMatchObject({ name: 'Nina', registered: true, bio: 'Ada di Tarvo' });
  });

  it('stay one per pair when many starts of both sides and of a new address arrive at once', async () => {
    const rounds = 12;
    // Each round adds four requests, and flat() keeps them in order, so the remainder of an index
    // by 4 tells the kind: 0 is Cici with Ani, 1 is Dian with the new address, 2 and 3 are groups.
    // Request 5, for instance, is Dian's start in round 1. Twelve rounds send 48 requests at once.
    const answers = await Promise.all(
      Array.from({ length: rounds }, (_, i) => [
        i % 2 === 0 ? direct(cici, 'ani@tarvo.test') : direct(ani, 'cici@tarvo.test'),
        direct(dian, 'baru.sekali@tarvo.test'),
        // Two groups adding the same two new addresses, listed in opposite orders, must not lock each other out.
        group(cici, `Grup ${i}`, [`x${i}@tarvo.test`, `y${i}@tarvo.test`]),
        group(dian, `Grup ${i}`, [`y${i}@tarvo.test`, `x${i}@tarvo.test`]),
      ]).flat(),
    );
    // The label names the request and the server's message, so one failure among the 48 can be
    // traced to its kind.
    for (const [i, answer] of answers.entries())
      expect(answer.status, `request ${i}: ${answer.body.message}`).toBe(200);
    // Collects the distinct conversation ids of one kind. Direct starts must collapse to a single
    // id, while the groups must give 24, although titles and members repeat within a round.
    const ids = (pick: (i: number) => boolean) =>
      new Set(answers.filter((_, i) => pick(i % 4)).map((a) => a.body.conversationId));
    expect(ids((k) => k === 0).size, 'ani and cici').toBe(1);
    expect(ids((k) => k === 1).size, 'dian and the new address').toBe(1);
    expect(ids((k) => k >= 2).size, 'every group is its own').toBe(2 * rounds);

    const { db } = srv.app.database;
    // Equal ids in the answers would not reveal doubled member rows, so the table is counted too.
    // The key holds both addresses in alphabetical order, whoever started: "baru.sekali" comes
    // before "dian" although Dian asked. The query sets no order, hence the sort on the result.
    const pairs = await db
      .selectFrom('conversations as c')
      .innerJoin('members as m', 'm.conversation_id', 'c.id')
      .select(['c.pair_key', (eb) => eb.fn.countAll().as('members')])
      .where('c.pair_key', 'in', ['ani@tarvo.test cici@tarvo.test', 'baru.sekali@tarvo.test dian@tarvo.test'])
      .groupBy('c.pair_key')
      .execute();
    expect(pairs.map((row) => [row.pair_key, Number(row.members)]).sort()).toEqual([
      ['ani@tarvo.test cici@tarvo.test', 2],
      ['baru.sekali@tarvo.test dian@tarvo.test', 2],
    ]);
  });

  it('shows presence from the channel in the list and the contacts', async () => {
    // An open channel is what makes Bima online. It is closed in `finally`, so that a failed
    // assertion does not leave Bima online for the tests that follow.
    const channel = await openChannel(srv, bima.token);
    try {
      const bimaConversation = (await listOf(ani)).find(
        (c: { peerEmail: string }) => c.peerEmail === 'bima@tarvo.test',
      );
      expect(bimaConversation.isOnline).toBe(true);
      expect((await contactsOf(ani)).find((c: { email: string }) => c.email === 'bima@tarvo.test').isOnline).toBe(true);
    } finally {
      await channel.close();
    }
  });
});

describe('groups', () => {
  it('hold the creator and the listed members, deduplicated', async () => {
    // Four addresses come down to two members besides the creator: Bima is listed twice, Ani is
    // the creator, and Eka has no account yet. The title is expected back without its outer
    // spaces.
    const answer = await group(ani, ' Keluarga ', [
      'bima@tarvo.test',
      'BIMA@tarvo.test ',
      'ani@tarvo.test',
      'eka@tarvo.test',
    ]);
    expect(answer.status).toBe(200);
    const id = answer.body.conversationId;
    for (const who of [ani, bima]) {
      const seen = (await listOf(who)).find((c: { id: string }) => c.id === id);
      expect(seen).toMatchObject({ type: 'group', title: 'Keluarga', peerEmail: null, isOnline: false });
    }
    expect((await listOf(cici)).some((c: { id: string }) => c.id === id)).toBe(false);
    await send(ani, id, 'halo semua');
    // Eka signs up only after the message was sent and must still find it.
    const eka = await srv.signIn('eka@tarvo.test');
    expect((await load(eka, id)).body.messages.map((m: { body: string }) => m.body)).toEqual(['halo semua']);
  });

  // Each row breaks one rule and keeps the rest valid. "Only oneself" is a well-formed list that
  // becomes empty once the creator is taken out, and one malformed address refuses the whole
  // group.
  it.each([
    ['an empty title', '  ', ['bima@tarvo.test']],
    ['no members', 'Grup', []],
    ['only oneself', 'Grup', ['ani@tarvo.test']],
    ['a malformed member', 'Grup', ['bima@tarvo.test', 'bukan alamat']],
    ['members that are not a list', 'Grup', 'bima@tarvo.test'],
    ['a member that is not text', 'Grup', [5]],
    ['a title that is not text', ['x'], ['bima@tarvo.test']],
  ])('refuse %s', async (_name, title, members) => {
    const answer = await group(ani, title, members);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });
});

describe('messages', () => {
  it('are listed oldest first; the list puts the latest activity first', async () => {
    const a = (await group(cici, 'A', ['dian@tarvo.test'])).body.conversationId;
    await group(cici, 'B', ['dian@tarvo.test']);
    // Cici already has chats from earlier tests; the one-letter titles pick out this test's
    // groups.
    const order = async () =>
      (await listOf(cici)).map((c: { title: string }) => c.title).filter((t: string) => t.length === 1);
    // Neither group has a message, so the time of creation counts as activity and B, made later,
    // leads.
    expect(await order()).toEqual(['B', 'A']);
    await send(dian, a, 'satu');
    await send(cici, a, 'dua');
    expect(await order()).toEqual(['A', 'B']);
    const c = (await group(cici, 'C', ['dian@tarvo.test'])).body.conversationId;
    // A new group without messages ranks above A, whose last message is older than the group.
    expect(await order()).toEqual(['C', 'A', 'B']);
    expect(c).toBeTruthy();

    const messages = (await load(cici, a)).body.messages;
    expect(messages.map((m: { body: string }) => m.body)).toEqual(['satu', 'dua']);
    // The id and the time differ on each run, so only their form is checked. Either status is
    // accepted here; the next two tests pin down when it changes.
    expect(messages[0]).toEqual({
      id: expect.any(String),
      conversationId: a,
      senderEmail: 'dian@tarvo.test',
      senderName: 'Dian',
      type: 'text',
      body: 'satu',
      mediaUrl: null,
      duration: 0,
      status: expect.stringMatching(/^(read|delivered)$/),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      senderAvatarUrl: null,
    });
  });

  it('count as unread until loaded, then read, and the sender hears of it', async () => {
    const id = (await direct(cici, 'ani@tarvo.test')).body.conversationId;
    // Both channels are opened before anything is sent, so that the frames of this exchange arrive
    // on them.
    const ciciChannel = await openChannel(srv, cici.token);
    const aniChannel = await openChannel(srv, ani.token);
    try {
      const sent = await send(cici, id, 'kabar?');
      expect(sent.body.message).toMatchObject({ body: 'kabar?', status: 'delivered', senderEmail: 'cici@tarvo.test' });
      await send(cici, id, 'halo?');
      // Two messages were sent, so the wait picks its frame by the body. The frame must carry the
      // same record that the sender got as the reply.
      const fresh = await aniChannel.next('message:new', (f) => (f.message as { body: string }).body === 'kabar?');
      expect(fresh.message).toEqual(sent.body.message);

      const unread = async (who: SignedIn) => (await listOf(who)).find((c: { id: string }) => c.id === id).unreadCount;
      expect(await unread(ani)).toBe(2);
      expect(await unread(cici), 'own messages are never unread').toBe(0);

      // The load that marks the messages already reports them as read in its own answer.
      const seen = await load(ani, id);
      expect(seen.body.messages.map((m: { status: string }) => m.status)).toEqual(['read', 'read']);
      expect(await unread(ani)).toBe(0);
      // Waiting for the first receipt makes the later count meaningful: exactly one must be there
      // after the second load, which has no newer message to mark.
      await ciciChannel.next('message:read', (f) => f.conversationId === id);
      const last = (await listOf(cici)).find((c: { id: string }) => c.id === id).lastMessage;
      expect(last).toMatchObject({ body: 'halo?', status: 'read' });

      await load(ani, id);
      expect(
        ciciChannel.frames.filter((f) => f.type === 'message:read'),
        'no receipt when the mark stays',
      ).toHaveLength(1);
      expect(
        ciciChannel.frames.some((f) => f.type === 'message:new'),
        'the sender gets no copy',
      ).toBe(false);
    } finally {
      await Promise.all([ciciChannel.close(), aniChannel.close()]);
    }
  });

  it('in a group are read once every other member has loaded them', async () => {
    const id = (await group(ani, 'Tiga', ['bima@tarvo.test', 'cici@tarvo.test'])).body.conversationId;
    await send(ani, id, 'pesan');
    // Ani is the sender, so loading the chat to look at the status does not count towards it.
    const status = async () => (await load(ani, id)).body.messages[0].status;
    // The list tells it the same way, from the lowest read marks.
    const listed = async () =>
      (
        (await api(srv, 'GET', '/api/conversations', { token: ani.token })).body.conversations as {
          id: string;
          lastMessage: { status: string };
        }[]
      ).find((c) => c.id === id)?.lastMessage.status;
    // Bima has loaded and Cici has not, so the lowest mark is still Cici's and the message stays
    // delivered until she loads too.
    await load(bima, id);
    expect(await status()).toBe('delivered');
    expect(await listed()).toBe('delivered');
    await load(cici, id);
    expect(await status()).toBe('read');
    expect(await listed()).toBe('read');
  });

  it('come back as the newest thousand', async () => {
    const id = (await group(dian, 'Ramai', ['cici@tarvo.test'])).body.conversationId;
    // Written straight to the store, one after another, so that the order is certain. Of #0 to
    // #1002 the oldest three fall away, which leaves #3 as the first and #1002 as the last.
    for (let i = 0; i < 1003; i++) {
      await srv.app.store.messages.insert({
        conversationId: id,
        senderEmail: 'dian@tarvo.test',
        type: 'text',
        body: `#${i}`,
        mediaUrl: null,
        duration: 0,
      });
    }
    const messages = (await load(dian, id)).body.messages;
    expect(messages).toHaveLength(1000);
    expect(messages[0].body).toBe('#3');
    expect(messages.at(-1).body).toBe('#1002');
  });

  it('carry media paths and voice-note lengths', async () => {
    const id = (await direct(dian, 'bima@tarvo.test')).body.conversationId;
    // The path the upload returned is sent as the message's mediaUrl and must come back unchanged.
    const recorded = await uploadAs(srv, dian.token, 'suara.webm', 'audio/webm', Buffer.from('suara'));
    const voice = await send(dian, id, 'Pesan suara (0:07)', { type: 'audio', mediaUrl: recorded, duration: 7 });
    expect(voice.status).toBe(200);
    expect(voice.body.message).toMatchObject({ type: 'audio', mediaUrl: recorded, duration: 7 });
  });

  // Each row overlays a valid text message. The long bodies are one character over the limit. The
  // last row differs from the generated ones in that undefined removes mediaUrl from the JSON,
  // where null sends it empty.
  it.each<[string, Record<string, unknown>]>([
    ['an empty text', { body: '   ' }],
    ['an unknown type', { type: 'sticker' }],
    ['a media address on another host', { type: 'image', mediaUrl: 'https://elsewhere.example/x.png' }],
    ['a media address outside /media', { type: 'image', mediaUrl: '/api/conversations' }],
    ['a negative duration', { duration: -1 }],
    ['a body that is not text', { body: 12 }],
    ['a text over 10000 characters', { body: 'x'.repeat(10_001) }],
    [
      'a file name over 10000 characters',
      { type: 'file', body: 'x'.repeat(10_001), mediaUrl: '/media/AbCdEf0123456789.pdf' },
    ],
    ...['image', 'video', 'audio', 'file'].map((type): [string, Record<string, unknown>] => [
      `a ${type} without its file`,
      { type, mediaUrl: null },
    ]),
    ['a photo with no media field at all', { type: 'image', mediaUrl: undefined }],
  ])('refuse %s', async (_name, extra) => {
    // Starting the chat again returns the existing one, so each row can ask for it without any
    // shared setup.
    const id = (await direct(dian, 'bima@tarvo.test')).body.conversationId;
    const answer = await send(dian, id, 'x', extra);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });
});
