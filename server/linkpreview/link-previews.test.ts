import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResolveHost } from '../push/outside-address.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { bytes, html, ONE_PIXEL_PNG, redirect, startLinkSite, type LinkSite } from '../test/link-pages.js';

// The "outside" pages are a real site on 127.0.0.1, which the server's test setting lets through; 127.0.0.2 stands
// for our own network, which nothing may reach.
let server: TestServer;
let site: LinkSite;
let inside: LinkSite;
let rani: SignedIn;
let bima: SignedIn;
let cici: SignedIn;
let chat: string;

const nothingResolves: ResolveHost = async (hostname) => {
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
};

const card = (title: string, image: string, extra = '') =>
  html(
    `<!doctype html><html><head><meta charset="utf-8"><title>cadangan</title>
     <meta property="og:title" content="${title}"><meta property="og:site_name" content="Kabar">
     <meta name="description" content="Cerita &amp; foto &lt;terbaru&gt; &#x1F30A;">
     <meta property="og:image" content="${image}">${extra}</head><body><p>isi</p></body></html>`,
  );

beforeAll(async () => {
  inside = await startLinkSite({ '/pic.png': bytes(ONE_PIXEL_PNG, 'image/png') }, '127.0.0.2');
  site = await startLinkSite({
    '/berita': card('Ombak di Pantai Selatan', '/pic.png'),
    '/pic.png': bytes(ONE_PIXEL_PNG, 'image/png'),
    '/inside-pic': card('Gambar dari dalam', `${inside.origin}/pic.png`),
    '/redirected-pic': card('Gambar dialihkan', '/go-inside'),
    '/go-inside': redirect(`${inside.origin}/pic.png`),
    '/svg-pic': card('Gambar SVG', '/pic.svg'),
    '/pic.svg': bytes(
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
    ),
    '/html-as-png': card('Bukan gambar', '/fake.png'),
    '/fake.png': bytes(Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'),
    '/data.json': bytes(Buffer.from('{"title":"x"}'), 'application/json'),
    '/bare': html('<html><body>tanpa judul</body></html>'),
    '/cards-off': card('Tidak boleh tampil', '/pic.png'),
  });
  server = await startTestServer({ env: { LINK_PREVIEW_TEST_HOSTS: '127.0.0.1' }, resolveHost: nothingResolves });
  [rani, bima, cici] = await Promise.all([
    server.signIn('rani@tarvo.test', 'Rani'),
    server.signIn('bima@tarvo.test', 'Bima'),
    server.signIn('cici@tarvo.test', 'Cici'),
  ]);
  chat = (
    await api(server, 'POST', '/api/conversations/direct', {
      token: rani.token,
      json: { peerEmail: 'bima@tarvo.test' },
    })
  ).body.conversationId;
});
afterAll(async () => {
  await server?.close();
  await site?.close();
  await inside?.close();
});

const previewOf = (who: SignedIn, url: string, conversation = chat) =>
  api(server, 'GET', `/api/conversations/${conversation}/link-preview?url=${encodeURIComponent(url)}`, {
    token: who.token,
  });

describe('link cards', () => {
  it('reads a page once into a card whose picture comes from us, as the bytes the page had', async () => {
    const url = `${site.origin}/berita`;
    const first = await previewOf(rani, url);
    expect(first.status).toBe(200);
    expect(first.body.preview).toEqual({
      url,
      title: 'Ombak di Pantai Selatan',
      description: 'Cerita & foto <terbaru> 🌊',
      siteName: 'Kabar',
      imageUrl: expect.stringMatching(/^\/link-images\/[A-Za-z0-9_-]+$/),
    });
    // Bima reads the same card: the page was asked once.
    expect((await previewOf(bima, `${url}#bagian`)).body.preview).toEqual(first.body.preview);
    expect(site.hits.filter((hit) => hit === '/berita')).toHaveLength(1);
    expect(site.hits.filter((hit) => hit === '/pic.png')).toHaveLength(1);

    const picture = await fetch(server.url + first.body.preview.imageUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(picture.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await picture.arrayBuffer()).equals(ONE_PIXEL_PNG)).toBe(true);
    expect((await fetch(`${server.url}/link-images/tidakAdaGambarIni`)).status).toBe(404);
  });

  it.each([
    ['on an inside address', '/inside-pic'],
    ['behind a redirect to an inside address', '/redirected-pic'],
    ['that is SVG', '/svg-pic'],
    ['that is HTML named a PNG', '/html-as-png'],
  ])('keeps the card but not a picture %s', async (_case, path) => {
    const { preview } = (await previewOf(rani, `${site.origin}${path}`)).body;
    expect(preview.title).not.toBe('');
    expect(preview.imageUrl).toBeNull();
    expect(inside.hits).toEqual([]);
  });

  it.each([
    ['an inside address', () => `${inside.origin}/pic.png`],
    ['what is not a page', () => `${site.origin}/data.json`],
    ['a page without title or description', () => `${site.origin}/bare`],
    ['a page that is not there', () => `${site.origin}/hilang`],
    ['what is not an address', () => 'bukan alamat'],
    ['javascript', () => 'javascript:alert(1)'],
  ])('gives no card for %s', async (_case, url) => {
    const answer = await previewOf(rani, url());
    expect(answer.status).toBe(200);
    expect(answer.body.preview).toBeNull();
    expect(inside.hits).toEqual([]);
  });

  it('shows none in a chat where a member turned them off, without reading the page, until it is on again', async () => {
    const url = `${site.origin}/cards-off`;
    const off = await api(server, 'PUT', `/api/conversations/${chat}/link-previews`, {
      token: bima.token,
      json: { enabled: false },
    });
    expect(off.body).toEqual({ success: true, available: true, enabled: false, shown: false });
    // Rani did not turn them off, but the chat shows none to her either.
    expect((await api(server, 'GET', `/api/conversations/${chat}/link-previews`, { token: rani.token })).body).toEqual({
      success: true,
      available: true,
      enabled: true,
      shown: false,
    });
    expect((await previewOf(rani, url)).body.preview).toBeNull();
    expect(site.hits).not.toContain('/cards-off');
    await api(server, 'PUT', `/api/conversations/${chat}/link-previews`, {
      token: bima.token,
      json: { enabled: true },
    });
    expect((await previewOf(rani, url)).body.preview?.title).toBe('Tidak boleh tampil');
  });

  it('answers only members of the chat', async () => {
    expect((await previewOf(cici, `${site.origin}/berita`)).status).toBe(403);
    expect(
      (
        await api(server, 'PUT', `/api/conversations/${chat}/link-previews`, {
          token: cici.token,
          json: { enabled: false },
        })
      ).status,
    ).toBe(403);
    expect((await previewOf(cici, `${site.origin}/berita`, 'tidak-ada')).status).toBe(404);
  });

  it('keeps a message whose sender took the card away marked so, in its answer and in the history', async () => {
    const sent = await api(server, 'POST', `/api/conversations/${chat}/messages`, {
      token: rani.token,
      json: { type: 'text', body: `lihat ${site.origin}/berita`, linkPreview: false },
    });
    expect(sent.body.message.linkPreview).toBe(false);
    const plain = await api(server, 'POST', `/api/conversations/${chat}/messages`, {
      token: rani.token,
      json: { type: 'text', body: 'tanpa' },
    });
    expect(plain.body.message).not.toHaveProperty('linkPreview');
    const history = await api(server, 'GET', `/api/conversations/${chat}/messages`, { token: bima.token });
    const byId = new Map(history.body.messages.map((m: { id: string }) => [m.id, m]));
    expect(byId.get(sent.body.message.id)).toMatchObject({ linkPreview: false });
    expect(byId.get(plain.body.message.id)).not.toHaveProperty('linkPreview');
  });
});

describe('old cards', () => {
  it('go with their pictures; a card read since stays', async () => {
    const kept = (await previewOf(rani, `${site.origin}/berita`)).body.preview;
    const cutoff = new Date(Date.now() + 60_000).toISOString();
    // Read again after the cut: it stays.
    await server.app.store.linkPreviews.save({
      url: `${site.origin}/baru`,
      found: true,
      title: 'Baru',
      description: '',
      siteName: '',
      image: null,
      fetchedAt: new Date(Date.now() + 120_000).toISOString(),
    });
    expect(await server.app.store.linkPreviews.sweep(cutoff)).toBeGreaterThan(0);
    expect(await server.app.store.linkPreviews.find(`${site.origin}/berita`)).toBeUndefined();
    expect((await fetch(server.url + kept.imageUrl)).status).toBe(404);
    expect((await server.app.store.linkPreviews.find(`${site.origin}/baru`))?.title).toBe('Baru');
  });
});

describe('with LINK_PREVIEWS=false', () => {
  it('reads no page and says cards are not available', async () => {
    const off = await startTestServer({
      env: { LINK_PREVIEWS: 'false', LINK_PREVIEW_TEST_HOSTS: '127.0.0.1' },
      resolveHost: nothingResolves,
    });
    try {
      const who = await off.signIn('rani@tarvo.test', 'Rani');
      await off.signIn('bima@tarvo.test', 'Bima');
      const id = (
        await api(off, 'POST', '/api/conversations/direct', {
          token: who.token,
          json: { peerEmail: 'bima@tarvo.test' },
        })
      ).body.conversationId;
      const before = site.hits.length;
      const answer = await api(
        off,
        'GET',
        `/api/conversations/${id}/link-preview?url=${encodeURIComponent(`${site.origin}/berita`)}`,
        { token: who.token },
      );
      expect(answer.body).toEqual({ success: true, preview: null });
      expect(site.hits.length).toBe(before);
      expect(
        (await api(off, 'GET', `/api/conversations/${id}/link-previews`, { token: who.token })).body,
      ).toMatchObject({ available: false, shown: false });
    } finally {
      await off.close();
    }
  });
});
