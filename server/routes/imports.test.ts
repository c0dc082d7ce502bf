/*
 * Runs the import routes end to end against one shared test server: files go in through the upload
 * or share route, are claimed and committed, and the outcome is read back through history, unread
 * counts, search and realtime frames. Where the routes show too little, the tests look into the
 * store and the data folder directly. All of them share the server and `clock`, which one test
 * moves forward and never sets back, so nothing after it may count on the server's time matching
 * the real one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { FastifyBaseLogger } from 'fastify';
import { eraseAccount } from '../account-erase.js';
import { api, type ApiAnswer } from '../test/harness.js';
import { openChannel } from '../test/channel.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';

let clock = Date.now();
/**
 * Limits small enough to exceed with tiny inputs: 21 lines, a file just over 1 MB, or two uploads
 * that together pass the day's quota.
 */
const shared = sharedTestServer({
  env: { IMPORT_MAX_MESSAGES: '20', IMPORT_MAX_MB: '1', UPLOAD_QUOTA_MB: '1' },
  // A closure rather than a value, so that a test can add to `clock` and the running server sees
  // the new time at its next request.
  now: () => clock,
});
/**
 * Seven hours ahead of UTC all year: a line written at 09:00:05 must come back as 02:00:05Z.
 */
const ZONE = 'Asia/Jakarta';

// A 1×1 PNG, as an export's photo.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a ZIP in memory, each key becoming an entry's name. Listening only after `end()` loses
 * nothing, since the output stream holds its bytes until someone reads them.
 */
function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * The name and type matter as much as the bytes: the server skips a part unless its file name ends
 * in .zip or .txt or its type is a ZIP's or plain text.
 */
const formOf = (bytes: Buffer, name: string, type: string) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
};

/**
 * Looked up at each call, not once when the module loads.
 */
const srv = () => shared.server;
const upload = (who: TestUser, bytes: Buffer, name = '_chat.txt', type = 'text/plain') =>
  api(srv(), 'POST', '/api/imports', { token: who.token, raw: formOf(bytes, name, type) });
/**
 * `json` is spread last, so a case can replace the default zone or the empty sender list. With no
 * senders given, every line is shown under the export's name alone.
 */
const commit = (who: TestUser, id: string, json: Record<string, unknown>) =>
  api(srv(), 'POST', `/api/imports/${id}/commit`, { token: who.token, json: { timeZone: ZONE, senders: [], ...json } });
const direct = async (a: TestUser, b: TestUser) =>
  (await api(srv(), 'POST', '/api/conversations/direct', { token: a.token, json: { peerEmail: b.email } })).body
    .conversationId as string;
const send = (who: TestUser, id: string, body: string) =>
  api(srv(), 'POST', `/api/conversations/${id}/messages`, {
    token: who.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0 },
  });
/**
 * Not a neutral look: loading a chat's messages also marks them read for `who`. The tests use it
 * for that, so adding a call changes the unread counts after it.
 */
const history = async (who: TestUser, id: string) =>
  (await api(srv(), 'GET', `/api/conversations/${id}/messages`, { token: who.token })).body.messages as Record<
    string,
    unknown
  >[];
/**
 * The conversation list leaves the count as it is, so this can be asked repeatedly. It throws if
 * `who` does not have the chat in the list.
 */
const unreadOf = async (who: TestUser, id: string) =>
  (
    (await api(srv(), 'GET', '/api/conversations', { token: who.token })).body.conversations as {
      id: string;
      unreadCount: number;
    }[]
  ).find((c) => c.id === id)!.unreadCount;
/** Events stored for an empty recipient: an imported line's "sender", who is nobody. */
async function toNobody(): Promise<number> {
  const { db } = srv().app.database;
  // A database driver may hand a count back as a string, so it is made a number before the two are
  // added; otherwise "0" and "0" would join into text.
  const count = async (table: 'events' | 'event_queue') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('recipient', '=', '')
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The queue table is asked only on Postgres; on the other dialect the stored events are the
  // whole answer.
  return (await count('events')) + (srv().dialect === 'postgres' ? await count('event_queue') : 0);
}
/**
 * Puts the answer's body into the failure message, so a refused request shows its reason and not
 * just a wrong status.
 */
