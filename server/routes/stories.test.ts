/*
 * Exercises the story routes through HTTP and live channels with four users whose conversations
 * decide who sees what. The cases run in order on shared data: likes and replies use the stories
 * of the first case, and the chat case counts a message left by the reply case. What the feed
 * returns is checked against the answers of the write routes and against the frames an open
 * channel receives. The tables at the end cover refused input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, uploadAs, type SignedIn, type TestServer } from '../test/harness.js';
import { openChannel } from '../test/channel.js';

// Ani has a direct chat with Bima and a group with Eka; Cici shares nothing with Ani.
let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let eka: SignedIn;

beforeAll(async () => {
  srv = await startTestServer();
  // `Promise.all` keeps the order of the names, so each variable gets the right user. The display
  // name is the login name with a capital, 'ani' becoming 'Ani', and later cases expect it in
  // stories and replies.
  [ani, bima, cici, eka] = await Promise.all(
    ['ani', 'bima', 'cici', 'eka'].map((name) =>
      srv.signIn(`${name}@tarvo.test`, name[0]!.toUpperCase() + name.slice(1)),
    ),
  );
  await api(srv, 'POST', '/api/conversations/direct', {
    token: ani.token,
    json: { peerEmail: 'bima@tarvo.test', nickname: '' },
  });
  // Both conversations are Ani's, so Bima and Eka are each linked to her but not to one another;
  // the reply privacy case depends on that.
  await api(srv, 'POST', '/api/conversations/group', {
    token: ani.token,
    json: { title: 'G', memberEmails: ['eka@tarvo.test'] },
  });
});
afterAll(() => srv.close());

const post = (who: SignedIn, json: unknown) => api(srv, 'POST', '/api/stories', { token: who.token, json });
/**
 * Keeps the server's order, on which the cases that pick a story by position rely.
 */
const feed = async (who: SignedIn) => (await api(srv, 'GET', '/api/stories', { token: who.token })).body.stories;
const like = (who: SignedIn, id: string) => api(srv, 'POST', `/api/stories/${id}/like`, { token: who.token });
const reply = (who: SignedIn, id: string, json: unknown) =>
  api(srv, 'POST', `/api/stories/${id}/comments`, { token: who.token, json });

