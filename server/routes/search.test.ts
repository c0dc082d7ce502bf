/*
 * Tries message search over HTTP on a started test server, with three signed-in users and a fixed
 * set of messages. One setup opens two direct chats and a group, sends into them, then deletes one
 * message for everyone and hides another for a single user. The tests compare the ids a query
 * returns with the ids kept from that setup. The test that adds a message uses words found nowhere
 * else in it, so the counts for the shared words hold in any order. The rate limit is tried on a
 * second server with settings of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, uploadAs, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let anBi: string;
let group: string;
let secret: string;
/**
 * Message ids under the part each message plays; filled once in `beforeAll` and only read
 * afterwards.
 */
const ids: Record<string, string> = {};

/**
 * For any type but `text` the body's bytes are uploaded first and the message points at that file,
 * so `body` serves both as the content and as the file name, caption or label a search may look
 * at. A refused send fails here, at its status, rather than later as a missing hit.
 */
const send = async (who: SignedIn, id: string, body: string, type = 'text') => {
  const mediaUrl =
    type === 'text'
      ? null
      : await uploadAs(srv, who.token, 'berkas.bin', 'application/octet-stream', Buffer.from(body));
  const answer = await api(srv, 'POST', `/api/conversations/${id}/messages`, {
    token: who.token,
    json: { type, body, mediaUrl, duration: 0 },
  });
  expect(answer.status).toBe(200);
  return answer.body.message.id as string;
};
const search = (who: SignedIn, q: string) =>
  api(srv, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token: who.token });
const hits = async (who: SignedIn, q: string) => {
  const answer = await search(who, q);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.results as Record<string, string>[];
};

beforeAll(async () => {
  // The tests share three users, so the burst is raised far beyond what they use; otherwise a 429
  // could come in place of the answer a test expects.
  srv = await startTestServer({ env: { RATE_SEARCH_BURST: '10000' } });
  [ani, bima, cici] = await Promise.all([
    srv.signIn('ani@tarvo.test', 'Ani'),
    srv.signIn('bima@tarvo.test', 'Bima'),
    srv.signIn('cici@tarvo.test', 'Cici'),
  ]);
  // The nickname is the one Ani gives Bima, and it must come back as the chat's title in her
  // results.
  anBi = (
    await api(srv, 'POST', '/api/conversations/direct', {
      token: ani.token,
      json: { peerEmail: 'bima@tarvo.test', nickname: 'Mas Bima' },
    })
  ).body.conversationId;
  group = (
    await api(srv, 'POST', '/api/conversations/group', {
      token: bima.token,
      json: { title: 'Kantor', memberEmails: ['ani@tarvo.test', 'cici@tarvo.test'] },
    })
  ).body.conversationId;
  // Ani is not in this chat, so its message must never turn up in her results, whatever she types.
  secret = (
    await api(srv, 'POST', '/api/conversations/direct', { token: bima.token, json: { peerEmail: 'cici@tarvo.test' } })
  ).body.conversationId;
  ids.once = await send(bima, anBi, 'Besok kita makan sate di warung dekat stasiun ya');
  ids.twice = await send(ani, group, 'Sate kambing atau sate ayam? Saya pilih sate ayam');
  ids.rapat = await send(cici, group, 'Rapat pindah ke hari Kamis');
  ids.file = await send(bima, group, 'laporan-sate-2026.pdf', 'file');
  ids.secret = await send(bima, secret, 'sate rahasia untuk Cici saja');
  ids.deleted = await send(ani, anBi, 'sate yang salah ketik');
  ids.hidden = await send(bima, anBi, 'sate yang disembunyikan');
  ids.voice = await send(ani, anBi, 'Pesan suara sate', 'audio');
  ids.photo = await send(cici, group, 'Sate di pasar malam', 'image');
  // Both are Ani's doing but differ in reach: `for=all` takes the message from everyone, `for=me`
  // from her view alone, so Bima must still find the hidden one.
  await api(srv, 'DELETE', `/api/conversations/${anBi}/messages/${ids.deleted}?for=all`, { token: ani.token });
  await api(srv, 'DELETE', `/api/conversations/${anBi}/messages/${ids.hidden}?for=me`, { token: ani.token });
});
afterAll(() => srv.close());

