/*
 * Drives two signed-in browsers through importing exported chat histories and checks what each
 * then shows. One cast serves the whole run, so the tests share the server, the pages and the chat
 * itself. The first test opens that chat, feeds an in-memory zip to the file chooser, and compares
 * the preview, bubbles and toasts on Ani's page with what Budi's page and the server's store hold.
 * The second must run after it, because its expected list still contains the messages imported
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { TestServer } from '../server/test/harness';
import { faultsInEachLook } from './axe';
import { NARROW, WIDE } from './harness';
import {
  bubbles,
  chatItem,
  observed,
  sendText,
  soon,
  startCast,
  startChat,
  toastText,
  waitForText,
  type LiveCast,
  type Person,
} from './live-kit';

// Ani brings her old chat with Budi along: an iOS export picked from the room's ⋮ menu, then an Android one shared
// to the app. Budi, with the chat open in his browser, sees the history arrive without a badge or a notice.

let cast: LiveCast;
let server: TestServer;
let ani: Person;
let budi: Person;

beforeAll(async () => {
  // Both grant notifications, so the later check that Budi's page raised none is not met merely
  // because permission was missing.
  cast = await startCast([
    ['ani@tarvo.test', 'Ani', { notifications: true }],
    ['budi@tarvo.test', 'Budi', { notifications: true }],
  ]);
  ({ server } = cast);
  // People come back in the order they were asked for, although they sign up in parallel.
  [ani, budi] = cast.people;
});

afterAll(async () => {
  // `cast` stays undefined when startCast throws; it has then already closed what it opened.
  await cast?.close();
});

// A 1×1 PNG under a .jpg name, as the exports name their photos.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds the archive in memory, keyed by entry name; strings become UTF-8 bytes. `end()` must be
 * called or the output never ends and the promise stays pending. The output is a stream that holds
 * its data until a listener is attached, so listening after `end()` loses nothing.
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
 * Five stamped lines that should give four messages: the encryption notice is dropped, and the
 * unstamped "Baris kedua" line continues Budi's message above it. The attachment's name must equal
 * the photo's entry name in the zip.
 */
const IOS = [
  '[15/03/2024, 09:00:00] Ani: \u200eMessages and calls are end-to-end encrypted.',
  '[15/03/2024, 09:00:05] Ani: Halo Budi, ini chat lama kita',
  '[15/03/2024, 09:01:00] Budi: Halo juga!',
  'Baris kedua 👋',
  '[15/03/2024, 09:02:00] Budi: \u200e<attached: 00000003-PHOTO-2024-03-15-09-02-00.jpg>',
  '[15/03/2024, 09:03:00] Cici: مرحبا',
].join('\n');

/**
 * Same day-first order as the iOS sample, but with a two-digit year, dots in the time and no
 * brackets. The second line names a media file that the export left out.
 */
const ANDROID = '16/03/24 10.00 - Budi: Sampai besok\n16/03/24 10.01 - Ani: <Media omitted>';

/**
 * Reads the texts at once, without waiting, and skips rows that have no text element, so its
 * length can be smaller than the number of bubbles.
 */
const texts = async (page: Person['page']) => bubbles(page).locator('.bubble-text').allTextContents();

