/*
 * Checks how a profile photo and a last-seen time travel from one person to another, through the
 * HTTP answers and the WebSocket channel. One server, two signed-in people, a direct chat and a
 * group are made once and shared by the tests, so state carries over and the tests run in order.
 * The photo tests set, clear and refuse a photo and read it back from the profile, lists, contacts
 * and messages. The presence test opens and closes channels and compares the frame sent with what
 * the lists keep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel } from '../test/channel.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let direct: string;
let group: string;

async function upload(who: SignedIn, type: string, fileName: string): Promise<string> {
  // The bytes are the same plain text for each type, so one upload differs from another only in
  // its declared type and file name.
  const form = new FormData();
  form.append('file', new Blob([Buffer.from('picture bytes')], { type }), fileName);
  const answer = await api(srv, 'POST', '/api/upload', { token: who.token, raw: form });
  expect(answer.status).toBe(200);
  return answer.body.url;
}

/**
 * The extra fields are spread last, so they override the default name and bio. `avatarUrl` is sent
 * only when the caller names it, which lets a test tell an absent photo from a null one.
 */
const profile = (who: SignedIn, json: Record<string, unknown>) =>
  api(srv, 'PATCH', '/api/auth/profile', {
    token: who.token,
    json: { name: who.user.name, bio: 'Ada di Tarvo', ...json },
  });
const listOf = async (who: SignedIn) =>
  (await api(srv, 'GET', '/api/conversations', { token: who.token })).body.conversations;
const contactsOf = async (who: SignedIn) =>
  (await api(srv, 'GET', '/api/contacts', { token: who.token })).body.contacts;
const messagesOf = async (who: SignedIn, id: string) =>
  (await api(srv, 'GET', `/api/conversations/${id}/messages`, { token: who.token })).body.messages;
const send = (who: SignedIn, id: string, body: string) =>
  api(srv, 'POST', `/api/conversations/${id}/messages`, {
    token: who.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0 },
  });

beforeAll(async () => {
  srv = await startTestServer();
  [ani, bima] = await Promise.all([srv.signIn('ani@tarvo.test', 'Ani'), srv.signIn('bima@tarvo.test', 'Bima')]);
  direct = (
    await api(srv, 'POST', '/api/conversations/direct', { token: bima.token, json: { peerEmail: ani.user.email } })
  ).body.conversationId;
  group = (
    await api(srv, 'POST', '/api/conversations/group', {
      token: bima.token,
      json: { title: 'Kantor', memberEmails: [ani.user.email] },
    })
  ).body.conversationId;
});
afterAll(() => srv.close());

describe('profile photos', () => {
  it('an uploaded picture of one’s own becomes the photo everyone sees; null removes it', async () => {
    const photo = await upload(ani, 'image/png', 'saya.png');
    const saved = await profile(ani, { avatarUrl: photo });
    expect(saved.status).toBe(200);
    expect(saved.body.user).toMatchObject({ email: ani.user.email, avatarUrl: photo });

    // Bima's channel is open before Ani writes, so the frames are not missed. Either message would
    // satisfy the check, as both come from Ani after the photo was saved.
    const bimaHears = await openChannel(srv, bima.token);
    await send(ani, direct, 'halo');
    await send(ani, group, 'halo grup');
    expect((await bimaHears.next('message:new')).message).toMatchObject({ senderAvatarUrl: photo });
    await bimaHears.close();

    const list = await listOf(bima);
    expect(list.find((c: { id: string }) => c.id === direct)).toMatchObject({ avatarUrl: photo });
    expect(list.find((c: { id: string }) => c.id === group).avatarUrl, 'a group has no peer').toBeNull();
    expect(list.find((c: { id: string }) => c.id === direct).lastMessage).toMatchObject({ senderAvatarUrl: photo });
    expect((await contactsOf(bima))[0]).toMatchObject({ email: ani.user.email, avatarUrl: photo });
    expect((await messagesOf(bima, group)).at(-1)).toMatchObject({
      senderEmail: ani.user.email,
      senderAvatarUrl: photo,
    });

    expect((await profile(ani, { bio: 'Sibuk' })).body.user.avatarUrl, 'absent leaves the photo').toBe(photo);
    expect((await profile(ani, { avatarUrl: null })).body.user.avatarUrl).toBeNull();
    expect((await contactsOf(bima))[0].avatarUrl).toBeNull();
  });

  it('refuses what is not a picture of one’s own', async () => {
    const othersPhoto = await upload(bima, 'image/jpeg', 'bima.jpg');
    const document = await upload(ani, 'application/pdf', 'surat.pdf');
    const svg = await upload(ani, 'image/svg+xml', 'gambar.svg');
    // The first three addresses come from uploads that were answered with 200, so what refuses
    // them is the profile route, not the upload.
    const cases: Array<[string, unknown]> = [
      ['someone else’s upload', othersPhoto],
      ['a document', document],
      ['an SVG picture', svg],
      ['an upload that does not exist', '/media/abcdefghijklmnop.png'],
      ['another host', 'https://example.com/foto.png'],
      ['a path outside the uploads', '/media/../tarvo.sqlite'],
    ];
    for (const [what, avatarUrl] of cases) {
      const answer = await profile(ani, { avatarUrl });
      expect(answer.status, what).toBe(400);
      expect(answer.body.success, what).toBe(false);
    }
    // Sending no photo field reads the current one. It is null because the test before removed it,
    // so none of the six refused addresses was stored.
    expect((await profile(ani, {})).body.user.avatarUrl).toBeNull();
  });
});

describe('last seen', () => {
  it('is the moment the last connection closed, sent with the presence and kept in the lists', async () => {
    // The watcher connects before Ani does, so it hears her come online as well as go.
    const watcher = await openChannel(srv, bima.token);
    const first = await openChannel(srv, ani.token);
    const second = await openChannel(srv, ani.token);
    await watcher.next('presence', (f) => f.email === ani.user.email && f.isOnline === true);
    expect((await listOf(bima)).find((c: { id: string }) => c.id === direct)).toMatchObject({
      isOnline: true,
      lastOnlineAt: null,
    });

    await first.close();
    // Taken between the two closings, so the lower bound below belongs to the second one; a time
    // kept from the first would be too early unless the two fell within the tolerance.
    const before = Date.now();
    await second.close();
    const offline = await watcher.next('presence', (f) => f.email === ani.user.email && f.isOnline === false);
    // Had the first closing been announced too, two offline frames would be here by now.
    expect(
      watcher.frames.filter((f) => f.type === 'presence' && f.isOnline === false),
      'one closing of two is no going',
    ).toHaveLength(1);
    const at = offline.lastOnlineAt as string;
    // Five milliseconds of tolerance: with `before` at 1000, a time of 995 passes and 994 does
    // not.
    expect(Date.parse(at)).toBeGreaterThanOrEqual(before - 5);
    expect(Date.parse(at)).toBeLessThanOrEqual(Date.now());
    await watcher.close();

    // Polled, because the stored time may be readable only a little after the frame has arrived.
    await expect.poll(async () => (await contactsOf(bima))[0].lastOnlineAt).toBe(at);
    expect((await listOf(bima)).find((c: { id: string }) => c.id === direct)).toMatchObject({
      isOnline: false,
      lastOnlineAt: at,
    });
    // Bima's only open channel, the watcher, was closed above, so he now has a last-seen time too.
    // Its exact value is not known here, only that it is a string.
    await expect
      .poll(async () => (await listOf(ani)).find((c: { id: string }) => c.id === direct).lastOnlineAt)
      .toEqual(expect.any(String));
  });
});
