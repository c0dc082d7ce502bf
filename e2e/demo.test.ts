/*
 * Plays the built client in demo mode from sign-in to sign-out, in wide and narrow windows. The
 * tests share one browser and two static servers, one with the demo configuration and one with the
 * build as it is. Within a test the steps build on each other: expected counts include what
 * earlier steps created, so moving or removing a step changes later numbers. Results that appear
 * with a delay are polled, because `isVisible` and `count` read the page once without waiting.
 * Every test ends by expecting the `errors` list from `openPage` to be empty.
 */
import { existsSync, readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_CONFIG,
  DIST,
  NARROW,
  WIDE,
  demoSignIn,
  launchBrowser,
  openPage,
  serveStatic,
  type StaticServer,
} from './harness';

// The whole app on the local demo store, as a person uses it, in a wide and a narrow window.

let browser: Browser;
/**
 * The client served with DEMO_CONFIG, used by the tests that need the demo store but not the
 * shipped configuration.
 */
let site: StaticServer;
/** The client exactly as built, its own config.js included. */
let shipped: StaticServer;

beforeAll(async () => {
  // The fake media devices stand in for a microphone; the voice note below is recorded from them.
  browser = await launchBrowser({ fakeMedia: true });
  site = await serveStatic({ config: DEMO_CONFIG });
  shipped = await serveStatic();
});

afterAll(async () => {
  // When start-up fails partway, the later variables are still unset; the optional calls let those
  // that did start be closed all the same.
  await browser?.close();
  await site?.close();
  await shipped?.close();
});

/**
 * Counts direct children with the item class, so other elements in the list do not change the
 * numbers. A locator is looked up anew at each use, so `first()` means whichever row heads the
 * list at that moment.
 */
const items = (page: Page, list: string) => page.locator(`#${list} > .list-item`);
/**
 * One element serves successive messages, so a single read may still find the previous one;
 * polling waits until the expected text has taken its place.
 */
const toast = (page: Page) => page.locator('#toast');

