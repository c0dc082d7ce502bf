import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { bubbles, chatItem, closeAll, launchLiveBrowser, sendText, signUp, soon, startChat, startLiveServer, type Person } from './live-kit';

// Rina and Tono talk through the real server: replies, edits, reactions, deletion for everyone, links, message
// search, and their own settings of the chat, each seen live in the other's browser.

let server: TestServer;
let browser: Browser;
let rina: Person;
let tono: Person;

beforeAll(async () => {
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
  [rina, tono] = await Promise.all([signUp(browser, server, 'rina@tarvo.test', 'Rina'), signUp(browser, server, 'tono@tarvo.test', 'Tono')]);
});

afterAll(async () => {
  await closeAll([rina, tono]);
  await browser?.close();
  await server?.close();
});

/** The bubble whose own text (not a quote of it) holds `text`. */
const bubble = (page: Page, text: string) => bubbles(page).filter({ has: page.locator('.bubble-text', { hasText: text }) }).last();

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
    await expect.poll(() => chatItem(t, 'Rina').count(), soon).toBe(1);
    await chatItem(t, 'Rina').click();
    await expect.poll(() => bubble(t, 'Besok rapat').count(), soon).toBe(1);
    const link = bubble(t, 'Besok rapat').locator('a.bubble-link');
    expect(await link.textContent()).toBe('www.tarvo.id');
    expect(await link.getAttribute('href')).toBe('https://www.tarvo.id');
    expect(await link.getAttribute('target')).toBe('_blank');

    // Tono answers it through the bubble's menu; the quote stands above his text on both sides.
    await menuAction(t, 'Besok rapat', 'Balas');
    expect(await t.textContent('#compose-bar')).toContain('Besok rapat jam 9');
    await sendText(t, 'Siap, saya datang');
    await expect.poll(() => bubble(r, 'Siap, saya datang').locator('.bubble-quote').textContent(), soon).toContain('Besok rapat jam 9');

    // Rina edits hers; Tono sees the new text marked "diedit".
    await menuAction(r, 'Besok rapat', 'Edit');
    expect(await r.inputValue('#message-input')).toBe('Besok rapat jam 9 di www.tarvo.id');
    await r.fill('#message-input', 'Besok rapat jam 10');
    await r.press('#message-input', 'Enter');
    await expect.poll(() => bubble(t, 'Besok rapat jam 10').locator('.bubble-edited').textContent(), soon).toBe('diedit');

    // Tono reacts; Rina sees the count under her bubble.
    await menuAction(t, 'Besok rapat jam 10', '👍');
    await expect.poll(() => bubble(r, 'Besok rapat jam 10').locator('.reaction-chip').textContent(), soon).toBe('👍 1');

    // Rina deletes a slip for everyone.
    await sendText(r, 'salah kirim nih');
    await expect.poll(() => bubble(t, 'salah kirim nih').count(), soon).toBe(1);
    await menuAction(r, 'salah kirim nih', 'Hapus untuk semua');
    await expect.poll(() => bubbles(t).filter({ hasText: 'Pesan ini telah dihapus' }).count(), soon).toBe(1);
    expect(await bubbles(t).filter({ hasText: 'salah kirim' }).count()).toBe(0);
    await expect.poll(() => chatItem(t, 'Rina').locator('.chat-preview').textContent(), soon).toContain('Pesan ini telah dihapus');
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
});
