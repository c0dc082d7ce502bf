/*
 * Exercises message replies, edits, deletions, reactions, forwarding and per-user chat settings
 * over HTTP against one running test server. A single setup signs in four people and opens two
 * direct chats and a group, and the tests share these, so messages pile up from one test to the
 * next. Small helpers wrap the requests, and live channels show which members hear of a change.
 * Setup fills the shared variables before the first test body runs, which is why tables pass
 * functions instead of values. A test that moves the shared clock offset sets it back to zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel, type Channel } from '../test/channel.js';

/** A message record as the server answers it, read field by field. */
type Parsed = ReturnType<typeof JSON.parse>;

/**
 * Ani is in both direct chats and the group, Bima and Cici share one direct chat with her each
 * plus the group, and Dian is in none of them, so Dian serves as the outsider in the refusal
 * tests.
 */
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let dian: SignedIn;
/** Added to the server's clock of the edit and delete windows. */
let shiftMs = 0;
let anBi: string;
let anCi: string;
let group: string;

/**
 * The server compares ages in milliseconds: 16 minutes is 960,000, past the edit window of
 * 900,000, and 61 minutes is 3,660,000, past the delete window of 3,600,000.
 */
const MINUTE = 60_000;

beforeAll(async () => {
  // Not a test of the write limits: the file sends more than a burst within a second.
  srv = await startTestServer({
    // Reads shiftMs at each call, so a test can move the clock of the running server by assigning
    // the variable.
    now: () => Date.now() + shiftMs,
    env: { RATE_MESSAGES_BURST: '1000', RATE_WRITES_BURST: '1000' },
  });
  // The sign-ins come before the chats because opening a chat needs Ani's token.
  [ani, bima, cici, dian] = await Promise.all([
    srv.signIn('ani@tarvo.test', 'Ani'),
    srv.signIn('bima@tarvo.test', 'Bima'),
    srv.signIn('cici@tarvo.test', 'Cici'),
    srv.signIn('dian@tarvo.test', 'Dian'),
  ]);
  const direct = async (a: SignedIn, peerEmail: string) =>
    (await api(srv, 'POST', '/api/conversations/direct', { token: a.token, json: { peerEmail, nickname: '' } })).body
      .conversationId as string;
  anBi = await direct(ani, 'bima@tarvo.test');
  anCi = await direct(ani, 'cici@tarvo.test');
  group = (
    await api(srv, 'POST', '/api/conversations/group', {
      token: ani.token,
      json: { title: 'Keluarga', memberEmails: ['bima@tarvo.test', 'cici@tarvo.test'] },
    })
  ).body.conversationId;
});
afterAll(() => srv.close());

/**
 * Gives back the raw answer, so refusal tests can look at the status. The extra fields are spread
 * last and therefore replace the text defaults, as with a type of image and its mediaUrl.
 */
const send = (who: SignedIn, id: string, body: string, extra: Record<string, unknown> = {}) =>
  api(srv, 'POST', `/api/conversations/${id}/messages`, {
    token: who.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0, ...extra },
  });
/**
 * For messages that must be accepted: it checks for 200 first and puts the server's answer into
 * the failure text, so a broken setup step shows its reason instead of an undefined id later on.
 */
const sent = async (who: SignedIn, id: string, body: string, extra: Record<string, unknown> = {}) => {
  const answer = await send(who, id, body, extra);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.message as Parsed;
};
const load = async (who: SignedIn, id: string) =>
  (await api(srv, 'GET', `/api/conversations/${id}/messages`, { token: who.token })).body.messages as Parsed[];
const edit = (who: SignedIn, id: string, messageId: string, body: unknown) =>
  api(srv, 'PATCH', `/api/conversations/${id}/messages/${messageId}`, { token: who.token, json: { body } });
/**
 * The scope is a plain string, not the two accepted words, so that a test can send one the server
 * does not know.
 */