describe('message search', () => {
  it('finds the caller’s own messages only, best first, with the chat, the sender and a snippet', async () => {
    const results = await hits(ani, 'sate');
    // Both sides are sorted because only the first place is a matter of ranking here. Of the seven
    // messages with "sate" in chats Ani belongs to, the deleted, the hidden and the voice one drop
    // out, which leaves four.
    expect(results.map((r) => r.messageId).sort(), 'texts, a file name and a photo caption; no voice label').toEqual(
      [ids.once, ids.twice, ids.file, ids.photo].sort(),
    );
    expect(results[0]!.messageId, 'the text that says it most often ranks first').toBe(ids.twice);
    expect(results.find((r) => r.messageId === ids.once)).toMatchObject({
      conversationId: anBi,
      conversationTitle: 'Mas Bima',
      conversationType: 'direct',
      senderEmail: 'bima@tarvo.test',
      senderName: 'Bima',
      type: 'text',
      snippet: 'Besok kita makan sate di warung dekat stasiun ya',
      createdAt: expect.any(String),
    });
    expect(results.find((r) => r.messageId === ids.twice)!.conversationTitle).toBe('Kantor');
    expect(
      (await hits(bima, 'sate')).map((r) => r.messageId),
      'what Ani hid is still Bima’s',
    ).toContain(ids.hidden);
    expect((await hits(cici, 'rahasia')).map((r) => r.messageId)).toEqual([ids.secret]);
    expect(await hits(ani, 'rahasia')).toEqual([]);
  });

  // The counts follow from the setup: "sate" alone gives Ani four hits, "sate kambing" only the
  // group text that holds both words, and "kam" matches as the beginning of "Kamis".
  it.each([
    ['any case and surrounding blanks', '  SATE  ', 4],
    ['every word must occur', 'sate kambing', 1],
    ['the last word may be unfinished', 'rapat kam', 1],
    ['punctuation between words', 'sate, ayam!', 1],
  ])('matches with %s', async (_name, q, count) => {
    expect(await hits(ani, q)).toHaveLength(count);
  });

  it.each([
    ['FTS5 column filter', 'body:sate'],
    ['FTS5 operators', 'sate OR rahasia NOT kambing'],
    ['quotes', '"sate'],
    ['NEAR', 'NEAR(sate rahasia)'],
    ['tsquery operators', 'sate | rahasia & !kambing'],
    ['SQL', "sate'; drop table messages; --"],
    ['wildcards', 'sa*'],
  ])('treats %s as plain words, never as query syntax', async (_name, q) => {
    // The 200 shows that the signs did not break the query, and the absent secret that no operator
    // in it widened what Ani can reach.
    const answer = await search(ani, q);
    expect(answer.status).toBe(200);
    const found = (answer.body.results as Record<string, string>[]).map((r) => r.messageId);
    expect(found).not.toContain(ids.secret);
  });

  it('keeps the messages table whatever the query held', async () => {
    await search(ani, "x'); delete from messages; --");
    expect(await hits(ani, 'rapat')).toHaveLength(1);
  });

  // The signs satisfy the route's schema but hold no word to search for, so the handler refuses
  // them; 201 characters are one more than the schema allows.
  it.each([
    ['nothing', ''],
    ['only signs', '*"() -'],
    ['a text too long', 'a'.repeat(201)],
  ])('answers 400 for %s', async (_name, q) => {
    const answer = await search(ani, q);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it('needs a token', async () => {
    expect((await api(srv, 'GET', '/api/search?q=sate')).status).toBe(401);
  });

  it('follows edits and deletions', async () => {
    // Bima does the searching, so each step shows that a change made by the sender reaches the
    // other member's results: the old word must stop matching as soon as the new one is stored.
    const id = await send(ani, anBi, 'jadwal kereta pagi');
    expect((await hits(bima, 'kereta')).map((r) => r.messageId)).toEqual([id]);
    await api(srv, 'PATCH', `/api/conversations/${anBi}/messages/${id}`, {
      token: ani.token,
      json: { body: 'jadwal bus pagi' },
    });
    expect(await hits(bima, 'kereta')).toEqual([]);
    expect((await hits(bima, 'bus')).map((r) => r.messageId)).toEqual([id]);
    await api(srv, 'DELETE', `/api/conversations/${anBi}/messages/${id}?for=all`, { token: ani.token });
    expect(await hits(bima, 'bus')).toEqual([]);
  });
});

describe('the search limit', () => {
  it('lets a user search RATE_SEARCH_BURST times at once, then answers 429 with Retry-After; others search on', async () => {
    // At 0.01 searches a second another one is due only after about 100 s, so the fourth and fifth
    // requests stay refused even on a slow machine.
    const strict = await startTestServer({ env: { RATE_SEARCH_BURST: '3', RATE_SEARCH_PER_S: '0.01' } });
    try {
      const [dina, eko] = await Promise.all([
        strict.signIn('dina@tarvo.test', 'Dina'),
        strict.signIn('eko@tarvo.test', 'Eko'),
      ]);
      const ask = (who: SignedIn) => api(strict, 'GET', '/api/search?q=sa', { token: who.token });
      const answers = [];
      // Sent one after another, so that the order of the statuses is certain.
      for (let i = 0; i < 5; i++) answers.push(await ask(dina));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
      expect(Number(answers[3]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(answers[3]!.body.success).toBe(false);
      expect((await ask(eko)).status).toBe(200);
      // This is Eko's second request of three, so the 400 comes from the query itself and not from
      // the limit.
      expect((await api(strict, 'GET', '/api/search?q=', { token: eko.token })).status, 'bad input is still 400').toBe(
        400,
      );
    } finally {
      await strict.close();
    }
  });
});