describe('demo mode, wide window', () => {
  it('signs in, chats, starts chats and groups, shares a story, calls, edits the profile, restores and signs out', async () => {
    const { page, errors } = await openPage(browser, site.url, WIDE);
    // The blanks and capitals are deliberate: the profile badge further down must show the address
    // trimmed and in lower case.
    await demoSignIn(page, '  Rani@Gmail.com ', 'Rani');

    // The seed: seven conversations, 14 unread, the bell's dot on.
    await expect.poll(() => items(page, 'chat-list').count()).toBe(7);
    expect(await page.isVisible('#notif-dot')).toBe(true);
    await page.click('#notif-btn');
    await expect.poll(() => toast(page).textContent()).toBe('Ada 14 pesan belum dibaca');
    expect(await page.textContent('#profile-email-badge')).toBe('rani@gmail.com • Terverifikasi Gmail OTP');
    expect(await page.textContent('#ws-status-pill')).toBe('Mode Demo Lokal');

    // Both panes on a wide screen; opening the first conversation shows its two cached messages.
    expect(await page.isVisible('#left-pane')).toBe(true);
    expect(await page.isVisible('#back-to-list-btn')).toBe(false);
    await items(page, 'chat-list').first().click();
    await page.waitForSelector('#active-chat-box:not([hidden])');
    expect(await page.locator('#messages-area > *').count()).toBe(2);
    expect(await page.isVisible('#left-pane')).toBe(true);
    expect(await page.isVisible('#voice-call-btn')).toBe(true);

    // Sending a text: the field empties, the bubble is ours with the read ticks, the preview follows.
    await page.fill('#message-input', '  Halo dari Tarvo  ');
    await page.press('#message-input', 'Enter');
    // Two cached messages and the one just sent make three.
    await expect.poll(() => page.locator('#messages-area > *').count()).toBe(3);
    expect(await page.inputValue('#message-input')).toBe('');
    const last = page.locator('#messages-area > *').last();
    expect(await last.textContent()).toContain('Halo dari Tarvo');
    expect(await last.textContent()).toContain('✓✓');
    expect(await items(page, 'chat-list').first().textContent()).toContain('✓✓ Halo dari Tarvo');

    // A new direct chat by address, with a nickname that looks like markup: shown as typed.
    const hostile = '<img src=x onerror=alert(1)>';
    await page.click('#primary-plus-btn');
    expect(await page.isVisible('#new-chat-modal')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('new-peer-email');
    await page.fill('#new-peer-email', 'Sari@Gmail.com');
    await page.fill('#new-peer-name', hostile);
    await page.click('#new-chat-form button[type=submit]');
    // The seven seeded conversations and the new one make eight. The new one is also expected at
    // the top of the list.
    await expect.poll(() => items(page, 'chat-list').count()).toBe(8);
    expect(await page.isVisible('#new-chat-modal')).toBe(false);
    expect(await page.textContent('#peer-name')).toBe(hostile);
    expect(await items(page, 'chat-list').first().textContent()).toContain(hostile);
    // Had the nickname been inserted as markup, the list would now hold an image with this source.
    // Finding none shows that it went in as text.
    expect(await page.locator('#chat-list img[src="x"]').count()).toBe(0);
    expect(await page.textContent('#peer-status')).toBe('Offline • sari@gmail.com');

    // A group from the profile tab: the room shows it as a group without call buttons.
    await page.click('.nav-btn[data-tab="profile"]');
    await page.click('#create-group-open-btn');
    await page.fill('#group-title-input', 'Keluarga Cemara');
    // The member list holds an empty entry and an address in capitals, and the group must still be
    // created from it.
    await page.fill('#group-members-input', 'ani@gmail.com, , BUDI@gmail.com');
    await page.click('#new-group-form button[type=submit]');
    // Creating the group closes the dialog and leads from the profile tab to the chat tab; both
    // are awaited before the list is counted, which now holds nine.
    await expect.poll(() => page.isVisible('#new-group-modal')).toBe(false);
    await expect.poll(() => page.isVisible('#panel-chat')).toBe(true);
    expect(await items(page, 'chat-list').count()).toBe(9);
    expect(await page.textContent('#peer-status')).toBe('Grup Tarvo');
    expect(await page.isVisible('#voice-call-btn')).toBe(false);

    // Contacts: the new address joined the end of the list.
    await page.click('.nav-btn[data-tab="contacts"]');
    await expect.poll(() => page.locator('#contacts-list .contact-item').count()).toBe(6);
    expect(await page.locator('#contacts-list .contact-item').last().textContent()).toContain(
      'sari@gmail.com • Kontak Email',
    );

    // Stories: the search button shows only here; a new story heads the feed.
    await page.click('.nav-btn[data-tab="stories"]');
    expect(await page.isVisible('#topbar-search-btn')).toBe(true);
    const cards = page.locator('#stories-feed > *');
    // Taken as the starting point: two seeded stories, so the feed must hold three once the new
    // one is shared.
    expect(await cards.count()).toBe(2);
    await page.click('#primary-plus-btn');
    expect(await page.isVisible('#new-story-modal')).toBe(true);
    await page.fill('#story-caption-input', 'Senja di Jogja');
    await page.click('#new-story-form button[type=submit]');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.first().textContent()).toContain('Senja di Jogja');
    expect(await page.isVisible('#new-story-modal')).toBe(false);

    // The call history redials as a simulated call; hanging up closes the dialog without a word.
    await page.click('.nav-btn[data-tab="calls"]');
    expect(await page.isVisible('#topbar-search-btn')).toBe(false);
    expect(await items(page, 'calls-list').count()).toBe(2);
    await page.locator('#calls-list [title="Panggil Ulang"]').first().click();
    await page.waitForSelector('#call-modal:not([hidden])');
    expect(await page.textContent('#call-status-text')).toBe('Mode Demo: Terhubung simulasi');
    await page.click('#hangup-call-btn');
    await page.waitForSelector('#call-modal', { state: 'hidden' });
    // Still two entries: the simulated redial adds nothing to the history.
    expect(await items(page, 'calls-list').count()).toBe(2);

    // Profile save.
    await page.click('.nav-btn[data-tab="profile"]');
    await page.fill('#profile-name-input', 'Rani Kusuma');
    await page.click('#profile-form button[type=submit]');
    await expect.poll(() => toast(page).textContent()).toBe('Profil berhasil diperbarui');
    expect(await page.textContent('#profile-name-preview')).toBe('Rani Kusuma');

    // A reload restores the session and the saved demo store.
    await page.reload();
    await page.waitForSelector('#app-screen:not([hidden])');
    // Seven seeded conversations, the direct chat and the group. Nine after a reload means that
    // both were saved and not merely held in memory.
    await expect.poll(() => items(page, 'chat-list').count()).toBe(9);
    expect(await page.textContent('#profile-name-preview')).toBe('Rani Kusuma');

    // Sign-out: back to the sign-in screen, the session is gone.
    await page.click('.nav-btn[data-tab="profile"]');
    await page.click('#logout-btn');
    await page.waitForSelector('#auth-screen:not([hidden])');
    // Checked in storage as well as on screen, because a session left there would sign the user in
    // again at the next load.
    expect(await page.evaluate(() => localStorage.getItem('tarvo_session'))).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('demo mode, wide window: composer, stories, contacts, calls', () => {
  it('sends a photo, a video, a file and a voice note, likes and answers stories, chats from a contact, calls', async () => {
    const { page, errors } = await openPage(browser, site.url, WIDE);
    await demoSignIn(page, 'sari@gmail.com');
    const bubbles = page.locator('#messages-area > *');
    // The second conversation starts without messages, so the bubble counts below, 1, 3 and then
    // 4, are exactly what this test sends.
    await items(page, 'chat-list').nth(1).click();
    await page.waitForSelector('#active-chat-box:not([hidden])');
    expect(await bubbles.count()).toBe(0);

    // Attachments in demo mode: the name as body, no medium; the preview follows the type.
    const file = (name: string, mimeType: string) => ({ name, mimeType, buffer: Buffer.from('x') });
    await page.setInputFiles('#media-file-input', file('pantai.png', 'image/png'));
    await expect.poll(() => bubbles.count()).toBe(1);
    expect(await items(page, 'chat-list').nth(1).textContent()).toContain('✓✓ 🖼️ Foto');
    await page.setInputFiles('#media-file-input', file('klip.mp4', 'video/mp4'));
    // Chosen straight after the video without a wait in between; the poll below waits for both
    // bubbles, and the checks by position then confirm their order.
    await page.setInputFiles('#media-file-input', file('laporan.pdf', 'application/pdf'));
    await expect.poll(() => bubbles.count()).toBe(3);
    expect(await bubbles.nth(0).textContent()).toContain('pantai.png');
    expect(await bubbles.nth(1).textContent()).toContain('klip.mp4');
    // The names are shown as plain text, so no picture, player or link may appear in the room.
    expect(await page.locator('#messages-area img, #messages-area video, #messages-area a').count()).toBe(0);
    expect(await items(page, 'chat-list').nth(1).textContent()).toContain('📎 laporan.pdf');

    // A voice note from the (fake) microphone: one press records, the next sends.
    await page.click('#voice-record-btn');
    // Waits until recording has really begun, since the same button starts and sends: the next
    // press must count as the second one.
    await expect.poll(() => page.getAttribute('#voice-record-btn', 'aria-pressed')).toBe('true');
    expect(await toast(page).textContent()).toBe('Merekam pesan suara... tekan lagi untuk kirim');
    // The button pulses while recording and never holds still, so the usual wait for a stable
    // element would not end; `force` skips it.
    await page.click('#voice-record-btn', { force: true });
    await expect.poll(() => bubbles.count()).toBe(4);
    // Accepts one to nine seconds, as the length depends on how fast the run is. A note of 0:00
    // fails.
    expect(await bubbles.last().textContent()).toMatch(/^Pesan suara \(0:0[1-9]\)/);
    expect(await page.getAttribute('#voice-record-btn', 'aria-pressed')).toBe('false');

    // The room's voice button places a simulated call.
    await page.click('#voice-call-btn');
    await page.waitForSelector('#call-modal:not([hidden])');
    expect(await page.textContent('#call-peer-name')).toBe('Bima Saputra');
    expect(await page.textContent('#call-status-text')).toBe('Mode Demo: Terhubung simulasi');
    // A voice call must leave the video area hidden.
    expect(await page.isVisible('#call-video-grid')).toBe(false);
    await page.click('#hangup-call-btn');
    await page.waitForSelector('#call-modal', { state: 'hidden' });

    // Stories: a like flips and counts, a reply counts and empties only its own field, a ring names its caption.
    await page.click('.nav-btn[data-tab="stories"]');
    const card = (n: number) => page.locator('#stories-feed > .story-card').nth(n);
    const likes = (n: number) => card(n).locator('.story-like-btn').textContent();
    expect(await likes(1)).toBe('♥42');
    // This story already carries the user's like, so the press takes it back and the count drops
    // from 42 to 41.
    await card(1).locator('.story-like-btn').click();
    await expect.poll(() => likes(1)).toBe('♥41');
    await card(0).locator('.story-reply-input').fill('Cantik!');
    // A draft left in the other card on purpose: sending the first reply must not wipe it, as
    // redrawing the whole feed with empty fields would.
    await card(1).locator('.story-reply-input').fill('Belum terkirim');
    await card(0).locator('.story-reply-input').press('Enter');
    await expect.poll(() => toast(page).textContent()).toBe('Tanggapan cerita terkirim');
    expect(await card(0).locator('.story-comment-btn').textContent()).toBe('💬25');
    expect(await card(0).locator('.story-reply-input').inputValue()).toBe('');
    expect(await card(1).locator('.story-reply-input').inputValue()).toBe('Belum terkirim');
    await page.locator('#story-rings-strip .story-ring').nth(1).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^Cerita Rani Pratiwi: /);

    // Contacts: a press opens the chat with that contact on the chat tab.
    await page.click('.nav-btn[data-tab="contacts"]');
    // The search has to ignore the capitals and the blanks around the name. It narrows the list to
    // one contact, so the `first()` below can only be the wanted one.
    await page.fill('#search-contact-input', '  DIMAS ');
    await expect.poll(() => page.locator('#contacts-list .contact-item').count()).toBe(1);
    await page.locator('#contacts-list .contact-item').first().click();
    await expect.poll(() => page.textContent('#peer-name')).toBe('Dimas Prakoso');
    // The chat tab is shown once the room's messages are in, after its header.
    await expect.poll(() => page.isVisible('#panel-chat')).toBe(true);

    // What was done survives a reload.
    await page.reload();
    await page.waitForSelector('#app-screen:not([hidden])');
    // The conversation keeps its second place although messages were sent in it, so the same index
    // finds its four bubbles after the reload.
    await items(page, 'chat-list').nth(1).click();
    await expect.poll(() => bubbles.count()).toBe(4);
    await page.click('.nav-btn[data-tab="stories"]');
    expect(await likes(1)).toBe('♥41');
    expect(errors).toEqual([]);
  });
});

describe('demo mode, narrow window', () => {
  it('works from the build as it is, takes turns between the lists and the room, and asks no outside host', async () => {
    for (const name of [
      'index.html',
      'download.html',
      'style.css',
      'main.js',
      'config.js',
      'manifest.json',
      'version.json',
      'assets/logo.jpeg',
      'assets/logo-192.jpeg',
    ]) {
      expect(existsSync(join(DIST, name)), name).toBe(true);
      // The text files also ship as Brotli and gzip copies. Unpacking each and comparing it byte
      // by byte with the original catches a copy left over from an earlier build, which a mere
      // existence check would miss.
      if (/\.(?:html|js|css|json)$/.test(name)) {
        const raw = readFileSync(join(DIST, name));
        expect(brotliDecompressSync(readFileSync(join(DIST, `${name}.br`))).equals(raw), `${name}.br`).toBe(true);
        expect(gunzipSync(readFileSync(join(DIST, `${name}.gz`))).equals(raw), `${name}.gz`).toBe(true);
      }
    }
    // Uses the server with the build's own config.js, so this test also shows that the client
    // falls back to demo mode when no API address is set.
    const { page, errors } = await openPage(browser, shipped.url, NARROW);
    const outside: string[] = [];
    page.on('request', (req) => {
      // Compares whole origins, so another port on the same host counts as outside too. The list
      // is asserted at the end of the test.
      if (new URL(req.url()).origin !== shipped.url) outside.push(req.url());
    });
    expect(await page.evaluate(() => window.TARVO_CONFIG?.API_URL || '')).toBe('');
    await demoSignIn(page, 'budi@gmail.com');
    // The face is shipped with the client: it loads from the page's own origin.
    expect(
      await page.evaluate(async () => (await document.fonts.load('700 16px "Plus Jakarta Sans"')).length),
    ).toBeGreaterThan(0);
    // In the narrow window one pane is shown at a time, and before a conversation is opened that
    // is the list.
    expect(await page.isVisible('#right-pane')).toBe(false);
    await items(page, 'chat-list').nth(2).click();
    await page.waitForSelector('#active-chat-box:not([hidden])');
    expect(await page.isVisible('#left-pane')).toBe(false);
    expect(await page.isVisible('#back-to-list-btn')).toBe(true);
    await page.click('#back-to-list-btn');
    expect(await page.isVisible('#left-pane')).toBe(true);
    expect(await page.isVisible('#right-pane')).toBe(false);

    // Widening the window brings both panes back side by side.
    await items(page, 'chat-list').first().click();
    // The room alone is on screen at this point, so the list must come back through the resize
    // itself, without a press.
    await page.setViewportSize(WIDE);
    expect(await page.isVisible('#left-pane')).toBe(true);
    expect(await page.isVisible('#right-pane')).toBe(true);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a wrong code is typed over; the back key leads from the room to the lists and forward; "Kirim" keeps the keyboard up', async () => {
    const { page, errors } = await openPage(browser, site.url, NARROW);
    await page.fill('#email-input', 'budi@gmail.com');
    await page.click('#send-otp-btn');
    await page.waitForSelector('#otp-form:not([hidden])');
    const code = (await page.textContent('#demo-otp-code'))?.trim() ?? '';
    // Moves every digit up by one and wraps nine to zero, so 394820 becomes 405931. The result has
    // the same length and differs from the real code in every place.
    const wrong = code.replace(/./g, (d) => String((Number(d) + 1) % 10));
    // Typed without clicking a box first, so this also relies on the form putting the cursor in
    // the first box when it opens.
    await page.keyboard.type(wrong);
    await page.click('#verify-otp-btn');
    await expect.poll(() => page.textContent('#auth-alert')).toBe('Kode OTP simulasi tidak cocok.');
    // The boxes still hold the wrong digits and are not emptied. Typing from the first one must
    // replace each digit in turn, which the joined values below confirm.
    await page.locator('.otp-box').first().click();
    await page.keyboard.type(code);
    expect(await page.$$eval('.otp-box', (boxes) => boxes.map((b) => (b as HTMLInputElement).value).join(''))).toBe(
      code,
    );
    await page.keyboard.press('Enter');
    await page.waitForSelector('#app-screen:not([hidden])');
    // Gives the lists and the room as a pair: [true, false] means the lists are shown, [false,
    // true] the room. Comparing both at once also catches a moment with both panes or neither.
    const roomShown = async () => [await page.isVisible('#left-pane'), await page.isVisible('#right-pane')];
    await items(page, 'chat-list').first().click();
    await page.waitForSelector('#active-chat-box:not([hidden])');
    await page.fill('#message-input', 'Lewat tombol');
    // Pressing a button normally moves the focus to it, which on a phone would close the keyboard;
    // the check below wants the focus still in the message field.
    await page.click('#message-form button[type=submit]');
    await expect.poll(() => page.locator('#messages-area > .msg-row').last().textContent()).toContain('Lewat tombol');
    expect(await page.evaluate(() => document.activeElement?.id), 'the cursor stays in the field').toBe(
      'message-input',
    );
    // Typed with no click in between, so every line depends on the field keeping the focus after a
    // send. Twelve more messages also give the area enough content to scroll.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.type(`baris ${i}`);
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => page.locator('#messages-area > .msg-row').last().textContent()).toContain('baris 11');
    // The keyboard comes up: the area shrinks and still ends on the newest message.
    await page.setViewportSize({ width: NARROW.width, height: 420 });
    // How far the view is from the end of the messages: with 900 of content, scrolled by 600 in a
    // window of 300, the gap is 0. One pixel is allowed because `scrollTop` can be fractional
    // while the other two are rounded.
    const gapBelow = () =>
      page.$eval('#messages-area', (area) => area.scrollHeight - area.scrollTop - area.clientHeight);
    await expect.poll(gapBelow).toBeLessThanOrEqual(1);
    await page.setViewportSize(NARROW);

    // Opening the room added a history entry, so going back returns to the lists instead of
    // leaving the page, and going forward opens the room again.
    await page.goBack();
    await expect.poll(roomShown).toEqual([true, false]);
    expect(page.url(), 'still in the app').toBe(`${site.url}/`);
    await page.goForward();
    await expect.poll(roomShown).toEqual([false, true]);

    // The on-screen back button takes the room's entry with it: the next back key leaves the lists as they are.
    await page.click('#back-to-list-btn');
    await expect.poll(roomShown).toEqual([true, false]);
    await items(page, 'chat-list').nth(1).click();
    await expect.poll(roomShown).toEqual([false, true]);
    // Had the on-screen button merely switched panes and left its entry behind, the history would
    // now hold one step too many for a single room.
    await page.goBack();
    await expect.poll(roomShown).toEqual([true, false]);
    // `history.length` counts entries ahead of the current one as well, so the room just left is
    // included. A new lasting entry at each opening would push the number past the limit.
    expect(await page.evaluate(() => history.length), 'one entry for the room at most').toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