const remove = (who: SignedIn, id: string, messageId: string, scope: string) =>
  api(srv, 'DELETE', `/api/conversations/${id}/messages/${messageId}?for=${scope}`, { token: who.token });
const react = (who: SignedIn, id: string, messageId: string, emoji: unknown) =>
  api(srv, 'PUT', `/api/conversations/${id}/messages/${messageId}/reaction`, { token: who.token, json: { emoji } });
const unreact = (who: SignedIn, id: string, messageId: string) =>
  api(srv, 'DELETE', `/api/conversations/${id}/messages/${messageId}/reaction`, { token: who.token });
const listOf = async (who: SignedIn) =>
  (await api(srv, 'GET', '/api/conversations', { token: who.token })).body.conversations as Parsed[];

/**
 * Answers the URL the server gave the file, which starts with /media/ and goes into a message's
 * mediaUrl. The declared type travels with the Blob.
 */
async function upload(who: SignedIn, name: string, type: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const answer = await api(srv, 'POST', '/api/upload', { token: who.token, raw: form });
  expect(answer.status).toBe(200);
  return answer.body.url;
}

/**
 * The channels are open before run starts, so frames caused inside it can be awaited, and they
 * arrive in the order of the people given. The finally closes them even when an expectation inside
 * fails, so no connection is left over for later tests.
 */
async function withChannels<T>(who: SignedIn[], run: (channels: Channel[]) => Promise<T>): Promise<T> {
  const channels = await Promise.all(who.map((w) => openChannel(srv, w.token)));
  try {
    return await run(channels);
  } finally {
    await Promise.all(channels.map((c) => c.close()));
  }
}

describe('replies', () => {
  // The quoted message has two lines and the quote keeps just the first. The record loaded later
  // by the other member must carry the same quote as the answer to the sender.
  it('carry the answered message’s id and a quote of it: sender, first line or media kind', async () => {
    const original = await sent(bima, anBi, 'Baris pertama\nbaris kedua');
    const reply = await sent(ani, anBi, 'Setuju', { replyTo: original.id });
    expect(reply).toMatchObject({
      replyTo: original.id,
      quote: { senderEmail: 'bima@tarvo.test', senderName: 'Bima', type: 'text', text: 'Baris pertama' },
    });
    expect((await load(bima, anBi)).find((m) => m.id === reply.id)).toMatchObject({
      replyTo: original.id,
      quote: reply.quote,
    });

    const photo = await sent(bima, anBi, 'foto.png', {
      type: 'image',
      mediaUrl: await upload(bima, 'foto.png', 'image/png', Buffer.from('png')),
    });
    // The photo was sent with the body foto.png, yet its quote has an empty text: the type alone
    // tells what was answered. toEqual also rejects extra fields in the quote.
    expect((await sent(ani, anBi, 'Bagus', { replyTo: photo.id })).quote).toEqual({
      senderEmail: 'bima@tarvo.test',
      senderName: 'Bima',
      type: 'image',
      text: '',
    });
    expect((await sent(ani, anBi, 'biasa')).quote, 'no quote without a reply').toBeUndefined();
  });

  // The table is built while tests are collected, before beforeAll has signed anyone in, so each
  // row holds a function that makes its id when the test runs.
  it.each([
    ['a message of another conversation', async () => (await sent(ani, anCi, 'lain')).id],
    ['an unknown message', async () => 'tidak-ada-pesan-ini'],
  ])('refuse to answer %s', async (_name, otherId) => {
    const answer = await send(ani, anBi, 'hai', { replyTo: await otherId() });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });
});

