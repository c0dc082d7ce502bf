import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bubbles, chatItem, liveCast, sendText, soon, startChat, tinyPng } from './live-kit';

// Rina and Tono talk through the real server: replies, edits, reactions, deletion for everyone, links, message
// search, and their own settings of the chat, each seen live in the other's browser.

const cast = liveCast([
  ['rina@tarvo.test', 'Rina'],
  ['tono@tarvo.test', 'Tono'],
]);
const [rina, tono] = cast.people;

/** The bubble whose own text (not a quote of it) holds `text`. */
const bubble = (page: Page, text: string) =>
  bubbles(page)
    .filter({ has: page.locator('.bubble-text', { hasText: text }) })
    .last();

async function menuAction(page: Page, text: string, action: string): Promise<void> {
  const row = bubble(page, text);
  await row.hover();
  await row.locator('.bubble-menu-btn').click();
  await page.locator('#bubble-menu button', { hasText: action }).first().click();
}

describe('messages people expect', () => {
  it('reply, edit, react, delete for everyone and links, live on the other side', async () => {
    const r = rina.page;
    const t = tono.page;
    await startChat(r, 'tono@tarvo.test', 'Tono');
    await sendText(r, 'Besok rapat jam 9 di www.tarvo.id');
    // Opened once the message shows in the list, as a reader would: the chat itself may be listed before it.
    await expect.poll(() => chatItem(t, 'Rina').textContent(), soon).toContain('Besok rapat');
    await chatItem(t, 'Rina').click();
    await expect.poll(() => bubble(t, 'Besok rapat').count(), soon).toBe(1);
    // The day's line and where the unread ones begin, both inside the row of the first message they head.
    expect(await bubble(t, 'Besok rapat').locator('.date-separator').textContent()).toBe('Hari ini');
    expect(await bubble(t, 'Besok rapat').locator('.unread-separator').textContent()).toBe('1 pesan belum dibaca');
    expect(await t.locator('#messages-area > :not(.msg-row)').count(), 'one child per record').toBe(0);
    const link = bubble(t, 'Besok rapat').locator('a.bubble-link');
    expect(await link.textContent()).toBe('www.tarvo.id');
    expect(await link.getAttribute('href')).toBe('https://www.tarvo.id');
    expect(await link.getAttribute('target')).toBe('_blank');

    // Tono answers it through the bubble's menu; the quote stands above his text on both sides.
    await menuAction(t, 'Besok rapat', 'Balas');
    expect(await t.textContent('#compose-bar')).toContain('Besok rapat jam 9');
    await sendText(t, 'Siap, saya datang');
    await expect
      .poll(() => bubble(r, 'Siap, saya datang').locator('.bubble-quote').textContent(), soon)
      .toContain('Besok rapat jam 9');

    // Rina edits hers; Tono sees the new text marked "diedit".
    await menuAction(r, 'Besok rapat', 'Edit');
    expect(await r.inputValue('#message-input')).toBe('Besok rapat jam 9 di www.tarvo.id');
    await r.fill('#message-input', 'Besok rapat jam 10');
    await r.press('#message-input', 'Enter');
    await expect
      .poll(() => bubble(t, 'Besok rapat jam 10').locator('.bubble-edited').textContent(), soon)
      .toBe('diedit');

    // Tono reacts; Rina sees the count under her bubble.
    await menuAction(t, 'Besok rapat jam 10', '👍');
    await expect.poll(() => bubble(r, 'Besok rapat jam 10').locator('.reaction-chip').textContent(), soon).toBe('👍 1');

    // Rina deletes a slip for everyone.
    await sendText(r, 'salah kirim nih');
    await expect.poll(() => bubble(t, 'salah kirim nih').count(), soon).toBe(1);
    await menuAction(r, 'salah kirim nih', 'Hapus untuk semua');
    await expect.poll(() => bubbles(t).filter({ hasText: 'Pesan ini telah dihapus' }).count(), soon).toBe(1);
    expect(await bubbles(t).filter({ hasText: 'salah kirim' }).count()).toBe(0);
    await expect
      .poll(() => chatItem(t, 'Rina').locator('.chat-preview').textContent(), soon)
      .toContain('Pesan ini telah dihapus');
  });

  it('finds a message and opens the room at it; mute, pin and archive are the user’s own', async () => {
    const r = rina.page;
    const t = tono.page;
    await t.fill('#search-chat-input', 'rapat');
    const result = t.locator('#message-search-results .message-result');
    await expect.poll(() => result.count(), soon).toBeGreaterThan(0);
    expect(await t.locator('#chat-list #message-search-results').count(), 'a list of its own').toBe(0);
    expect(await result.first().textContent()).toContain('Besok rapat jam 10');
    await result.first().click();
    await expect.poll(() => t.locator('#messages-area .msg-row.highlight').count(), soon).toBe(1);
    await t.fill('#search-chat-input', '');

    // Tono pins, mutes and archives the chat; Rina's list is untouched.
    const settings = async (action: string) => {
      await t.click('#chat-settings-btn');
      await t.locator('#chat-settings-menu button', { hasText: action }).click();
    };
    await settings('Sematkan');
    await expect.poll(() => chatItem(t, 'Rina').locator('.chat-marks').textContent(), soon).toBe('📌');
    await settings('Bisukan');
    await expect.poll(() => chatItem(t, 'Rina').locator('.chat-marks').textContent(), soon).toBe('📌🔕');
    await settings('Bunyikan');
    await settings('Arsipkan');
    await expect.poll(() => t.locator('#archived-entry').textContent(), soon).toBe('🗄️ Diarsipkan (1)');
    expect(await chatItem(t, 'Rina').count()).toBe(0);
    expect(await r.locator('#chat-list .chat-marks').count()).toBe(0);

    // A new message brings it back out of the archive.
    await sendText(r, 'Jangan lupa bawa laptop');
    await expect.poll(() => chatItem(t, 'Rina').count(), soon).toBe(1);
    expect(await t.locator('#archived-entry').isHidden()).toBe(true);
  });

  it('media that feels native: paste and drop with a preview, the viewer, the voice player, recording with Batal', async () => {
    const r = rina.page;
    const t = tono.page;
    await chatItem(t, 'Rina').click();
    const photos = () => bubbles(t).locator('img.bubble-image');
    const png = [...tinyPng()];

    // A picture pasted into the composer waits in a preview until Kirim.
    await r.evaluate((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'tempel.png', { type: 'image/png' }));
      document
        .getElementById('message-input')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, png);
    await r.waitForSelector('#attach-preview img');
    await r.click('#attach-send-btn');
    await expect.poll(() => photos().count(), soon).toBe(1);

    // Two files dropped onto the room: both in the preview, both sent.
    await r.evaluate((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'jatuh.png', { type: 'image/png' }));
      data.items.add(new File(['isi catatan'], 'catatan.txt', { type: 'text/plain' }));
      const room = document.getElementById('active-chat-box')!;
      room.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      room.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, png);
    expect(await r.locator('#attach-preview .attach-preview-list > *').count()).toBe(2);
    await r.click('#attach-send-btn');
    await expect.poll(() => photos().count(), soon).toBe(2);
    const fileRow = bubbles(t).filter({ has: t.locator('a.bubble-file', { hasText: 'catatan.txt' }) });
    await expect.poll(() => fileRow.count(), soon).toBe(1);
    expect(await fileRow.locator('.bubble-file-size').textContent()).toBe('11 B');
    expect(await fileRow.locator('.bubble-file-icon').textContent()).toBe('📝');

    // The viewer: full screen, on to the next photo with the arrow key, a download link, Escape closes.
    await photos().first().click();
    await t.waitForSelector('#media-viewer');
    expect(await t.textContent('.media-viewer-count')).toBe('1 / 2');
    await t.keyboard.press('ArrowRight');
    expect(await t.textContent('.media-viewer-count')).toBe('2 / 2');
    expect(await t.getAttribute('.media-viewer-download', 'href')).toMatch(/\/media\//);
    await t.keyboard.press('Escape');
    expect(await t.locator('#media-viewer').count()).toBe(0);

    // Recording shows a running timer; Batal drops it, nothing is sent.
    const before = await bubbles(t).count();
    await r.click('#voice-record-btn');
    await expect.poll(() => r.textContent('#recording-time'), soon).toBe('0:01');
    await r.click('#recording-cancel-btn');
    expect(await r.locator('#recording-bar').count()).toBe(0);
    // A text sent after it arrives alone: a note sent by the cancel would have come before it.
    await sendText(r, 'sesudah batal');
    await expect.poll(() => bubbles(t).last().locator('.bubble-text').textContent(), soon).toBe('sesudah batal');
    expect(await bubbles(t).count()).toBe(before + 1);

    // A note that is sent plays in the own player: play, speed.
    await r.click('#voice-record-btn');
    await expect.poll(() => r.textContent('#recording-time'), soon).toBe('0:01');
    await r.click('#voice-record-btn', { force: true });
    const player = bubbles(t).last().locator('.voice-player');
    await expect.poll(() => player.count(), soon).toBe(1);
    await player.locator('.voice-speed').click();
    expect(await player.locator('.voice-speed').textContent()).toBe('1.5×');
    await player.locator('.voice-play').click();
    await expect
      .poll(() => player.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused || a.ended), soon)
      .toBe(true);
    expect(await player.locator('audio').evaluate((a: HTMLAudioElement) => a.playbackRate)).toBe(1.5);
  });
});