const ok = (answer: ApiAnswer) => {
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
};

// The iOS export: seconds, a photo attached, a line left out, a system line, and a line of three.
const IOS_EXPORT = [
  '[15/03/2024, 09:00:00] Ani Lama: \u200eMessages and calls are end-to-end encrypted.',
  '[15/03/2024, 09:00:05] Ani Lama: Halo Budi',
  '[15/03/2024, 09:01:00] Budi: Halo juga',
  'apa kabar?',
  '[15/03/2024, 09:02:00] Budi: \u200e<attached: 00000003-PHOTO-2024-03-15-09-02-00.jpg>',
  '[15/03/2024, 09:03:00] Cici: \u200eimage omitted',
  '[15/03/2024, 09:04:00] Cici: 🎉 مرحبا',
].join('\n');

describe('importing a chat export', () => {
  it('puts the lines among the chat’s messages by their times, marked, counted unread by nobody, announced once, and only once', async () => {
    const [ani, budi] = await shared.users('ani', 'budi');
    const chat = await direct(ani, budi);
    // Budi loads the chat between the two messages, which leaves him exactly one unread. The
    // import must neither raise that number nor clear it.
    await send(ani, chat, 'pesan baru di Tarvo');
    await history(budi, chat);
    await send(ani, chat, 'belum dibaca Budi');
    expect(await unreadOf(budi, chat)).toBe(1);

    // The photo's entry has the very name written in the attached line; that is how a line finds
    // its file in the ZIP.
    const zip = await zipOf({ '_chat.txt': IOS_EXPORT, '00000003-PHOTO-2024-03-15-09-02-00.jpg': PHOTO });
    const { import: preview } = ok(await upload(ani, zip, 'Chat Budi.zip', 'application/zip'));
    // Seven written lines make five messages: the encryption notice counts as `system`, and "apa
    // kabar?" continues Budi's line before it. The notice does not set `firstAt` either, which is
    // why that is 09:00:05 and not 09:00:00. Of the two media lines only the attached one has its
    // file, so `mediaFiles` is 1.
    expect(preview).toMatchObject({
      fileName: 'Chat Budi.zip',
      format: 'ios',
      messages: 5,
      media: 2,
      mediaFiles: 1,
      system: 1,
      skipped: 0,
      firstAt: '2024-03-15T09:00:05',
      lastAt: '2024-03-15T09:04:00',
      senders: [
        { name: 'Ani Lama', count: 1 },
        { name: 'Budi', count: 2 },
        { name: 'Cici', count: 2 },
      ],
    });

    // Open before the commit, so that whatever the import sends to Budi is caught.
    const budiChannel = await openChannel(srv(), budi.token, 0);
    try {
      // The three outcomes of matching: the importer, the other member, and a name that belongs to
      // nobody here, whose lines get an empty sender address.
      const senders = [
        { name: 'Ani Lama', email: ani.email },
        { name: 'Budi', email: budi.email },
        { name: 'Cici', email: null },
      ];
      expect(ok(await commit(ani, preview.id, { conversationId: chat, senders }))).toMatchObject({
        imported: 5,
        duplicates: 0,
      });
      // Emitted in the transaction of the last chunk with the total of all chunks, so by now every
      // line is in. The check below would prove little if it ran before this frame.
      const frame = await budiChannel.next('chat:imported', (f) => f.conversationId === chat);
      expect(frame.count).toBe(5);
      expect(
        budiChannel.frames.filter((f) => f.type === 'message:new' && (f.message as { imported?: boolean }).imported),
      ).toEqual([]);

      // Nothing new for anyone: Budi's one unread stays one, Ani has none.
      expect(await unreadOf(budi, chat)).toBe(1);
      expect(await unreadOf(ani, chat)).toBe(0);

      const shown = await history(budi, chat);
      // Each time is the written one minus seven hours, and the lines of 2024 come before the two
      // messages sent just now, although they were inserted after them. The omitted picture has
      // become a text line with a placeholder; the attached one has an empty body because the
      // picture stands for itself.
      expect(shown.map((m) => [m.senderEmail, m.senderName, m.type, m.body, m.imported ?? false, m.createdAt])).toEqual(
        [
          [ani.email, 'Ani Lama', 'text', 'Halo Budi', true, '2024-03-15T02:00:05.000Z'],
          [budi.email, 'Budi', 'text', 'Halo juga\napa kabar?', true, '2024-03-15T02:01:00.000Z'],
          [budi.email, 'Budi', 'image', '', true, '2024-03-15T02:02:00.000Z'],
          ['', 'Cici', 'text', '📎 Media tidak disertakan', true, '2024-03-15T02:03:00.000Z'],
          ['', 'Cici', 'text', '🎉 مرحبا', true, '2024-03-15T02:04:00.000Z'],
          [ani.email, expect.any(String), 'text', 'pesan baru di Tarvo', false, expect.any(String)],
          [ani.email, expect.any(String), 'text', 'belum dibaca Budi', false, expect.any(String)],
        ],
      );
      // Nobody is behind this line who could read or be read, so it is stored as already read.
      expect(shown[3]).toMatchObject({ importedName: 'Cici', status: 'read' });
      // The photo is kept as the importer's upload and served as any other.
      const photo = await fetch(srv().url + String(shown[2]!.mediaUrl));
      // The type comes from the extension in the export, not from the bytes: this PNG is named
      // .jpg and is served as image/jpeg.
      expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(Buffer.from(await photo.arrayBuffer()).equals(PHOTO)).toBe(true);
      // Media rows are keyed by the bare file name, so the URL's prefix is cut off first.
      expect(
        (await srv().app.store.media.find(String(shown[2]!.mediaUrl).slice('/media/'.length)))?.uploader_email,
      ).toBe(ani.email);

      // Found by search, under the export's name.
      const found = ok(
        await api(srv(), 'GET', `/api/search?q=${encodeURIComponent('apa kabar')}`, { token: ani.token }),
      ).results;
      // The words searched for stand only in the second written line of Budi's message, so a hit
      // also shows that the joined body was indexed whole.
      expect(found.map((hit: Record<string, unknown>) => [hit.senderEmail, hit.senderName, hit.snippet])).toEqual([
        [budi.email, 'Budi', expect.stringContaining('apa kabar')],
      ]);
      // A reply quotes an imported line under the export's name; reading past imported lines tells no sender.
      const reply = ok(
        await api(srv(), 'POST', `/api/conversations/${chat}/messages`, {
          token: budi.token,
          json: { type: 'text', body: 'siapa Cici?', mediaUrl: null, duration: 0, replyTo: shown[4]!.id },
        }),
      );
      expect(reply.message.quote).toMatchObject({ senderEmail: '', senderName: 'Cici', text: '🎉 مرحبا' });
      // Budi's loading has passed Cici's two lines, which have an empty sender. A read receipt for
      // them would be stored for the recipient '' and counted here.
      expect(await toNobody()).toBe(0);

      // Budi read everything on loading; Ani's next message is his one unread, then nothing once read.
      expect(await unreadOf(budi, chat)).toBe(0);
      await send(ani, chat, 'sesudah impor');
      expect(await unreadOf(budi, chat)).toBe(1);
      expect((await history(budi, chat)).at(-1)?.body).toBe('sesudah impor');
      expect(await unreadOf(budi, chat)).toBe(0);

      // The same file again, a longer one too: only what is new goes in.
      const again = ok(await upload(ani, zip, 'Chat Budi.zip', 'application/zip')).import;
      // The first commit discarded its file, so the same ZIP has to be uploaded again under a new
      // id. The lines' hashes are unchanged, so all five are found in the chat and none is
      // inserted.
      expect(ok(await commit(ani, again.id, { conversationId: chat, senders }))).toMatchObject({
        imported: 0,
        duplicates: 5,
      });
      // Differs in three ways at once: Budi uploads it, the photo is missing and a line is added.
      // None of that touches the hashes of the first five lines, which cover only what the text
      // says, so 6 lines give 1 imported and 5 duplicates.
      const longer = await zipOf({ '_chat.txt': `${IOS_EXPORT}\n[15/03/2024, 09:05:00] Budi: satu lagi` });
      const more = ok(await upload(budi, longer, 'chat.zip', 'application/zip')).import;
      expect(ok(await commit(budi, more.id, { conversationId: chat, senders }))).toMatchObject({
        imported: 1,
        duplicates: 5,
      });
      expect((await history(ani, chat)).filter((m) => m.imported)).toHaveLength(6);
      // Reporting an imported line reports whoever imported it.
      const reported = ok(
        await api(srv(), 'POST', '/api/reports', {
          token: budi.token,
          json: { messageId: shown[0]!.id, reason: 'other' },
        }),
      );
      expect((await srv().app.store.reports.find(reported.reportId))?.reported_email).toBe(ani.email);
      // Committed files are gone.
      expect((await api(srv(), 'GET', `/api/imports/${preview.id}`, { token: ani.token })).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, so the channel does not stay open into the next
      // test.
      await budiChannel.close();
    }
  });

  it('takes a shared file without a session and hands it to the first person who claims it, once', async () => {
    const [ani, budi] = await shared.users('ani', 'budi');
    const android = '12/31/23, 11:59 PM - Ani: Selamat tahun baru\n1/1/24, 12:01 AM - Budi: <Media omitted>';
    // The share target answers a browser navigation, so it redirects on success and on failure
    // alike. Following the redirect would hide the status and the `location` header that carry the
    // result.
    const shared303 = await fetch(`${srv().url}/share-target`, {
      method: 'POST',
      body: formOf(Buffer.from(android), 'chat.txt', 'text/plain'),
      redirect: 'manual',
    });
    expect(shared303.status).toBe(303);
    // 18 random bytes in base64url make exactly 24 characters (18 × 8 / 6) without padding, the
    // same shape the routes demand of an id.
    const id = /^\.\/\?import=([A-Za-z0-9_-]{24})$/.exec(shared303.headers.get('location') ?? '')?.[1];
    expect(id).toBeDefined();
    // This first GET is the claim: from here on the file is Budi's. The month-first dates and the
    // 12-hour clock are already resolved in the preview, 12:01 AM becoming 00:01.
    const claimed = ok(await api(srv(), 'GET', `/api/imports/${id}`, { token: budi.token })).import;
    expect(claimed).toMatchObject({
      format: 'android',
      messages: 2,
      media: 1,
      firstAt: '2023-12-31T23:59:00',
      lastAt: '2024-01-01T00:01:00',
    });
    // Ani gets the same 404 as for an id that does not exist, so the answer does not tell her that
    // someone else holds the file.
    expect((await api(srv(), 'GET', `/api/imports/${id}`, { token: ani.token })).status, 'another’s').toBe(404);
    expect((await api(srv(), 'GET', `/api/imports/${id}`)).status, 'no session').toBe(401);
    expect(ok(await api(srv(), 'DELETE', `/api/imports/${id}`, { token: budi.token }))).toEqual({ success: true });
    expect((await api(srv(), 'GET', `/api/imports/${id}`, { token: budi.token })).status, 'discarded').toBe(404);

    // An unclaimed share is kept an hour, a claimed file a day; the next file to arrive clears what is past that.
    const share = async (text: string) => {
      const answer = await fetch(`${srv().url}/share-target`, {
        method: 'POST',
        body: formOf(Buffer.from(text), 'chat.txt', 'text/plain'),
        redirect: 'manual',
      });
      // An error redirect has `import-error=` instead, which this pattern does not match, so a
      // refused share makes the helper throw.
      return /import=([A-Za-z0-9_-]+)/.exec(answer.headers.get('location') ?? '')![1]!;
    };
    const kept = (shareId: string) => fs.existsSync(path.join(srv().dataDir, 'imports', shareId));
    // A file a killed process left half-written a while ago goes at the next arrival too.
    const stale = path.join(srv().dataDir, 'imports', '.AAAAAAAAAAAAAAAAAAAAAAAA.part');
    // Named the way an upload in progress is (a dot, an id, `.part`), and no row in the database
    // knows of it.
    fs.writeFileSync(stale, 'halb');
    // Set back by the real time, not by `clock`: the sweep compares a file's modification time
    // with `Date.now()`. 25 hours is just past the day such files may stay.
    fs.utimesSync(stale, new Date(Date.now() - 25 * 3600_000), new Date(Date.now() - 25 * 3600_000));
    // Taken one after the other. The sweep runs at the start of each arrival, so the first share
    // already removes the stale file.
    const [unclaimed, claimedOne] = [await share(android), await share(android)];
    expect(fs.existsSync(stale)).toBe(false);
    // Loading the preview claims this one for Ani, which moves it from the one-hour limit to the
    // one-day limit.
    ok(await api(srv(), 'GET', `/api/imports/${claimedOne}`, { token: ani.token }));
    // One minute past the hour. Moving the clock removes nothing by itself; the share after it
    // sets off the sweep.
    clock += 61 * 60_000;
    await share(android);
    expect([kept(unclaimed), kept(claimedOne)]).toEqual([false, true]);
    expect((await api(srv(), 'GET', `/api/imports/${unclaimed}`, { token: ani.token })).status).toBe(404);
    // Together with the 61 minutes the claimed file is now 25 hours and one minute old, past its
    // day as well.
    clock += 24 * 60 * 60_000;
    await share(android);
    expect(kept(claimedOne)).toBe(false);
    expect((await api(srv(), 'GET', `/api/imports/${claimedOne}`, { token: ani.token })).status).toBe(404);

    // Neither the name nor the type looks like an export, so the part is skipped, and a request
    // that leaves nothing kept is answered as unreadable.
    const notAnExport = await fetch(`${srv().url}/share-target`, {
      method: 'POST',
      body: formOf(PHOTO, 'foto.png', 'image/png'),
      redirect: 'manual',
    });
    expect([notAnExport.status, notAnExport.headers.get('location')]).toEqual([303, './?import-error=unreadable']);
    // Ten bytes over one mebibyte, the smallest kind of excess: the limit is enforced on the bytes
    // as they stream in.
    const tooLarge = await fetch(`${srv().url}/share-target`, {
      method: 'POST',
      body: formOf(Buffer.alloc(1024 * 1024 + 10, 'a'), 'chat.txt', 'text/plain'),
      redirect: 'manual',
    });
    expect([tooLarge.status, tooLarge.headers.get('location')]).toEqual([303, './?import-error=too-large']);
  });

  it('refuses what it cannot import, in Indonesian', async () => {
    const [ani, budi, cici] = await shared.users('ani', 'budi', 'cici');
    const chat = await direct(ani, budi);
    // A new upload for each case that needs one, so no case depends on what an earlier one left
    // behind.
    const fresh = async () => ok(await upload(ani, Buffer.from('31/12/23 10.00 - Ani: halo'))).import.id as string;
    // One message more than the server's limit of 20, at minutes 00 to 20 of the same hour.
    const manyLines = Array.from(
      { length: 21 },
      (_, i) => `31/12/23 10.${String(i).padStart(2, '0')} - Ani: ${i}`,
    ).join('\n');
    // Each case is a function, so it starts only when its turn comes in the loop. "Mars/Olympus"
    // fits the pattern of the request's schema and is refused only when the runtime is asked for
    // the zone. The last id decodes to a path with slashes, which the id pattern rejects before
    // any file name is built.
    const cases: [string, () => Promise<ApiAnswer>, number, string][] = [
      [
        'a chat the importer is not in',
        async () =>
          commit(cici, (await upload(cici, Buffer.from('31/12/23 10.00 - Ani: x'))).body.import.id, {
            conversationId: chat,
          }),
        404,
        'Percakapan tidak ditemukan.',
      ],
      [
        'a sender matched to someone outside the chat',
        async () => commit(ani, await fresh(), { conversationId: chat, senders: [{ name: 'Ani', email: cici.email }] }),
        400,
        'Pengirim hanya bisa dicocokkan dengan anggota chat ini.',
      ],
      [
        'a zone nobody knows',
        async () => commit(ani, await fresh(), { conversationId: chat, timeZone: 'Mars/Olympus' }),
        400,
        'Zona waktu tidak dikenal.',
      ],
      [
        'a file that is no export',
        () => upload(ani, Buffer.from('Daftar belanja:\n- beras\n- telur')),
        400,
        'File ini bukan ekspor chat',
      ],
      [
        'a ZIP without the chat’s text',
        async () => upload(ani, await zipOf({ 'foto.jpg': PHOTO }), 'x.zip', 'application/zip'),
        400,
        'File ini bukan ekspor chat',
      ],
      ['more messages than one import takes', () => upload(ani, Buffer.from(manyLines)), 413, 'paling banyak 20 pesan'],
      ['a file over the size limit', () => upload(ani, Buffer.alloc(1024 * 1024 + 10, 'a')), 413, 'maksimal 1 MB'],
      [
        'an id of nothing',
        () => commit(ani, 'AAAAAAAAAAAAAAAAAAAAAAAA', { conversationId: chat }),
        404,
        'File impor tidak ditemukan',
      ],
      ['an id that could name a path', () => commit(ani, '..%2F..%2Fetc%2Fpasswd', { conversationId: chat }), 400, ''],
    ];
    for (const [name, run, status, text] of cases) {
      const answer = await run();
      expect(answer.status, name).toBe(status);
      // Only part of the message is compared. An empty expected text is contained in every answer,
      // so for the last case the status alone decides.
      expect(String(answer.body.error ?? answer.body.message ?? ''), name).toContain(text);
    }
    expect((await history(ani, chat)).length, 'nothing went in').toBe(0);
  });

  it('counts nothing twice when read marks pass imported lines or they expire', async () => {
    const [ani, budi] = await shared.users('ani', 'budi');
    const chat = await direct(ani, budi);
    ok(await send(ani, chat, 'satu'));
    await history(budi, chat);
    const m2 = ok(await send(ani, chat, 'dua')).message;
    // Lines of an export timed among the chat's own messages: at the second one's time, and before everything.
    const line = (createdAt: string, hash: string) => ({
      createdAt,
      name: 'Ani',
      as: ani.email,
      type: 'text',
      body: hash,
      mediaUrl: null,
      hash,
    });
    // Put in through the store, since a test needs exact times here: two lines older than the
    // whole chat and one at the same millisecond as "dua".
    const early = [line('2020-01-01T00:00:00.000Z', 'a'), line('2020-01-01T00:00:00.001Z', 'b')];
    await srv().app.store.atomic((tx) =>
      tx.imports.insertLines(chat, ani.email, [...early, line(m2.createdAt, 'c')], null),
    );
    const m3 = ok(await send(ani, chat, 'tiga')).message;
    // "dua" and "tiga" alone. The three imported lines add nothing, wherever their times put them
    // among the messages.
    expect(await unreadOf(budi, chat)).toBe(2);

    await history(ani, chat);
    // Budi's mark moves over the line 'c' as well as his two unread messages. If imported lines
    // were subtracted too, the count would not end at 0.
    ok(await api(srv(), 'POST', `/api/conversations/${chat}/read`, { token: budi.token, json: { upTo: m3.id } }));
    expect(await unreadOf(budi, chat)).toBe(0);
    expect(await toNobody(), 'no read receipt for an imported line').toBe(0);
    await send(ani, chat, 'empat');
    // A count driven below zero by the step before would show here, as anything less than 1.
    expect(await unreadOf(budi, chat)).toBe(1);

    // The lines before everything expire (a retention sweep): Budi's mark passed them, Ani's own count never held them.
    const ids = (await srv().app.store.messages.newest(chat, 10))
      .filter((m) => m.body === 'a' || m.body === 'b')
      .map((m) => m.id);
    // The chat holds seven messages, so the newest ten included both old lines; they are picked by
    // body, which the helper sets to the hash. Taking them off an unread count would turn Budi's 1
    // into less.
    await srv().app.store.atomic((tx) => tx.retention.expire(chat, ids));
    expect([await unreadOf(budi, chat), await unreadOf(ani, chat)]).toEqual([1, 0]);
  });

  it('counts its media in the importer’s daily upload quota: over it, a line keeps the file’s name', async () => {
    const [ani, budi] = await shared.users('ani', 'budi');
    const chat = await direct(ani, budi);
    // Uses up 900 KiB of the day's quota, which leaves room for the two small files but not for
    // the 200 KiB one. Random bytes do not compress, so sizes in the ZIP stay close to the real
    // ones.
    const big = randomBytes(900 * 1024);
    expect(
      (await api(srv(), 'POST', '/api/upload', { token: ani.token, raw: formOf(big, 'video.mp4', 'video/mp4') }))
        .status,
    ).toBe(200);
    const zip = await zipOf({
      '_chat.txt':
        '[15/03/2024, 09:00:00] Ani: \u200e<attached: a.jpg>\n[15/03/2024, 09:00:30] Ani: \u200e<attached: Surat.pdf>\n[15/03/2024, 09:01:00] Ani: \u200e<attached: b.jpg>',
      'a.jpg': PHOTO,
      'Surat.pdf': '%PDF-1.4 kecil',
      'b.jpg': randomBytes(200 * 1024),
    });
    const { import: preview } = ok(await upload(ani, zip, 'chat.zip', 'application/zip'));
    expect(ok(await commit(ani, preview.id, { conversationId: chat }))).toMatchObject({ imported: 3 });
    // The document has no text of its own, so its body is the file's name. `b.jpg` goes over the
    // quota: its line is still imported, as text with a paper clip and the name.
    expect((await history(ani, chat)).map((m) => [m.type, m.body, m.mimeType ?? null])).toEqual([
      ['image', '', 'image/jpeg'],
      ['file', 'Surat.pdf', 'application/pdf'],
      ['text', '📎 b.jpg', null],
    ]);
    // Neither the copies that were kept nor the one the quota turned away may leave a partial file
    // in the media folder.
    expect(fs.readdirSync(path.join(srv().dataDir, 'media')).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('an erased account’s imported lines lose its name, address and text; the others’ stay', async () => {
    const [ani, budi] = await shared.users('ani', 'budi');
    const chat = await direct(ani, budi);
    const id = ok(
      await upload(budi, Buffer.from('31/12/23 10.00 - Ani: rahasia Ani\n31/12/23 10.01 - Budi: kata Budi')),
    ).import.id;
    // Matching ties the first line to Ani's account although Budi imported it; that tie is what
    // the erasure has to find.
    const senders = [
      { name: 'Ani', email: ani.email },
      { name: 'Budi', email: budi.email },
    ];
    expect(ok(await commit(budi, id, { conversationId: chat, senders }))).toMatchObject({ imported: 2 });
    // A logger that says nothing, with just three methods and cast to the full type.
    const log = { warn: () => {}, error: () => {}, info: () => {} } as unknown as FastifyBaseLogger;
    const erased = await eraseAccount(
      { store: srv().app.store, dataDir: srv().dataDir, mode: 'erase', log },
      ani.email,
    );
    const shown = await history(budi, chat);
    expect(shown.map((m) => [m.senderEmail, m.senderName, m.body, m.deleted ?? false])).toEqual([
      [erased!.standIn, 'Akun dihapus', '', true],
      [budi.email, 'Budi', 'kata Budi', false],
    ]);
    // The address signs up again as somebody new, matched to nothing.
    const [again] = [await srv().signIn(ani.email, 'Ani Baru')];
    expect(
      (await api(srv(), 'GET', `/api/search?q=${encodeURIComponent('rahasia')}`, { token: again.token })).body.results,
    ).toEqual([]);
    // Searches the whole answer as text, so the address may not survive in any field, not only in
    // the sender's.
    expect(JSON.stringify(await history(budi, chat))).not.toContain(ani.email);
  });

  it('keeps imported lines from one who blocked the importer, as the importer’s own sends are', async () => {
    const [ani, budi] = await shared.users('ani', 'budi');
    const chat = await direct(ani, budi);
    // Blocked before the commit, because the commit looks up whom to withhold the lines from at
    // that moment.
    ok(await api(srv(), 'PUT', `/api/blocks/${ani.email}`, { token: budi.token }));
    const id = ok(await upload(ani, Buffer.from('31/12/23 10.00 - Ani: halo\n31/12/23 10.01 - Budi: hai'))).import.id;
    // Lines withheld from Budi still count as imported, so the number tells Ani nothing of the
    // block.
    expect(ok(await commit(ani, id, { conversationId: chat }))).toMatchObject({ imported: 2 });
    expect(await history(budi, chat)).toEqual([]);
    expect((await history(ani, chat)).map((m) => m.body)).toEqual(['halo', 'hai']);
    ok(await api(srv(), 'DELETE', `/api/blocks/${ani.email}`, { token: budi.token }));
    // The withholding was stored with the lines when they went in; lifting the block changes only
    // what comes afterwards.
    expect(await history(budi, chat), 'nor after an unblock').toEqual([]);
  });
});