describe('importing a chat', () => {
  it('from the room’s menu: a preview, senders matched, history in its place, marked, new to nobody', async () => {
    const [a, b] = [ani.page, budi.page];
    await startChat(a, 'budi@tarvo.test', 'Budi');
    await sendText(a, 'Sekarang di Tarvo');
    await expect.poll(() => chatItem(b, 'Ani').count(), soon).toBe(1);
    // Budi's room has to be open before the import, since the test is about history arriving in a
    // chat he is looking at.
    await chatItem(b, 'Ani').click();
    await waitForText(b, '#peer-name', 'Ani');
    await expect.poll(() => bubbles(b).count(), soon).toBe(1);

    await a.click('#chat-settings-btn');
    // Started before the click and awaited only after it: the event could be missed if listening
    // began later, and awaiting it here would block the click that causes it.
    const chooser = a.waitForEvent('filechooser');
    await a.click('#chat-import-btn');
    const zip = await zipOf({ '_chat.txt': IOS, '00000003-PHOTO-2024-03-15-09-02-00.jpg': PHOTO });
    await (await chooser).setFiles({ name: 'Chat Budi.zip', mimeType: 'application/zip', buffer: zip });
    await a.waitForSelector('#import-form');
    expect(await a.locator('#import-summary p').allTextContents()).toEqual([
      '4 pesan pada 15 Maret 2024.',
      '1 media, 1 di antaranya ikut diimpor.',
    ]);
    expect(await a.locator('#import-chat option:checked').textContent(), 'the open chat').toBe('Budi');
    // Her own name and Budi's are recognised; Cici is in no chat here and keeps her name.
    await expect.poll(() => a.locator('.import-senders select').count(), soon).toBe(3);
    const matched = await a
      .locator('.import-senders select')
      .evaluateAll((selects) =>
        selects.map((s) => [(s as HTMLSelectElement).dataset.name, (s as HTMLSelectElement).value]),
      );
    expect(matched).toEqual([
      ['Ani', 'ani@tarvo.test'],
      ['Budi', 'budi@tarvo.test'],
      ['Cici', ''],
    ]);
    expect(await faultsInEachLook(a, { wide: WIDE, phone: NARROW }), 'the import dialog').toEqual([]);
    await a.click('#import-submit-btn');
    await expect.poll(() => toastText(a), soon).toBe('4 pesan diimpor');
    expect(await a.locator('#import-dialog').count()).toBe(0);

    // Oldest first, before the chat's own message; her lines on her side, without ticks; each marked.
    await expect.poll(() => bubbles(a).count(), soon).toBe(5);
    // Five bubbles but four texts, because the photo's row has no text of its own.
    expect(await texts(a)).toEqual([
      'Halo Budi, ini chat lama kita',
      'Halo juga!\nBaris kedua 👋',
      'مرحبا',
      'Sekarang di Tarvo',
    ]);
    // Each row reads outgoing, imported, ticks. The last one is the message Ani typed live: hers,
    // unmarked and with ticks.
    expect(
      await bubbles(a).evaluateAll((rows) =>
        rows.map((row) => [
          row.classList.contains('outgoing'),
          row.querySelector('.bubble-imported') !== null,
          row.querySelector('.ticks') !== null,
        ]),
      ),
    ).toEqual([
      [true, true, false],
      [false, true, false],
      [false, true, false],
      [false, true, false],
      [true, false, true],
    ]);
    // Rows count from zero: 2 is Budi's photo, 3 is Cici's message.
    expect(await bubbles(a).nth(2).locator('img').count(), 'the photo came along').toBe(1);
    expect(await bubbles(a).nth(3).locator('.bubble-sender').textContent()).toBe('Cici');
    expect(await faultsInEachLook(a, { wide: WIDE }), 'imported bubbles').toEqual([]);

    // Budi's open room loads the history; no badge, no notice.
    await expect.poll(() => bubbles(b).count(), soon).toBe(5);
    expect(await texts(b)).toEqual([
      'Halo Budi, ini chat lama kita',
      'Halo juga!\nBaris kedua 👋',
      'مرحبا',
      'Sekarang di Tarvo',
    ]);
    // These absences are read once, which means something only because the poll above has already
    // seen the history arrive.
    expect(await chatItem(b, 'Ani').locator('.badge').count()).toBe(0);
    expect(await observed<unknown[]>(b, 'notes')).toEqual([]);
    expect(await server.app.store.messages.unreadCountsOf('budi@tarvo.test')).toEqual(new Map());

    // The same file again adds nothing.
    await a.click('#chat-settings-btn');
    const again = a.waitForEvent('filechooser');
    await a.click('#chat-import-btn');
    await (await again).setFiles({ name: 'Chat Budi.zip', mimeType: 'application/zip', buffer: zip });
    await a.waitForSelector('#import-form');
    await a.click('#import-submit-btn');
    // This wording differs from the first import's toast, so the poll cannot pass on the earlier
    // text. The count after it is therefore read once the second attempt has been answered.
    await expect.poll(() => toastText(a), soon).toBe('Riwayat ini sudah pernah diimpor.');
    expect(await bubbles(a).count()).toBe(5);
    expect(ani.errors.concat(budi.errors)).toEqual([]);
  });

  it('shared to the app: the share lands in Tarvo, which asks for the chat and imports into it', async () => {
    const a = ani.page;
    // What the phone's share sheet does: a form posted to the manifest's share target.
    const manifest = await a.evaluate(() => fetch('./manifest.json').then((r) => r.json()));
    expect(manifest.share_target).toMatchObject({
      action: './share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
    });
    // The function runs inside the page and cannot see the test's variables, so the export is
    // handed over as an argument. A file input accepts only a FileList, which DataTransfer
    // supplies, and a form must be in the document to be submitted.
    await a.evaluate((text) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = './share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      const files = new DataTransfer();
      files.items.add(new File([text], 'chat.txt', { type: 'text/plain' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, ANDROID);
    await a.waitForURL(/\?import=/);
    await a.waitForSelector('#import-form');
    // The id is in the address when the page lands and must be gone by the time the form shows,
    // hence the wait for it first.
    expect(new URL(a.url()).search, 'the address forgets the id').toBe('');
    // The omitted media still counts as a message, so two stamped lines give two messages, one of
    // them without its file.
    expect(await a.locator('#import-summary p').allTextContents()).toEqual([
      '2 pesan pada 16 Maret 2024.',
      '1 media tidak disertakan dalam ekspor.',
    ]);
    await a.selectOption('#import-chat', { label: 'Budi' });
    await expect.poll(() => a.locator('.import-senders select').count(), soon).toBe(2);
    await a.click('#import-submit-btn');
    await expect.poll(() => toastText(a), soon).toBe('2 pesan diimpor');
    await waitForText(a, '#peer-name', 'Budi');
    // The entries of 16 March fall between those of 15 March and today's live message, so a later
    // import is placed by date, not appended. The omitted file gets a placeholder text, while the
    // photo from the first import again adds none.
    await expect
      .poll(() => texts(a), soon)
      .toEqual([
        'Halo Budi, ini chat lama kita',
        'Halo juga!\nBaris kedua 👋',
        'مرحبا',
        'Sampai besok',
        '📎 Media tidak disertakan',
        'Sekarang di Tarvo',
      ]);
    expect(ani.errors).toEqual([]);
  });
});
