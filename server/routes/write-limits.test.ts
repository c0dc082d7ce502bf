/*
 * Checks the per-user limits on writes and uploads, and the sweep that clears the media folder.
 * The first group hands the server a clock that moves only when a test adds to it, which makes the
 * refill of each bucket exact. The second runs on real time and instead passes sweepMedia moments
 * in the future. Within a group the tests share one server and its users, so each either refills
 * the buckets first or builds on what the tests before it left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

const HOUR = 60 * 60 * 1000;

describe('writes per user', () => {
  let srv: TestServer;
  let clock = Date.parse('2031-06-01T08:00:00.000Z');
  let ani: SignedIn;
  let bima: SignedIn;
  let cici: SignedIn;
  let conversationId: string;
  let storyId: string;

  beforeAll(async () => {
    srv = await startTestServer({ now: () => clock, env: { RATE_WRITES_BURST: '6', RATE_WRITES_PER_S: '1' } });
    ani = await srv.signIn('ani@tarvo.test', 'Ani');
    bima = await srv.signIn('bima@tarvo.test', 'Bima');
    cici = await srv.signIn('cici@tarvo.test', 'Cici');
    conversationId = (
      await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.user.email } })
    ).body.conversationId;
    // Bima starts the chat with Cici, so Cici may see Bima's stories.
    await api(srv, 'POST', '/api/conversations/direct', { token: bima.token, json: { peerEmail: cici.user.email } });
    storyId = (await api(srv, 'POST', '/api/stories', { token: bima.token, json: { caption: 'pagi' } })).body.storyId;
    // The setup requests above were writes too; a minute at the configured rates fills the buckets
    // again before the first test.
    clock += 60_000;
  });
  afterAll(() => srv.close());

  const send = (user: SignedIn, body = 'hai') =>
    api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: user.token,
      json: { type: 'text', body },
    });

  it('messages: a burst of 20, then 429 with Retry-After in the usual shape; bad input still 400; others unaffected', async () => {
    const statuses = [];
    // Sent one after another with the clock standing still, so nothing is refilled and the
    // position of each 429 is exact.
    for (let i = 0; i < 22; i += 1) statuses.push((await send(ani, `pesan ${i}`)).status);
    expect(statuses).toEqual([...Array(20).fill(200), 429, 429]);
    const refused = await send(ani);
    expect(refused.body).toEqual({ success: false, message: expect.any(String) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Ani's bucket is empty at this point, yet a text message without a body gets 400: the input
    // is judged before the limit is applied.
    const bad = await api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: ani.token,
      json: { type: 'text' },
    });
    expect(bad.status).toBe(400);
    expect((await send(bima, 'aku masih bisa')).status).toBe(200);
    // Five a second come back.
    clock += 1_000;
    // One second returned five tokens, so the sixth send fails. The refused sends before it took
    // nothing, or fewer than five would pass here.
    const again = [];
    for (let i = 0; i < 6; i += 1) again.push((await send(ani)).status);
    expect(again).toEqual([200, 200, 200, 200, 200, 429]);
  });

  // One function per kind of write. The index varies the content where there is any, so that
  // repeated calls are separate stories, chats or groups.
  const writes: [string, (user: SignedIn, i: number) => Promise<{ status: number }>][] = [
    [
      'story posts',
      (user, i) => api(srv, 'POST', '/api/stories', { token: user.token, json: { caption: `cerita ${i}` } }),
    ],
    [
      'replies',
      (user, i) =>
        api(srv, 'POST', `/api/stories/${storyId}/comments`, { token: user.token, json: { body: `balas ${i}` } }),
    ],
    ['likes', (user) => api(srv, 'POST', `/api/stories/${storyId}/like`, { token: user.token })],
    [
      'direct chats',
      (user, i) =>
        api(srv, 'POST', '/api/conversations/direct', { token: user.token, json: { peerEmail: `p${i}@tarvo.test` } }),
    ],
    [
      'groups',
      (user, i) =>
        api(srv, 'POST', '/api/conversations/group', {
          token: user.token,
          json: { title: `G${i}`, memberEmails: ['bima@tarvo.test'] },
        }),
    ],
    [
      'profile saves',
      (user, i) => api(srv, 'PATCH', '/api/auth/profile', { token: user.token, json: { name: `Cici ${i}`, bio: 'x' } }),
    ],
  ];

  it.each(writes)(
    '%s share one bucket of other writes (RATE_WRITES_BURST, RATE_WRITES_PER_S)',
    async (_name, write) => {
      // Refills what the previous case spent: a minute at one token a second is more than the
      // burst of 6, so each case starts with a full bucket.
      clock += 60_000;
      const statuses = [];
      for (let i = 0; i < 7; i += 1) statuses.push((await write(cici, i)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
      // At one token a second this gives back exactly the one write tried next.
      clock += 1_000;
      expect((await write(cici, 99)).status).toBe(200);
    },
  );

  it('messages and other writes are separate buckets', async () => {
    clock += 60_000;
    for (let i = 0; i < 6; i += 1)
      await api(srv, 'POST', '/api/stories', { token: ani.token, json: { caption: `c${i}` } });
    // Proves that the bucket for other writes is empty, without which the message passing below
    // would show nothing.
    expect((await api(srv, 'POST', '/api/stories', { token: ani.token, json: { caption: 'x' } })).status).toBe(429);
    expect((await send(ani)).status).toBe(200);
  });
});

describe('uploads', () => {
  let srv: TestServer;
  let ani: SignedIn;
  let bima: SignedIn;

  beforeAll(async () => {
    srv = await startTestServer({ env: { UPLOAD_QUOTA_MB: '1' } });
    ani = await srv.signIn('ani@tarvo.test', 'Ani');
    bima = await srv.signIn('bima@tarvo.test', 'Bima');
  });
  afterAll(() => srv.close());

  // The bytes are all zero; only their number matters to the quota.
  const upload = (user: SignedIn, bytes: number) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'foto.png');
    return api(srv, 'POST', '/api/upload', { token: user.token, raw: form });
  };
  const stored = (url: string) => fs.existsSync(path.join(srv.dataDir, 'media', url.replace('/media/', '')));

  it('a day’s quota per user (UPLOAD_QUOTA_MB): over it 429 with Retry-After, nothing stored', async () => {
    // The quota is 1,048,576 bytes. 600,000 fits, and a second 600,000 would make 1,200,000 and is
    // refused. Because the refused bytes are given back, 400,000 still fits (1,000,000 in all),
    // after which 100,000 does not. Bima's count is separate from Ani's.
    expect((await upload(ani, 600_000)).status).toBe(200);
    const before = fs.readdirSync(path.join(srv.dataDir, 'media')).length;
    const over = await upload(ani, 600_000);
    expect(over.status).toBe(429);
    expect(over.body.success).toBe(false);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(srv.dataDir, 'media')).length).toBe(before);
    expect((await upload(ani, 400_000)).status).toBe(200);
    expect((await upload(ani, 100_000)).status).toBe(429);
    expect((await upload(bima, 600_000)).status).toBe(200);
  });

  it('the sweep removes a .part file once it was left untouched an hour, not while it may still be written', async () => {
    const part = path.join(srv.dataDir, 'media', '.BBBBBBBBBBBBBBBBBBBBBB.jpg.part');
    // Written straight to disk, as an upload broken off midway would leave it; its age runs from
    // this moment.
    fs.writeFileSync(part, 'half');
    const t0 = Date.now();
    expect(await srv.app.sweepMedia(t0 + 30 * 60_000)).not.toContain(path.basename(part));
    expect(fs.existsSync(part)).toBe(true);
    expect(await srv.app.sweepMedia(t0 + 2 * HOUR)).toContain(path.basename(part));
    expect(fs.existsSync(part)).toBe(false);
  });

  it('a file that nothing names for a day is removed, and only then; a file two messages share stays while one does', async () => {
    const conversationId = (
      await api(srv, 'POST', '/api/conversations/direct', { token: bima.token, json: { peerEmail: ani.user.email } })
    ).body.conversationId;
    // Promise.all keeps the order of its input, so each name gets its own file although the
    // uploads run in parallel.
    const [lonely, inMessage, inStory, shared] = await Promise.all(
      [1, 2, 3, 4].map(async () => (await upload(bima, 10)).body.url as string),
    );
    const message = (url: string) =>
      api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
        token: bima.token,
        json: { type: 'image', body: '', mediaUrl: url },
      });
    await message(inMessage!);
    // Two messages name the same file; their ids are kept so that each can be deleted separately
    // below.
    const first = (await message(shared!)).body.message.id;
    const forwarded = (await message(shared!)).body.message.id;
    await api(srv, 'POST', '/api/stories', { token: bima.token, json: { caption: '', mediaUrl: inStory } });

    const t0 = Date.now();
    // At 23 hours no file has been unnamed for a full day, so even the lonely one stays.
    expect(await srv.app.sweepMedia(t0 + 23 * HOUR)).toEqual([]);
    // The uploads of the quota test above, named by nothing either, go with it.
    const removed = await srv.app.sweepMedia(t0 + 25 * HOUR);
    expect(removed).toContain(lonely!.replace('/media/', ''));
    for (const url of [inMessage!, inStory!, shared!]) expect(removed).not.toContain(url.replace('/media/', ''));
    expect(stored(lonely!)).toBe(false);
    // The file's address must stop answering as well, not just the file be gone from the folder.
    expect((await api(srv, 'GET', lonely!)).status).toBe(404);
    for (const url of [inMessage!, inStory!, shared!]) expect(stored(url), url).toBe(true);

    // As deleting a message does: the forwarded copy still names the file.
    const { db } = srv.app.database;
    await db.deleteFrom('messages').where('id', '=', first).execute();
    // The story stopped showing a day after t0 and was kept a day more: it goes now, with its file.
    expect(await srv.app.sweepMedia(t0 + 50 * HOUR)).toEqual([inStory!.replace('/media/', '')]);
    // With this the shared file loses its last name. It is more than two days old by the sweep's
    // clock, yet stays at 51 and 74 hours and goes at 76: its day of waiting runs from about now,
    // not from the upload.
    await db.deleteFrom('messages').where('id', '=', forwarded).execute();
    expect(await srv.app.sweepMedia(t0 + 51 * HOUR)).toEqual([]);
    expect(await srv.app.sweepMedia(t0 + 74 * HOUR)).toEqual([]);
    expect(stored(shared!)).toBe(true);
    expect(await srv.app.sweepMedia(t0 + 76 * HOUR)).toEqual([shared!.replace('/media/', '')]);
    // Its message was left in place throughout, so no sweep may have touched it.
    expect(stored(inMessage!)).toBe(true);
    expect(stored(inStory!)).toBe(false);
  });
});
