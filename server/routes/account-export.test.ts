/*
 * Downloads account exports from a real test server and checks what the archive holds, who may
 * fetch it, how much memory it takes and how it ends when interrupted. The tests drive one
 * adjustable clock, which dates messages and ages signed links. Small exports are read whole and
 * unpacked into a map of entries; large ones are built from random photos and read piece by piece
 * or left stalled. Most tests use the shared server, while the one that closes its server starts
 * its own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { api, startTestServer, uploadAs, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';

/**
 * Servers read this through a closure, so adding to it moves their time at once. It goes forward
 * only, and later tests start from wherever earlier ones left it.
 */
let clock = Date.parse('2031-06-01T08:00:00.000Z');
const shared = sharedTestServer({ now: () => clock });

/**
 * The type follows from the media URL: with one the message is an image, without one a text. The
 * status is checked here, with the answer's body as the failure text, so a refused message fails
 * at its cause and not in a later archive comparison.
 */
const send = async (user: TestUser, chat: string, body: string, mediaUrl: string | null = null) => {
  const answer = await api(shared.server, 'POST', `/api/conversations/${chat}/messages`, {
    token: user.token,
    json: { type: mediaUrl ? 'image' : 'text', body, mediaUrl, duration: 0 },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.message.id as string;
};
const direct = async (user: TestUser, peer: TestUser) =>
  (
    await api(shared.server, 'POST', '/api/conversations/direct', {
      token: user.token,
      json: { peerEmail: peer.email },
    })
  ).body.conversationId as string;

/** The archive's entries and their contents. */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazy entries the reader hands out one entry per request, so an entry is read to its end
  // before the next is asked for.
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        // A failed entry rejects the whole promise; without this the next entry would not be
        // requested and the test would wait until its timeout.
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          // Asked for once the contents are stored, so when the archive reports its end every
          // entry is already in the map.
          zip.readEntry();
        });
      });
    });
    // Starts the chain; each finished entry then requests its successor.
    zip.readEntry();
  });
  return entries;
}

/**
 * Without a token no authorization header is sent, which is how the signed links are tried on
 * their own. The body is read whole into memory, so the large successful exports use other
 * readers.
 */
const download = async (pathname: string, token?: string) => {
  const response = await fetch(shared.server.url + pathname, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
};

/** The status of an export, whose download is then dropped at once. */
const exportStatus = (srv: TestServer, token: string) =>
  new Promise<number>((resolve, reject) => {
    // The promise settles as soon as the headers arrive. Destroying the request afterwards ends
    // the download, and an error that this raises can no longer change the result.
    const req = http.get(`${srv.url}/api/account/export`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.once('error', reject);
  });

/** The garbage collector, as `node --expose-gc` gives it (the test workers start without the flag). */
function garbageCollector(): () => void {
  // V8 installs the function in contexts created after the flag is set, so it has to be fetched
  // from a new context; the current global object does not gain it.
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** `count` photos of random bytes (nothing to compress) that `user` sent in `chat`; their files' paths. */
async function photosSent(
  srv: TestServer,
  user: TestUser,
  chat: string,
  count: number,
  size: number,
): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = `${randomBytes(12).toString('base64url')}.jpg`;
    // The file and its row are put in place directly, before the message that names them is sent,
    // so no upload request is needed for megabytes of data.
    const at = path.join(srv.dataDir, 'media', file);
    fs.writeFileSync(at, randomBytes(size));
    paths.push(at);
    await srv.app.database.db
      .insertInto('media')
      .values({
        file_name: file,
        content_type: 'image/jpeg',
        original_name: `${i}.jpg`,
        size,
        uploader_email: user.email,
        created_at: new Date(clock).toISOString(),
        unnamed_since: null,
      })
      .execute();
    // Eight photos move the clock by 80 seconds, four by 40.
    clock += 10_000; // the message rate lets a burst of twenty through, then a few a second
    const answer = await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
      token: user.token,
      json: { type: 'image', body: `foto ${i}`, mediaUrl: `/media/${file}`, duration: 0 },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  }
  return paths;
}

/** An export whose reader takes its headers and then reads nothing until told. */
async function stalledExport(srv: TestServer, token: string): Promise<http.IncomingMessage> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(`${srv.url}/api/account/export`, { headers: { authorization: `Bearer ${token}` } }, resolve)
      .once('error', reject);
  });
  expect(res.statusCode).toBe(200);
  // With nobody reading, the buffers along the way fill up and the server's writing has to wait,
  // leaving the export unfinished.
  res.pause();
  return res;
}

/**
 * The response may have closed before this is called; its event would not come again, so the state
 * is looked at first.
 */
