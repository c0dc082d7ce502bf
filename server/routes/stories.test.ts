import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

// Ani has a direct chat with Bima and a group with Eka; Cici shares nothing with Ani.
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let eka: SignedIn;

beforeAll(async () => {
  srv = await startTestServer();
  [ani, bima, cici, eka] = await Promise.all(
    ['ani', 'bima', 'cici', 'eka'].map((name) => srv.signIn(`${name}@tarvo.test`, name[0]!.toUpperCase() + name.slice(1))),
  );
  await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: 'bima@tarvo.test', nickname: '' } });
  await api(srv, 'POST', '/api/conversations/group', { token: ani.token, json: { title: 'G', memberEmails: ['eka@tarvo.test'] } });
});
afterAll(() => srv.close());

const post = (who: SignedIn, json: unknown) => api(srv, 'POST', '/api/stories', { token: who.token, json });
const feed = async (who: SignedIn) => (await api(srv, 'GET', '/api/stories', { token: who.token })).body.stories;
const like = (who: SignedIn, id: string) => api(srv, 'POST', `/api/stories/${id}/like`, { token: who.token });
const reply = (who: SignedIn, id: string, json: unknown) =>
  api(srv, 'POST', `/api/stories/${id}/comments`, { token: who.token, json });

describe('stories', () => {
  it('reach the author, contacts and conversation partners only, newest first', async () => {
    expect((await post(ani, { caption: ' pagi ', mediaUrl: null })).status).toBe(200);
    expect((await post(ani, { caption: 'siang', mediaUrl: '/media/AbCdEf0123456789_-xy.jpg' })).status).toBe(200);
    for (const who of [ani, bima, eka]) {
      expect((await feed(who)).map((s: { caption: string }) => s.caption)).toEqual(['siang', 'pagi']);
    }
    expect(await feed(cici)).toEqual([]);
    const [newest] = await feed(bima);
    expect(newest).toEqual({
      id: expect.any(String),
      authorEmail: 'ani@tarvo.test',
      authorName: 'Ani',
      caption: 'siang',
      mediaUrl: '/media/AbCdEf0123456789_-xy.jpg',
      bgGradient: null,
      likesCount: 0,
      likedByMe: false,
      commentsCount: 0,
      comments: [],
      createdAt: expect.any(String),
    });
  });

  it('likes are one per user and toggle', async () => {
    const [story] = await feed(ani);
    expect((await like(bima, story.id)).body).toEqual({ success: true, liked: true, likesCount: 1 });
    expect((await like(eka, story.id)).body).toMatchObject({ liked: true, likesCount: 2 });
    expect((await like(bima, story.id)).body).toMatchObject({ liked: false, likesCount: 1 });
    const seen = async (who: SignedIn) => (await feed(who)).find((s: { id: string }) => s.id === story.id);
    expect(await seen(eka)).toMatchObject({ likesCount: 1, likedByMe: true });
    expect(await seen(bima)).toMatchObject({ likesCount: 1, likedByMe: false });
  });

  it('replies are stored and counted; their texts reach the story’s author and each replier’s own only', async () => {
    const [, older] = await feed(ani);
    expect((await reply(bima, older.id, { body: '  mantap ' })).status).toBe(200);
    await reply(eka, older.id, { body: 'keren' });
    const seenBy = async (who: SignedIn) => (await feed(who)).find((s: { id: string }) => s.id === older.id);
    const mantap = { id: expect.any(String), authorEmail: 'bima@tarvo.test', authorName: 'Bima', body: 'mantap', createdAt: expect.any(String) };
    const keren = { id: expect.any(String), authorEmail: 'eka@tarvo.test', authorName: 'Eka', body: 'keren', createdAt: expect.any(String) };
    expect(await seenBy(ani)).toMatchObject({ commentsCount: 2, comments: [mantap, keren] });
    // Bima and Eka share no conversation: neither learns of the other's reply but by its count.
    expect(await seenBy(bima)).toMatchObject({ commentsCount: 2, comments: [mantap] });
    expect(await seenBy(eka)).toMatchObject({ commentsCount: 2, comments: [keren] });
  });

  it('are gone after 24 hours', async () => {
    await post(eka, { caption: 'lama' });
    const story = (await feed(eka)).find((s: { caption: string }) => s.caption === 'lama');
    await srv.app.database.db
      .updateTable('stories')
      .set({ created_at: new Date(Date.now() - 24 * 3600_000 - 1000).toISOString() })
      .where('id', '=', story.id)
      .execute();
    expect((await feed(eka)).some((s: { id: string }) => s.id === story.id)).toBe(false);
    expect((await like(eka, story.id)).status).toBe(404);
  });

  it.each([
    ['no caption', { mediaUrl: null }],
    ['a caption that is not text', { caption: 5 }],
    ['a picture on another host', { caption: 'x', mediaUrl: 'https://elsewhere.example/a.jpg' }],
    ['a picture path with a scheme trick', { caption: 'x', mediaUrl: '//elsewhere.example/a.jpg' }],
  ])('refuse a story with %s', async (_name, json) => {
    const answer = await post(ani, json);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it.each([
    ['an empty reply', { body: '   ' }],
    ['no reply text', {}],
    ['a reply that is not text', { body: ['x'] }],
  ])('refuse %s', async (_name, json) => {
    const [story] = await feed(ani);
    expect((await reply(bima, story.id, json)).status).toBe(400);
  });
});
