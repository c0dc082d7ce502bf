/*
 * Uploads files through one test server and asks a second one for them, to pin down what a server
 * answers when the database knows a file but its own folder lacks it. Both servers open the same
 * SQLite file in a temporary folder. The log lines of the second gather in one array, which the
 * last test reads, so that test depends on the requests made by those before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

// Two processes on one database, each with a DATA_DIR of its own, as on two machines without a shared media folder.
let shared: string;
let one: TestServer;
let other: TestServer;
let ani: SignedIn;
const otherLog: string[] = [];

beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-media-elsewhere-'));
  const databaseUrl = `sqlite:${path.join(shared, 'tarvo.sqlite')}`;
  one = await startTestServer({ databaseUrl });
  other = await startTestServer({ databaseUrl, logStream: { write: (line) => void otherLog.push(line) } });
  ani = await one.signIn('ani.media@tarvo.test', 'Ani');
});
afterAll(async () => {
  // Setup may fail before either server is assigned, hence the optional calls. The folder holds
  // the database both servers have open, so it goes only after they have closed.
  await Promise.all([one?.close(), other?.close()]);
  fs.rmSync(shared, { recursive: true, force: true });
});

describe('a media file that this process does not have', () => {
  it.each([
    ['a photo', 'foto.png', 'image/png'],
    ['a document', 'surat.txt', 'text/plain'],
  ])('%s uploaded through another process answers 404, whole or in part', async (_name, fileName, type) => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('0123456789')], { type }), fileName);
    const uploaded = await api(one, 'POST', '/api/upload', { token: ani.token, raw: form });
    expect(uploaded.status).toBe(200);
    expect((await fetch(one.url + uploaded.body.url)).status).toBe(200);

    // The range asks for bytes 2 to 5, "2345" of the ten. It too must give 404, not a partial
    // answer.
    for (const headers of [{}, { range: 'bytes=2-5' }] as Record<string, string>[]) {
      const missing = await api(other, 'GET', uploaded.body.url, { headers });
      expect(missing.status).toBe(404);
      expect(missing.body).toEqual({ success: false, message: 'File tidak ditemukan.' });
      expect(missing.headers.get('cache-control') ?? '', 'a later shared folder may still bring it').not.toMatch(
        /immutable/,
      );
    }
  });

  it('is told to the operator in one warning a minute, naming the folder to share', () => {
    // Two files asked for in two ways make four misses, yet one warning is expected.
    const warnings = otherLog.map((line) => JSON.parse(line)).filter((entry) => /one media folder/.test(entry.msg));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 40, msg: expect.stringContaining(path.join(other.dataDir, 'media')) });
  });
});