const closed = (res: http.IncomingMessage) =>
  new Promise<void>((resolve) => (res.closed ? resolve() : res.once('close', resolve)));

describe('Ekspor data', () => {
  it('holds the profile, each chat as JSON and as an escaped page, and the files the person sees; nothing of others', async () => {
    const srv = shared.server;
    const [ana, budi, cici] = await shared.users('ana', 'budi', 'cici');
    const chat = await direct(ana, budi);
    // Budi uploads this one, but it belongs in Ana's export because he sends it in their shared
    // chat.
    const picture = await uploadAs(srv, budi.token, 'pantai.png');
    const hostile = '<script>alert("x")</script> & <b>tebal</b>';
    await send(ana, chat, hostile);
    await send(budi, chat, 'lihat ini', picture);
    // Ana then deletes this for herself, so it stays out of her export although the chat itself is
    // included.
    const hidden = await send(budi, chat, 'sudah kuhapus untukku');
    expect(
      (await api(srv, 'DELETE', `/api/conversations/${chat}/messages/${hidden}?for=me`, { token: ana.token })).status,
    ).toBe(200);
    // The title tries both a path that climbs out of the archive and markup. Entry names must come
    // out as plain "etc-Tim", while the page shows the full title escaped.
    const group = (
      await api(srv, 'POST', '/api/conversations/group', {
        token: ana.token,
        json: { title: '../../etc <Tim>', memberEmails: [budi.email] },
      })
    ).body.conversationId as string;
    await send(budi, group, 'rapat jam 9');
    // Budi's chat with cici, and cici's files, are not ana's to take.
    const elsewhere = await uploadAs(srv, cici.token, 'rahasia.png');
    await send(cici, await direct(cici, budi), 'bukan untuk ana', elsewhere);

    // The profile photo and the story file are sent in no chat, so they show that media is
    // gathered from those places too.
    const photo = await uploadAs(srv, ana.token, 'profil.png');
    expect(
      (
        await api(srv, 'PATCH', '/api/auth/profile', {
          token: ana.token,
          json: { name: 'ana', bio: 'halo', avatarUrl: photo },
        })
      ).status,
    ).toBe(200);
    const storyFile = await uploadAs(srv, ana.token, 'cerita.png');
    expect(
      (await api(srv, 'POST', '/api/stories', { token: ana.token, json: { caption: 'pagi', mediaUrl: storyFile } }))
        .status,
    ).toBe(200);

    const { response, bytes } = await download('/api/account/export', ana.token);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    // The date comes from the test clock, which must therefore still be on its first day when this
    // test runs.
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="tarvo-data-2031-06-01\.zip"$/);
    const entries = await unzip(bytes);
    const names = [...entries.keys()].sort();
    // Both sides are sorted and compared whole, so an extra entry fails as surely as a missing
    // one. Cutting seven characters removes the "/media/" prefix and leaves the file name.
    expect(names).toEqual(
      [
        'profil.json',
        'chats/001-budi.json',
        'chats/001-budi.html',
        'chats/002-etc-Tim.json',
        'chats/002-etc-Tim.html',
        ...[picture, photo, storyFile].map((url) => `media/${url.slice(7)}`),
      ].sort(),
    );
    const profile = JSON.parse(entries.get('profil.json')!.toString());
    expect(profile).toMatchObject({
      email: ana.email,
      name: 'ana',
      avatarUrl: photo,
      chats: [{ id: chat }, { id: group }],
      stories: [{ caption: 'pagi', mediaUrl: storyFile }],
    });

    const json = JSON.parse(entries.get('chats/001-budi.json')!.toString());
    // JSON keeps the hostile text exactly as written; escaping belongs to the HTML page alone. The
    // message Ana deleted for herself is absent.
    expect(json.messages.map((m: { body: string }) => m.body)).toEqual([hostile, 'lihat ini']);
    expect(json.messages[1]).toMatchObject({ senderEmail: budi.email, mediaUrl: picture, type: 'image' });
    const html = entries.get('chats/001-budi.html')!.toString();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>tebal');
    expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#60;b&#62;tebal&#60;/b&#62;');
    // Pages lie in the chats folder, so the link climbs one level to reach the media folder in the
    // unpacked archive.
    expect(html).toContain(`href="../media/${picture.slice(7)}"`);
    expect(entries.get('chats/002-etc-Tim.html')!.toString()).toContain('<title>../../etc &#60;Tim&#62;</title>');
    expect(entries.get(`media/${picture.slice(7)}`)).toEqual(
      fs.readFileSync(path.join(srv.dataDir, 'media', picture.slice(7))),
    );
    // Latin-1 turns each byte into one character, so image data and text can be searched together
    // for these ASCII strings without decoding errors.
    const all = Buffer.concat([...entries.values()]).toString('latin1');
    for (const foreign of ['bukan untuk ana', 'sudah kuhapus untukku', elsewhere.slice(7)])
      expect(all).not.toContain(foreign);
  });

  it('names an imported line by the export’s name, and marks it imported', async () => {
    const [ana, budi] = await shared.users('ana', 'budi');
    const chat = await direct(ana, budi);
    const form = new FormData();
    // Two lines from two senders: one will be matched to Ana's account, the other to nobody.
    form.append('file', new Blob(['15/03/24 09.00 - Ana Lama: halo\n15/03/24 09.01 - Cici: hai semua']), 'chat.txt');
    const { id } = (await api(shared.server, 'POST', '/api/imports', { token: ana.token, raw: form })).body.import;
    const committed = await api(shared.server, 'POST', `/api/imports/${id}/commit`, {
      token: ana.token,
      json: {
        conversationId: chat,
        timeZone: 'UTC',
        senders: [
          { name: 'Ana Lama', email: ana.email },
          { name: 'Cici', email: null },
        ],
      },
    });
    expect(committed.body).toMatchObject({ imported: 2 });
    const entries = await unzip((await download('/api/account/export', ana.token)).bytes);
    const json = JSON.parse(entries.get('chats/001-budi.json')!.toString());
    // The name from the imported chat is kept even for the line tied to Ana's account, whose
    // profile name differs. A sender without an account gets an empty address instead of null.
    expect(
      json.messages.map((m: Record<string, unknown>) => [m.senderEmail, m.senderName, m.body, m.imported]),
    ).toEqual([
      [ana.email, 'Ana Lama', 'halo', true],
      ['', 'Cici', 'hai semua', true],
    ]);
    // The line's 15/03/24 09.01 was committed as UTC, so the page shows the same hour and minute
    // in its own date format.
    expect(entries.get('chats/001-budi.html')!.toString()).toContain('Cici · 2024-03-15 09:01 · diimpor');
  });

  it('is for its owner only: a bearer token or a signed link of a live session, good for a minute', async () => {
    const [dewi] = await shared.users('dewi');
    const srv = shared.server;
    expect((await download('/api/account/export')).response.status).toBe(401);
    expect((await download('/api/account/export', 'not-a-token')).response.status).toBe(401);
    const link = (await api(srv, 'POST', '/api/account/export-link', { token: dewi.token })).body.url as string;
    expect(link).toMatch(/^\/api\/account\/export\?ticket=[A-Za-z0-9_.-]+$/);
    // A link can end up in histories and logs, so it must not contain the session token itself.
    expect(link).not.toContain(dewi.token);
    const followed = await download(link);
    expect(followed.response.status).toBe(200);
    expect(JSON.parse((await unzip(followed.bytes)).get('profil.json')!.toString()).email).toBe(dewi.email);

    // The ticket is a payload and its signature joined by a dot, which lets the test recombine the
    // two halves.
    const [payload, mac] = link.split('ticket=')[1]!.split('.');
    // The expiry lies a minute ahead, so the refusal cannot be put down to an old ticket.
    const forged = Buffer.from(JSON.stringify(['eko@tarvo.test', 'x', clock + 60_000])).toString('base64url');
    // Three tampered forms: another person's payload under a genuine signature, the genuine
    // payload with the signature's last two characters replaced, and the payload with no
    // signature.
    for (const ticket of [`${forged}.${mac}`, `${payload}.${mac!.slice(0, -2)}AA`, payload!]) {
      expect((await download(`/api/account/export?ticket=${ticket}`)).response.status, ticket).toBe(401);
    }
    // One second past the minute. The same link was followed successfully above, so time is what
    // changed.
    clock += 61_000;
    expect((await download(link)).response.status, 'expired').toBe(401);
    // Issued after the clock moved, so it is still within its minute when the logout makes it
    // useless.
    const fresh = (await api(srv, 'POST', '/api/account/export-link', { token: dewi.token })).body.url as string;
    await api(srv, 'POST', '/api/auth/logout', { token: dewi.token });
    expect((await download(fresh)).response.status, 'session ended').toBe(401);
  });

  it('streams a big account: the server holds far less than the archive while it is downloaded', async () => {
    const srv = shared.server;
    const [eko, fani] = await shared.users('eko', 'fani');
    const chat = await direct(eko, fani);
    // 32 MB: several times what the loopback socket's buffers take in, so that an archive held whole (or files read
    // ahead of the reader) shows in this process's memory. What is live is sampled, the garbage collected twice (the
    // buffers let go are freed after the first): a download's garbage alone is tens of MB at any moment.
    const FILES = 8;
    const SIZE = 4 * 1024 * 1024;
    // Eight files of 4 MB give the 32 MB; being random, they keep that size in the archive.
    await photosSent(srv, eko, chat, FILES, SIZE);

    const collect = garbageCollector();
    const held = async () => {
      collect();
      // Gives the event loop a turn between the two collections, so that pending releases can run.
      await new Promise(setImmediate);
      collect();
      const memory = process.memoryUsage();
      // Buffer contents live outside the JavaScript heap, so the heap figure alone would miss an
      // archive held in buffers. The server runs in this same process, which is why its memory can
      // be measured here.
      return memory.heapUsed + memory.arrayBuffers;
    };
    const before = await held();
    let peak = before;
    const response = await fetch(`${srv.url}/api/account/export`, {
      headers: { authorization: `Bearer ${eko.token}` },
    });
    expect(response.status).toBe(200);
    // The first export's body has not been read yet and is too big for the socket buffers, so it
    // is still running when this one is refused.
    expect((await download('/api/account/export', eko.token)).response.status, 'a second one at once').toBe(429);
    let size = 0;
    let sampleAt = 0;
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // The first chunk is sampled because the threshold starts at zero; after that a sample is
      // taken about every 4 MB. Collecting garbage on every chunk would be far slower.
      if (size < sampleAt) continue;
      peak = Math.max(peak, await held());
      sampleAt += SIZE;
    }
    const growth = peak - before;
    console.info(
      `export of ${(size / 2 ** 20).toFixed(1)} MB: the live heap and buffers grew by at most ${(growth / 2 ** 20).toFixed(1)} MB`,
    );
    // More than 33,554,432 bytes: the photos plus the pages and the archive's own records. This
    // also shows that the export was not cut short, which would make the memory limit easy to
    // meet.
    expect(size).toBeGreaterThan(FILES * SIZE);
    // For an archive of just over 32 MB the limit is a little over 8 MB, about two of the eight
    // photos.
    expect(growth).toBeLessThan(size / 4);
    // Dropped midway (the reader's connection gone): the archive ends, and the server can close.
    await new Promise<void>((resolve) => {
      const req = http.get(
        `${srv.url}/api/account/export`,
        { headers: { authorization: `Bearer ${eko.token}` } },
        (res) => {
          expect(res.statusCode).toBe(200);
          // Waiting for the first data makes sure the archive was under way when the connection is
          // dropped.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
    });
    // Done either way: the next one may start (its status is enough: that one is dropped at once too).
    await expect.poll(() => exportStatus(srv, eko.token), { timeout: 10_000 }).toBe(200);
  });
});