describe('stories', () => {
  it('reach the author, contacts and conversation partners only, newest first', async () => {
    // The spaces around the caption must be gone in the feed, which expects 'pagi'.
    expect((await post(ani, { caption: ' pagi ', mediaUrl: null })).status).toBe(200);
    // Uploaded with Ani's own token, because a story may only name a file its author is allowed to
    // use.
    const picture = await uploadAs(srv, ani.token);
    expect((await post(ani, { caption: 'siang', mediaUrl: picture })).status).toBe(200);
    for (const who of [ani, bima, eka]) {
      expect((await feed(who)).map((s: { caption: string }) => s.caption)).toEqual(['siang', 'pagi']);
    }
    expect(await feed(cici)).toEqual([]);
    const [newest] = await feed(bima);
    // `toEqual` pins the whole record, so a `viewsCount` slipping through to someone other than
    // the author would fail here.
    expect(newest).toEqual({
      id: expect.any(String),
      authorEmail: 'ani@tarvo.test',
      authorName: 'Ani',
      caption: 'siang',
      mediaUrl: picture,
      bgGradient: null,
      likesCount: 0,
      likedByMe: false,
      commentsCount: 0,
      comments: [],
      createdAt: expect.any(String),
      mediaType: 'image',
      seen: false,
    });
  });

  it('likes are one per user and toggle', async () => {
    const [story] = await feed(ani);
    // Bima's like makes 1, Eka's makes 2, and Bima's second call takes his own back, leaving Eka's
    // 1.
    expect((await like(bima, story.id)).body).toEqual({ success: true, liked: true, likesCount: 1 });
    expect((await like(eka, story.id)).body).toMatchObject({ liked: true, likesCount: 2 });
    expect((await like(bima, story.id)).body).toMatchObject({ liked: false, likesCount: 1 });
    const seen = async (who: SignedIn) => (await feed(who)).find((s: { id: string }) => s.id === story.id);
    expect(await seen(eka)).toMatchObject({ likesCount: 1, likedByMe: true });
    expect(await seen(bima)).toMatchObject({ likesCount: 1, likedByMe: false });
  });

  it('replies are stored and counted; their texts reach the story’s author and each replier’s own only', async () => {
    // Skips the newest story, so the replies go to 'pagi' while the likes of the case before stay
    // on 'siang'.
    const [, older] = await feed(ani);
    expect((await reply(bima, older.id, { body: '  mantap ' })).status).toBe(200);
    // Also leaves 'keren' as an unread message in a new direct chat of Eka and Ani, which the next
    // case counts.
    await reply(eka, older.id, { body: 'keren' });
    const seenBy = async (who: SignedIn) => (await feed(who)).find((s: { id: string }) => s.id === older.id);
    const mantap = {
      id: expect.any(String),
      authorEmail: 'bima@tarvo.test',
      authorName: 'Bima',
      body: 'mantap',
      createdAt: expect.any(String),
    };
    const keren = {
      id: expect.any(String),
      authorEmail: 'eka@tarvo.test',
      authorName: 'Eka',
      body: 'keren',
      createdAt: expect.any(String),
    };
    // `toMatchObject` still compares array lengths, so the one-element lists below prove that the
    // other reply is withheld.
    expect(await seenBy(ani)).toMatchObject({ commentsCount: 2, comments: [mantap, keren] });
    // Bima and Eka share no conversation: neither learns of the other's reply but by its count.
    expect(await seenBy(bima)).toMatchObject({ commentsCount: 2, comments: [mantap] });
    expect(await seenBy(eka)).toMatchObject({ commentsCount: 2, comments: [keren] });
  });

  it('a reply is also a message from the replier in the direct chat of the two, quoting the story', async () => {
    // Ani and Eka shared only a group: Eka's first reply (above) opened their direct chat.
    await post(ani, { caption: 'liburan' });
    const story = (await feed(eka)).find((s: { caption: string }) => s.caption === 'liburan');
    // Opened before the reply is sent, or its live message could pass before anyone listens.
    const author = await openChannel(srv, ani.token);
    const answer = await reply(eka, story.id, { body: 'seru!' });
    const live = await author.next('message:new');
    await author.close();
    expect(live.message).toMatchObject({
      body: 'seru!',
      storyId: story.id,
      conversationId: answer.body.conversationId,
    });
    expect(answer.body).toMatchObject({ success: true, conversationId: expect.any(String) });
    const { conversationId } = answer.body;
    const chat = (await api(srv, 'GET', '/api/conversations', { token: ani.token })).body.conversations.find(
      (c: { id: string }) => c.id === conversationId,
    );
    // Two unread: 'keren' from the reply case and 'seru!' from this one, in the same chat though
    // they answer different stories.
    expect(chat).toMatchObject({ type: 'direct', peerEmail: 'eka@tarvo.test', unreadCount: 2 });
    const { messages } = (await api(srv, 'GET', `/api/conversations/${conversationId}/messages`, { token: ani.token }))
      .body;
    expect(messages.map((m: { body: string }) => m.body)).toEqual(['keren', 'seru!']);
    expect(messages[1]).toEqual(
      expect.objectContaining({
        senderEmail: 'eka@tarvo.test',
        type: 'text',
        body: 'seru!',
        storyId: story.id,
        storyQuote: { caption: 'liburan', mediaType: 'text', mediaUrl: null },
      }),
    );
    // A second reply goes to the same chat; it still counts as a reply; one's own story makes no message.
    expect((await reply(eka, story.id, { body: 'mau ikut' })).body.conversationId).toBe(conversationId);
    // Counts 'seru!' and 'mau ikut'; 'keren' belongs to another story.
    expect((await feed(ani)).find((s: { id: string }) => s.id === story.id).commentsCount).toBe(2);
    // `toEqual` also proves that no `conversationId` and no `message` come back for the author's
    // own reply.
    expect((await reply(ani, story.id, { body: 'catatan sendiri' })).body).toEqual({
      success: true,
      commentsCount: expect.any(Number),
    });
  });

  it('views are kept per viewer: the viewer’s ring turns seen, the author sees who watched', async () => {
    await post(bima, { caption: 'tontonan' });
    const story = (await feed(ani)).find((s: { caption: string }) => s.caption === 'tontonan');
    const view = (who: SignedIn) => api(srv, 'POST', `/api/stories/${story.id}/view`, { token: who.token });
    const views = (who: SignedIn) => api(srv, 'GET', `/api/stories/${story.id}/views`, { token: who.token });
    const mine = async (who: SignedIn) => (await feed(who)).find((s: { id: string }) => s.id === story.id);
    expect(await mine(ani)).toMatchObject({ seen: false });
    // The author's own story is seen from the start without counting as a view, and `viewsCount`
    // is there for the author even at 0.
    expect(await mine(bima), 'the author’s own').toMatchObject({ seen: true, viewsCount: 0 });
    // Both channels are open before the first view, so neither can miss a frame.
    const [author, viewer] = await Promise.all([openChannel(srv, bima.token), openChannel(srv, ani.token)]);
    // Three calls, one counted view: Ani's second changes nothing, and Bima's is on his own story.
    expect((await view(ani)).body).toEqual({ success: true, seen: true });
    await view(ani);
    await view(bima);
    // The author hears of the first view only; the viewer hears nothing of it.
    const heard = await author.next('story:update', (f) => f.storyId === story.id);
    expect(heard).toMatchObject({ viewsCount: 1, likesCount: 0, commentsCount: 0 });
    // The like serves as an end marker. It is sent after all the views, so once its frame has
    // arrived, the frames collected so far can be counted for extra view updates. Like frames
    // carry no `viewsCount`, which keeps the two kinds apart.
    await like(ani, story.id);
    await author.next('story:update', (f) => f.storyId === story.id && f.likesCount === 1);
    expect(author.frames.filter((f) => f.type === 'story:update' && 'viewsCount' in f)).toHaveLength(1);
    expect(viewer.frames.some((f) => f.type === 'story:update' && 'viewsCount' in f)).toBe(false);
    await Promise.all([author.close(), viewer.close()]);
    expect(await mine(ani)).toMatchObject({ seen: true });
    expect(await mine(ani)).not.toHaveProperty('viewsCount');
    expect(await mine(bima)).toMatchObject({ viewsCount: 1 });
    expect((await views(bima)).body).toEqual({
      success: true,
      viewsCount: 1,
      views: [{ email: 'ani@tarvo.test', name: 'Ani', likedByViewer: true, viewedAt: expect.any(String) }],
    });
    // Ani may see the story but not its viewers, hence 403. Cici may not know that the story
    // exists, so she gets 404 on both routes.
    expect((await views(ani)).status, 'only the author sees who watched').toBe(403);
    expect((await view(cici)).status, 'outside the circle').toBe(404);
    expect((await api(srv, 'GET', `/api/stories/${story.id}/views`, { token: cici.token })).status).toBe(404);
  });

  it('photo and video stories take the type their upload was stored with', async () => {
    // The content is the same ten digits each time, so only the declared type and the file name
    // tell the uploads apart.
    const upload = async (type: string, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('0123456789')], { type }), name);
      return (await api(srv, 'POST', '/api/upload', { token: eka.token, raw: form })).body.url as string;
    };
    const video = await upload('video/mp4', 'klip.mp4');
    const photo = await upload('image/png', 'foto.png');
    const sound = await upload('audio/webm', 'suara.webm');
    const drawing = await upload('image/svg+xml', 'gambar.svg');
    expect((await post(eka, { caption: 'klip', mediaUrl: video })).status).toBe(200);
    expect((await post(eka, { caption: 'foto', mediaUrl: photo })).status).toBe(200);
    // Sound is neither photo nor video, and SVG is refused although its type starts with `image/`.
    for (const mediaUrl of [sound, drawing]) {
      const refused = await post(eka, { caption: 'bukan', mediaUrl });
      expect(refused.status, mediaUrl).toBe(400);
      expect(refused.body.message).toBe('Cerita hanya bisa berupa foto atau video.');
    }
    const mine = (await feed(ani)).filter((s: { authorEmail: string }) => s.authorEmail === 'eka@tarvo.test');
    // Newest first, so the photo posted last leads; the two refused posts left nothing in between.
    expect(mine.slice(0, 2).map((s: { caption: string; mediaType: string }) => [s.caption, s.mediaType])).toEqual([
      ['foto', 'image'],
      ['klip', 'video'],
    ]);
    // A reply to a video story quotes it as one.
    const klip = mine.find((s: { caption: string }) => s.caption === 'klip');
    const { message } = (await reply(ani, klip.id, { body: 'keren videonya' })).body;
    expect(message.storyQuote).toEqual({ caption: 'klip', mediaType: 'video', mediaUrl: video });
  });

  it('are gone after 24 hours', async () => {
    await post(eka, { caption: 'lama' });
    const story = (await feed(eka)).find((s: { caption: string }) => s.caption === 'lama');
    // Ages the stored row to one second past 24 hours instead of waiting. The routes here run on
    // the real time, so the date is worked out from `Date.now()`.
    await srv.app.database.db
      .updateTable('stories')
      .set({ created_at: new Date(Date.now() - 24 * 3600_000 - 1000).toISOString() })
      .where('id', '=', story.id)
      .execute();
    // Expiry holds for the author too, and a write to the story gets the same 404 as one that was
    // never there.
    expect((await feed(eka)).some((s: { id: string }) => s.id === story.id)).toBe(false);
    expect((await like(eka, story.id)).status).toBe(404);
  });

  // The last row starts with `//`, which a browser resolves to another host even though it looks
  // like a local path.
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
    // The route checks the text before it looks up the story, so the answer is 400 whichever story
    // tops Ani's feed, even one of Eka's that Bima can't see.
    const [story] = await feed(ani);
    expect((await reply(bima, story.id, json)).status).toBe(400);
  });
});
