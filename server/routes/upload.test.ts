/*
 * Drives the upload and media routes over HTTP against a started test server whose size limit is 1
 * MB. One server and one signed-in user serve all the tests, so files stored by earlier tests stay
 * in the media folder for later ones. Refusal tests therefore compare the folder before and after
 * a request instead of expecting it empty, and the record test checks the database against
 * whatever the earlier tests left there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let ani: SignedIn;

beforeAll(async () => {
  srv = await startTestServer({ env: { MAX_UPLOAD_MB: '1' } });
  ani = await srv.signIn('ani@tarvo.test', 'Ani');
});
afterAll(() => srv.close());

/**
 * A string becomes a plain form field, a Blob a file part with its file name. The default token is
 * read at each call, so it is Ani's once beforeAll has signed her in.
 */
function upload(parts: [string, Blob | string, string?][], token = ani.token) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  return api(srv, 'POST', '/api/upload', { token, raw: form });
}

/**
 * readdirSync lists dot files too, so a leftover temporary .part file would also make the before
 * and after lists differ.
 */
const storedFiles = () => fs.readdirSync(path.join(srv.dataDir, 'media'));

describe('uploads', () => {
  const bytes = Buffer.from('0123456789abcdef');
  const cases: [string, string, string, string, string | null][] = [
    // name, file name, sent type, served type, download name (null: shown in place)
    ['a photo', 'foto.png', 'image/png', 'image/png', null],
    ['a voice note', 'voice-1712345678901.webm', 'audio/webm', 'audio/webm', null],
    ['a video', 'klip.mp4', 'video/mp4', 'video/mp4', null],
    ['a PDF', 'surat.pdf', 'application/pdf', 'application/pdf', null],
    ['an SVG picture', 'logo.svg', 'image/svg+xml', 'application/octet-stream', 'logo.svg'],
    ['an HTML page', 'halaman.html', 'text/html', 'application/octet-stream', 'halaman.html'],
    ['a text file', 'catatan.txt', 'text/plain', 'application/octet-stream', 'catatan.txt'],
    ['a file of unknown type', 'data', '', 'application/octet-stream', 'data'],
  ];

  it.each(cases)(
    '%s is stored under a random name and served safely',
    async (name, fileName, sentType, servedType, download) => {
      const answer = await upload([['file', new Blob([bytes], { type: sentType }), fileName]]);
      expect(answer.status, name).toBe(200);
      const url: string = answer.body.url;
      const ext = path.extname(fileName) || '.bin';
      // Sixteen random bytes make 22 base64url characters without padding (128 bits at 6 per
      // character, rounded up). The doubled backslash leaves one in front of the extension's dot,
      // so that the dot matches only itself.
      expect(url).toMatch(new RegExp(`^/media/[A-Za-z0-9_-]{22}\\${ext}$`));

      const served = await fetch(srv.url + url);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(served.headers.get('content-type')).toBe(servedType);
      const disposition = served.headers.get('content-disposition');
      // Anchored at the start only, because a filename* form of the same name follows in the
      // header.
      if (download) expect(disposition).toMatch(new RegExp(`^attachment; filename="${download}"`));
      else expect(disposition).toBeNull();
    },
  );

  it('serves byte ranges for seeking', async () => {
    const { url } = (await upload([['file', new Blob([bytes], { type: 'audio/webm' }), 'v.webm']])).body;
    const part = await fetch(srv.url + url, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    // Both ends of a range are inclusive: 2-5 is four bytes of the sixteen.
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${bytes.length}`);
    expect(await part.text()).toBe('2345');
  });

  // The two sizes reach different checks in the route: 3 MiB exceeds the limit plus its 64 KiB
  // allowance and can be refused from Content-Length alone, while one byte over passes that check
  // and is caught after streaming, when a temporary file has to be removed.
  it.each([
    ['just over the limit', 1024 * 1024 + 1],
    ['far over the limit', 3 * 1024 * 1024],
  ])('refuses a file %s with 413 and keeps nothing', async (_name, size) => {
    const before = storedFiles();
    const answer = await upload([['file', new Blob([Buffer.alloc(size, 7)], { type: 'image/png' }), 'besar.png']]);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ success: false, message: 'Ukuran file melebihi batas 1 MB.' });
    expect(storedFiles()).toEqual(before);
  });

  it('a file at the limit is fine', async () => {
    const answer = await upload([['file', new Blob([Buffer.alloc(1024 * 1024, 1)]), 'pas.bin']]);
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a JSON body', () => api(srv, 'POST', '/api/upload', { token: ani.token, json: { file: 'x' } })],
    ['no file part', () => upload([['catatan', 'teks saja']])],
    ['a file under another name', () => upload([['berkas', new Blob(['x']), 'x.txt']])],
    [
      'broken multipart',
      () =>
        api(srv, 'POST', '/api/upload', {
          token: ani.token,
          headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
          raw: '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc',
        }),
    ],
    ['no body at all', () => api(srv, 'POST', '/api/upload', { token: ani.token })],
  ])('refuses %s with 400', async (_name, send) => {
    const before = storedFiles();
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toMatch(/\S/);
    expect(storedFiles()).toEqual(before);
  });

  it('keeps a record per stored file and nothing for refused ones', async () => {
    // The query asks for no order, so both sides are sorted before they are compared.
    const rows = await srv.app.database.db.selectFrom('media').select('file_name').execute();
    expect(rows.map((r) => r.file_name).sort()).toEqual(storedFiles().sort());
  });

  it('answers unknown media with 404 JSON and odd names with 400', async () => {
    // This name fits the route's pattern, so the 404 comes from the database lookup; the names
    // below hold an encoded slash and fail the pattern instead.
    const unknown = await api(srv, 'GET', '/media/AAAAAAAAAAAAAAAAAAAAAA.png');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ success: false, message: 'File tidak ditemukan.' });
    expect((await api(srv, 'GET', '/media/..%2Fdb.sqlite')).status).toBeGreaterThanOrEqual(400);
    expect((await api(srv, 'GET', '/media/..%2Fdb.sqlite')).status).toBeLessThan(500);
  });
});