describe('editing', () => {
  // The one who edits gets the live frame too, and that frame must equal the HTTP answer, since
  // both carry the whole record. Cici, who had no channel open, sees the new text on loading.
  it('one’s own text within 15 minutes: the record gets editedAt and every member hears message:update', async () => {
    const message = await sent(ani, group, 'Rapat jam 3');
    await withChannels([bima, ani], async ([bimaCh, aniCh]) => {
      const answer = await edit(ani, group, message.id, 'Rapat jam 4');
      expect(answer.status).toBe(200);
      expect(answer.body.message).toMatchObject({ id: message.id, body: 'Rapat jam 4', editedAt: expect.any(String) });
      for (const channel of [bimaCh, aniCh]) {
        const frame = await channel.next('message:update', (f) => (f.message as { id: string }).id === message.id);
        expect(frame.message).toEqual(answer.body.message);
      }
    });
    expect((await load(cici, group)).find((m) => m.id === message.id)).toMatchObject({ body: 'Rapat jam 4' });
  });

  // Rows without a fifth value fall back to the body 'baru', so those refusals do not come from
  // the text. The photo fails on its type, while the unknown id fails earlier, when the message is
  // looked up. The functions named here are hoisted declarations further down; as const arrows
  // they could not be used yet at this point.
  it.each([
    ['someone else’s message', bimaSends, () => ani, 403],
    ['an outsider', aniSends, () => dian, 403],
    ['a message after 15 minutes', async () => aniSendsThen(16 * MINUTE), () => ani, 403],
    ['a blank text', aniSends, () => ani, 400, '   '],
    [
      'a photo',
      async () =>
        (
          await sent(ani, group, 'x.png', {
            type: 'image',
            mediaUrl: await upload(ani, 'x.png', 'image/png', Buffer.from('png')),
          })
        ).id,
      () => ani,
      400,
    ],
    ['an unknown message', async () => 'tidak-ada', () => ani, 404],
  ])('refuses %s', async (_name, make, who, status, body = 'baru') => {
    const id = await make();
    const answer = await edit(who(), group, id, body);
    // Set back before the expectations, so that a failing one does not leave the clock shifted for
    // the tests that follow.
    shiftMs = 0;
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });

  async function aniSends() {
    return (await sent(ani, group, 'punya Ani')).id as string;
  }
  async function bimaSends() {
    return (await sent(bima, group, 'punya Bima')).id as string;
  }
  // Sends first and shifts afterwards, so the message already has its time when the clock jumps
  // and looks laterMs old to the edit that follows.
  async function aniSendsThen(laterMs: number) {
    const id = await aniSends();
    shiftMs = laterMs;
    return id;
  }
});