describe('an export that does not run to its end', () => {
  // Four files of 8 MB: more than every buffer between the archive and a reader who stopped reading.
  const FILES = 4;
  const SIZE = 8 * 1024 * 1024;

  it('of a reader who stopped reading does not hold the server when it closes: the download is cut', async () => {
    // This test closes its server, so it cannot borrow the shared one that other tests still need.
    const srv = await startTestServer({ now: () => clock });
    const gita = await srv.signIn('gita@tarvo.test', 'Gita');
    await srv.signIn('hana@tarvo.test', 'Hana');
    const chat = (
      await api(srv, 'POST', '/api/conversations/direct', { token: gita.token, json: { peerEmail: 'hana@tarvo.test' } })
    ).body.conversationId as string;
    await photosSent(srv, { email: gita.user.email, token: gita.token }, chat, FILES, SIZE);
    const res = await stalledExport(srv, gita.token);
    // The reader is still paused here. If closing waited for the download to finish, this line
    // would not return and the test would time out.
    await srv.close();
    // What was already on its way still comes; then the end.
    res.resume();
    await closed(res);
    // Node sets this flag when the whole HTTP message has been received, so false means the
    // connection ended early.
    expect(res.complete, 'cut, not finished').toBe(false);
  });

  it('whose file is removed before its turn is cut, and the server goes on serving', async () => {
    const srv = shared.server;
    const [ika, joko] = await shared.users('ika', 'joko');
    const files = await photosSent(srv, ika, await direct(ika, joko), FILES, SIZE);
    // The headers arrive with status 200 before the files are removed, so the failure can no
    // longer be told through the status; cutting the connection is the signal left.
    const res = await stalledExport(srv, ika.token);
    // The files not yet begun are gone when their turn comes (one being read stays readable until it is closed).
    for (const file of files) fs.rmSync(file);
    // Reading again drains the buffers, and the export moves on to files that are no longer on
    // disk.
    res.resume();
    await closed(res);
    expect(res.complete, 'cut, not a ZIP that looks whole').toBe(false);
    // A request from the other user shows that the failed read ended one download and not the
    // whole process.
    expect((await api(srv, 'GET', '/api/conversations', { token: joko.token })).status).toBe(200);
  });
});
