/*
 * Checks headers and raw bytes of two kinds of answer: files of the client folder and JSON from
 * the API. The folder is built in a temporary place with a script, its brotli and gzip twins, a
 * page and two assets, and the server is pointed at it. `get` hands back the body still encoded,
 * so each case decodes it itself and compares the result with the source.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { registeredUsers, userWithConversations } from '../../bench/seed.js';

/** A raw GET: fetch would inflate the body and hide what crossed the wire. */
function get(srv: TestServer, pathname: string, headers: Record<string, string> = {}) {
  // Resolves for any HTTP status, 304 included, and rejects only on a request error. The chunks
  // are kept as buffers and joined at the end, since a compressed body can't be decoded as text
  // piece by piece.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(srv.url + pathname, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('the app shell and the answers on the wire', () => {
  let srv: TestServer;
  let dir: string;
  // About 2,000 repetitive characters, so the encoded twins differ clearly from the plain script.
  const script = `console.log(${JSON.stringify('halo '.repeat(400))});`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-shell-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvo</title>');
    fs.writeFileSync(path.join(dir, 'main.js'), script);
    fs.writeFileSync(path.join(dir, 'main.js.br'), brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'main.js.gz'), gzipSync(script));
    // Filler bytes are enough here: only the cache header of these two files is checked.
    fs.writeFileSync(path.join(dir, 'assets', 'face.woff2'), Buffer.alloc(2048, 1));
    fs.writeFileSync(path.join(dir, 'assets', 'logo-192.jpeg'), Buffer.alloc(2048, 2));
    // Started after the folder is filled, so it makes no difference whether the files are looked
    // up at start or on request.
    srv = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the twin the client takes, revalidated by ETag, and plain bytes to one that takes none', async () => {
    // Each row holds the accepted encodings, the expected `content-encoding` (null when the header
    // must be absent) and the decoder. The first row also settles the preference: brotli wins when
    // both are accepted.
    const cases: Array<[string, string | null, (body: Buffer) => Buffer]> = [
      ['br, gzip', 'br', (body) => brotliDecompressSync(body)],
      ['gzip', 'gzip', (body) => gunzipSync(body)],
      ['identity', null, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await get(srv, '/main.js', { 'accept-encoding': accept });
      expect(answer.status, accept).toBe(200);
      expect(answer.headers['content-encoding'], accept).toBe(encoding ?? undefined);
      expect(decode(answer.body).toString(), accept).toBe(script);
      expect(answer.headers['cache-control'], accept).toBe('no-cache');
      expect(answer.headers.vary, accept).toMatch(/accept-encoding/i);
      const etag = answer.headers.etag!;
      expect(etag, accept).toBeTruthy();
      // The tag goes back with the same `accept-encoding` it was received under, so each variant
      // is revalidated against itself.
      const again = await get(srv, '/main.js', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.status, accept).toBe(304);
    }
  });

  it('keeps the fonts and the logo long, and the page itself never unchecked', async () => {
    for (const name of ['/assets/face.woff2', '/assets/logo-192.jpeg']) {
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      expect((await get(srv, name)).headers['cache-control'], name).toMatch(/max-age=(\d{7,})/);
    }
    expect((await get(srv, '/')).headers['cache-control']).toBe('no-cache');
  });

  it('compresses JSON answers from 1 KB on, and leaves small ones as they are', async () => {
    const owner = await userWithConversations(srv.app, 'wire', 20);
    const auth = { authorization: `Bearer ${owner.token}` };
    const large = await get(srv, '/api/conversations', { ...auth, 'accept-encoding': 'br, gzip' });
    expect(large.headers['content-encoding']).toBe('br');
    const list = JSON.parse(brotliDecompressSync(large.body).toString());
    expect(list.conversations).toHaveLength(20);
    // Comparing with the size of the re-serialized list shows that the encoding at least halves
    // the bytes.
    expect(large.body.length).toBeLessThan(JSON.stringify(list).length / 2);
    // `http.get` adds no `accept-encoding` of its own, so this request stands for a client that
    // takes no compression.
    const plain = await get(srv, '/api/conversations', auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(list);

    const [lonely] = await registeredUsers(srv.app, ['sendiri@tarvo.test']);
    const small = await get(srv, '/api/contacts', {
      authorization: `Bearer ${lonely.token}`,
      'accept-encoding': 'br, gzip',
    });
    expect(small.status).toBe(200);
    // Confirms that the answer really is under 1 KB, so the missing encoding below comes from its
    // size and not from what the client accepts.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