describe('deleting', () => {
  // The server sends the hidden record to the caller alone, as an event for that one viewer, so
  // Ani's channel gets the update and Cici's does not.
  it('for me hides any message for the caller alone, on the caller’s devices only', async () => {
    const message = await sent(bima, group, 'Rahasia kecil');
    await withChannels([ani, cici], async ([aniCh, ciciCh]) => {
      const answer = await remove(ani, group, message.id, 'me');
      expect(answer.status).toBe(200);
      expect(
        (await aniCh.next('message:update', (f) => (f.message as { id: string }).id === message.id)).message,
      ).toMatchObject({ hidden: true });
      // A message Cici gets after the hide: had the hide reached her, its frame would have come before this one.
      const later = await sent(ani, anCi, 'Penanda untuk Cici');
      await ciciCh.next('message:new', (f) => (f.message as { id: string }).id === later.id);
      // Looks through the frames gathered so far, which is conclusive only because the later
      // marker message has already been awaited above.
      expect(ciciCh.frames.some((f) => f.type === 'message:update')).toBe(false);
    });
    expect((await load(ani, group)).map((m) => m.id)).not.toContain(message.id);
    expect((await load(cici, group)).find((m) => m.id === message.id)).toMatchObject({ body: 'Rahasia kecil' });
    expect((await listOf(ani)).find((c) => c.id === group)!.lastMessage?.id, 'the preview skips it').not.toBe(
      message.id,
    );
    // The marker went to the direct chat with Cici, so in the group the message hidden by Ani is
    // still the newest one for Cici.
    expect((await listOf(cici)).find((c) => c.id === group)!.lastMessage.id).toBe(message.id);
  });

  // A message deleted for everyone stays in the list as a blanked record. It also stays the chat's
  // last message, so the preview shows it as deleted instead of falling back to an older one.
  it('for all blanks one’s own message for everyone within an hour, and the previews follow', async () => {
    const message = await sent(ani, anBi, 'Salah kirim');
    await withChannels([bima], async ([bimaCh]) => {
      const answer = await remove(ani, anBi, message.id, 'all');
      expect(answer.status).toBe(200);
      expect(answer.body.message).toMatchObject({ id: message.id, body: '', mediaUrl: null, deleted: true });
      expect(
        (await bimaCh.next('message:update', (f) => (f.message as { id: string }).id === message.id)).message,
      ).toMatchObject({ deleted: true });
    });
    expect((await load(bima, anBi)).find((m) => m.id === message.id)).toMatchObject({ body: '', deleted: true });
    expect((await listOf(bima)).find((c) => c.id === anBi)!.lastMessage).toMatchObject({
      id: message.id,
      deleted: true,
      body: '',
    });
  });

  // Each row gives who deletes, how far the clock moves after sending, and the status. Bima is a
  // member but not the sender, Ani is one minute past the hour, and Dian fails the membership
  // check before the message is looked at.
  it.each([
    ['someone else’s message', () => bima, 0, 403],
    ['one’s own message after an hour', () => ani, 61 * MINUTE, 403],
    ['an outsider', () => dian, 0, 403],
  ])('for all refuses %s', async (_name, who, laterMs, status) => {
    const message = await sent(ani, anBi, 'tetap');
    shiftMs = laterMs;
    const answer = await remove(who(), anBi, message.id, 'all');
    shiftMs = 0;
    expect(answer.status).toBe(status);
    // A refusal must also leave the record untouched, seen here through the other member.
    expect((await load(bima, anBi)).find((m) => m.id === message.id)?.body).toBe('tetap');
  });

  // The query schema admits only 'me' and 'all', so this value is turned down before the handler
  // runs.
  it('refuses an unknown scope', async () => {
    const message = await sent(ani, anBi, 'x');
    expect((await remove(ani, anBi, message.id, 'everyone')).status).toBe(400);
  });

  it('removes the file once no message names it any more', async () => {
    const url = await upload(ani, 'dok.pdf', 'application/pdf', Buffer.from('%PDF-1.4 isi'));
    const file = path.join(srv.dataDir, 'media', url.slice('/media/'.length));
    const first = await sent(ani, anBi, 'dok.pdf', { type: 'file', mediaUrl: url });
    // A forward names just the id of the original. The copy shares the same media URL, so two
    // messages now name one file on disk.
    const forwarded = await sent(ani, anCi, '', { forwardedFrom: first.id });
    expect(forwarded.mediaUrl).toBe(url);
    await remove(ani, anBi, first.id, 'all');
    // The delete handler waits for the file's release before it answers, so the disk can be
    // checked straight after each request without polling.
    expect(fs.existsSync(file), 'the forwarded copy still names it').toBe(true);
    await remove(ani, anCi, forwarded.id, 'all');
    expect(fs.existsSync(file)).toBe(false);
    expect((await api(srv, 'GET', url)).status).toBe(404);
  });
});

describe('reactions', () => {
  // Bima sends the heart without its presentation mark and the answer has it with the mark, so
  // both spellings count as one reaction.
  it('one per person, replaced by a new one, removed on request, live for every member', async () => {
    const message = await sent(bima, group, 'Lulus ujian!');
    await withChannels([cici], async ([ciciCh]) => {
      expect((await react(ani, group, message.id, '👍')).status).toBe(200);
      expect((await react(cici, group, message.id, '👍')).status).toBe(200);
      const answer = await react(bima, group, message.id, '❤');
      expect(answer.body.message.reactions).toEqual([
        { emoji: '👍', count: 2, emails: ['ani@tarvo.test', 'cici@tarvo.test'] },
        { emoji: '❤️', count: 1, emails: ['bima@tarvo.test'] },
      ]);
      // Two thumbs-up updates for the same message come before this one, so the wait looks for the
      // frame that holds the heart.
      await ciciCh.next('message:update', (f) =>
        ((f.message as Parsed).reactions ?? []).some((r: { emoji: string }) => r.emoji === '❤️'),
      );
    });
    await react(ani, group, message.id, '😂');
    // From two thumbs up and one heart, Ani's new emoji replaces her thumb and Cici takes hers
    // back, which leaves the heart and the laugh with one each.
    expect((await unreact(cici, group, message.id)).body.message.reactions).toEqual([
      { emoji: '❤️', count: 1, emails: ['bima@tarvo.test'] },
      { emoji: '😂', count: 1, emails: ['ani@tarvo.test'] },
    ]);
    expect((await load(cici, group)).find((m) => m.id === message.id)!.reactions).toHaveLength(2);
    await unreact(ani, group, message.id);
    await unreact(bima, group, message.id);
    // With the last reaction gone the field is left out of the record; it does not become an empty
    // list.
    expect((await load(cici, group)).find((m) => m.id === message.id)!.reactions).toBeUndefined();
  });

  // The emoji is checked before membership, so the outsider row uses an accepted emoji; with a bad
  // one it would get 400 instead of 403.
  it.each([
    ['an emoji outside the six', () => ani, '🔥', 400],
    ['text', () => ani, 'suka', 400],
    ['an outsider', () => dian, '👍', 403],
  ])('refuses %s', async (_name, who, emoji, status) => {
    const message = await sent(bima, group, 'pesan');
    expect((await react(who(), group, message.id, emoji)).status).toBe(status);
  });
});

describe('forwarding', () => {
  it('copies a message the sender can see into another chat, marked as forwarded', async () => {
    const url = await upload(bima, 'klip.mp4', 'video/mp4', Buffer.from('mp4 data'));
    const original = await sent(bima, anBi, 'klip.mp4', { type: 'video', mediaUrl: url });
    // The content 'mp4 data' is 8 bytes long, which is the size expected here.
    expect(original).toMatchObject({ size: 8, mimeType: 'video/mp4' });
    // The request itself says type text and the body 'diabaikan', but the copy takes type, body
    // and file from the original; only the sender is the one who forwards.
    const copy = await sent(ani, group, 'diabaikan', { forwardedFrom: original.id });
    expect(copy).toMatchObject({
      type: 'video',
      body: 'klip.mp4',
      mediaUrl: url,
      forwarded: true,
      senderEmail: 'ani@tarvo.test',
    });
    expect((await sent(ani, group, 'biasa')).forwarded).toBeUndefined();
  });

  // Bima is not in Ani's chat with Cici, so the message does not exist for him and he gets 404.
  // Ani can see it, so once it is deleted she gets 400 instead.
  it('refuses what the sender cannot see, and what was deleted', async () => {
    const theirs = await sent(ani, anCi, 'hanya untuk Cici');
    expect((await send(bima, group, '', { forwardedFrom: theirs.id })).status).toBe(404);
    await remove(ani, anCi, theirs.id, 'all');
    expect((await send(ani, group, '', { forwardedFrom: theirs.id })).status).toBe(400);
  });
});

describe('conversation settings', () => {
  const settings = (who: SignedIn, id: string, json: unknown) =>
    api(srv, 'PATCH', `/api/conversations/${id}/settings`, { token: who.token, json });

  it('pin puts a chat on top for that user only, at most three; mute and archive show in the record', async () => {
    const aniIds = (await listOf(ani)).map((c) => c.id);
    // Takes the last chat of the list, so that finding it first afterwards can only come from the
    // pin.
    const oldest = aniIds.at(-1)!;
    await withChannels([ani], async ([aniCh]) => {
      expect((await settings(ani, oldest, { pinned: true })).body.settings).toEqual({
        muted: false,
        pinned: true,
        archived: false,
      });
      expect((await aniCh.next('conversation:settings')).conversationId).toBe(oldest);
    });
    expect((await listOf(ani))[0]).toMatchObject({ id: oldest, pinned: true });
    // The chosen chat may be one Bima is not in, hence the optional access.
    expect((await listOf(bima)).find((c) => c.id === oldest)?.pinned).toBeUndefined();

    const extra = await Promise.all(
      ['e1', 'e2', 'e3'].map(
        async (tag) =>
          (
            await api(srv, 'POST', '/api/conversations/direct', {
              token: ani.token,
              json: { peerEmail: `${tag}@tarvo.test` },
            })
          ).body.conversationId as string,
      ),
    );
    expect((await settings(ani, extra[0], { pinned: true })).status).toBe(200);
    expect((await settings(ani, extra[1], { pinned: true })).status).toBe(200);
    // The earlier chat and the first two new ones already fill the three places, so this fourth
    // pin is refused, with the limit named in the message.
    const fourth = await settings(ani, extra[2], { pinned: true });
    expect(fourth.status).toBe(400);
    expect(fourth.body.message).toMatch(/3/);
    expect((await settings(ani, oldest, { pinned: true })).status, 'pinning a pinned one again is fine').toBe(200);
    // The latest pin comes first. Pinning the oldest chat again just before did not move it up, so
    // it is still third.
    expect((await listOf(ani)).slice(0, 3).map((c) => c.id)).toEqual([extra[1], extra[0], oldest]);
    // Pins belong to Ani's account and would outlast this test, so they are all taken off again.
    for (const id of [oldest, ...extra]) await settings(ani, id, { pinned: false });
    expect((await listOf(ani)).some((c) => c.pinned)).toBe(false);
  });

  it('an archived chat comes back with a new message unless it is muted', async () => {
    await settings(cici, anCi, { archived: true });
    // The group is archived and muted while the direct chat is archived only; the same kind of new
    // message then brings back the second and leaves the first where it is.
    await settings(cici, group, { archived: true, muted: true });
    expect((await listOf(cici)).find((c) => c.id === anCi)).toMatchObject({ archived: true });
    await withChannels([cici], async ([ciciCh]) => {
      await sent(ani, anCi, 'Halo lagi');
      // The return from the archive is announced as a settings frame, and waiting for it makes
      // sure the change was made before the list is read below.
      expect(await ciciCh.next('conversation:settings', (f) => f.conversationId === anCi)).toMatchObject({
        archived: false,
      });
    });
    await sent(ani, group, 'Halo grup');
    // Asks the store directly which of the two members have muted the group; Bima has not, so Cici
    // alone is left.
    expect(
      [...(await srv.app.store.push.mutedAmong(group, ['bima@tarvo.test', 'cici@tarvo.test']))],
      'no push for a muted chat',
    ).toEqual(['cici@tarvo.test']);
    const list = await listOf(cici);
    expect(list.find((c) => c.id === anCi)?.archived).toBeUndefined();
    expect(list.find((c) => c.id === group)).toMatchObject({ archived: true, muted: true });
    await settings(cici, group, { archived: false, muted: false });
  });

  // Chat ids are functions here too, since anBi is still unset when the table is built. The last
  // three rows come from a member of a real chat, so their 400 is due to the body alone.
  it.each([
    ['an outsider', () => dian, () => anBi, { muted: true }, 403],
    ['an unknown chat', () => ani, () => 'tidak-ada', { muted: true }, 404],
    ['an empty change', () => ani, () => anBi, {}, 400],
    ['a flag that is not boolean', () => ani, () => anBi, { muted: 'ya' }, 400],
    ['an unknown field', () => ani, () => anBi, { starred: true }, 400],
  ])('refuses %s', async (_name, who, id, json, status) => {
    expect((await settings(who(), id(), json)).status).toBe(status);
  });
});
