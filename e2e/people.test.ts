/*
 * Runs four end-to-end tests on one live server and one browser, both started once for the whole
 * run. The second test signs up Ani and Budi, and the fourth continues in Ani's page with the room
 * the second left open, so their order matters and the fourth cannot run alone. The demo test
 * depends on neither person: it brings its own static site and browser context. What the tests
 * compare is mostly read inside the page and handed back as plain data.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/harness';
import { DEMO_CONFIG, WIDE, openPage, serveStatic } from './harness';
import { accessibilityFaults, colorsEased } from './axe';
import {
  chatItem,
  closeAll,
  launchLiveBrowser,
  signUp,
  soon,
  sendText,
  startChat,
  startLiveServer,
  tinyPng,
  toastText,
  waitForText,
  type Person,
} from './live-kit';

// Profile photos seen by another browser, a push shown by the cache worker, last seen, the layout on a desktop and
// an accessibility check (axe-core) of every main screen.

let server: TestServer;
let browser: Browser;
/**
 * Both stay undefined until the second test signs them up. They are assigned together, so if
 * either sign-up fails neither is set, and the clean-up still runs.
 */
let ani: Person;
let budi: Person;

/**
 * Waits for an active worker registration, then copies the four compared fields out of each
 * notification, because evaluate returns serialized data and not live objects. Sorting by title
 * makes the result independent of the order in which the browser lists them; the expected list is
 * sorted the same way.
 */
function notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications())
      .map((n) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data }))
      .sort((a, b) => a.title.localeCompare(b.title));
  });
}

beforeAll(async () => {
  // Started side by side to save time. If one of them rejects, neither variable is assigned, hence
  // the optional calls in afterAll.
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
});

afterAll(async () => {
  await closeAll([ani, budi]);
  await browser?.close();
  await server?.close();
});

describe('people', () => {
  it('the sign-in screen has no serious accessibility fault', async () => {
    const { context, page } = await openPage(browser, server.url, WIDE);
    try {
      expect(await accessibilityFaults(page)).toEqual([]);
      // The theme changes on the open page without a reload. The wait that follows matters because
      // a contrast measured halfway through a colour transition belongs to neither theme.
      await page.emulateMedia({ colorScheme: 'dark' });
      await colorsEased(page);
      expect(await accessibilityFaults(page), 'dark theme').toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a profile photo, cropped square, shows in the other browser; a push shows as a notification; last seen follows', async () => {
    // Only Ani gets the worker and the notification permission, since the pushes are delivered to
    // her browser.
    [ani, budi] = await Promise.all([
      signUp(browser, server, 'ani@tarvo.test', 'Ani', { worker: true, notifications: true }),
      signUp(browser, server, 'budi@tarvo.test', 'Budi'),
    ]);

    // Budi's photo: a 2×2 picture becomes the square the server stores.
    await budi.page.click('.nav-btn[data-tab="profile"]');
    await budi.page.setInputFiles('#profile-photo-input', {
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: tinyPng(),
    });
    await budi.page.waitForSelector('#profile-avatar-preview img', soon);
    expect(await toastText(budi.page)).toBe('Foto profil diperbarui');
    // Fetches and decodes the stored file itself, because the size of the img element would only
    // tell how the layout draws it. Only the path is kept, for comparison with what Ani's page
    // shows later.
    const photo = await budi.page.evaluate(async () => {
      const src = document.querySelector<HTMLImageElement>('#profile-avatar-preview img')!.src;
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return { path: new URL(src).pathname, width: bitmap.width, height: bitmap.height };
    });
    // The 2×2 source must come back enlarged to 384 on both sides, and as a JPEG although a PNG
    // was chosen.
    expect(photo).toMatchObject({ width: 384, height: 384 });
    expect(photo.path).toMatch(/^\/media\/[\w-]+\.jpg$/);
    expect(await budi.page.isVisible('#profile-photo-remove-btn')).toBe(true);

    // Budi writes to Ani (what a stranger shows waits for that); she sees his photo on the chat and in the room header.
    await startChat(budi.page, ani.email);
    await sendText(budi.page, 'Halo Ani');
    await chatItem(ani.page, 'Budi').waitFor(soon);
    await chatItem(ani.page, 'Budi').click();
    await ani.page.waitForSelector('#peer-avatar img', soon);
    // The attribute has to hold an absolute address, since new URL throws on a bare path.
    // Comparing pathnames leaves origin and query out.
    expect(new URL((await ani.page.getAttribute('#peer-avatar img', 'src'))!).pathname).toBe(photo.path);
    expect(new URL((await chatItem(ani.page, 'Budi').locator('.avatar img').getAttribute('src'))!).pathname).toBe(
      photo.path,
    );

    // The cache worker shows what the push service brings.
    await ani.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, soon);
    // The id of the first chat in Ani's list goes into both pushes and must come back in the data
    // of each notification.
    const conversationId = await ani.page.evaluate(
      () => document.querySelector<HTMLElement>('#chat-list [data-conv-id]')!.dataset.convId!,
    );
    const cdp = await ani.context.newCDPSession(ani.page);
    const registered = new Promise<string>((resolve) => {
      // This listener has to be in place before ServiceWorker.enable is sent, because enabling the
      // domain is what makes Chromium report the registrations that already exist. Deleted
      // registrations and those of other origins are passed over.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find(
          (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(server.url) && !r.isDeleted,
        );
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const origin = new URL(server.url).origin;
    const icon = `${server.url}/assets/logo.jpeg`;
    const pushes = [
      { type: 'message', title: 'Budi', body: 'Halo dari jauh', conversationId },
      {
        type: 'call',
        title: 'Panggilan tak terjawab dari Budi',
        body: 'Ketuk untuk membuka percakapan',
        conversationId,
      },
    ];
    // A loaded machine may drop a delivery on the protocol's side: each push is delivered again, at most twice more.
    for (const [i, push] of pushes.entries()) {
      // The index doubles as the number of notifications already expected: push 0 is done once
      // more than 0 are shown, push 1 once more than 1 are. A push that has arrived ends its loop
      // without another delivery.
      for (let attempt = 0; attempt < 3 && (await notifications(ani.page)).length <= i; attempt++) {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(push) });
        // A timeout is swallowed so that the loop can deliver again; three attempts wait at most
        // 24 seconds for one push. If it still has not arrived, the comparison after the loop
        // fails.
        await ani.page
          .waitForFunction(
            async (count) => (await (await navigator.serviceWorker.ready).getNotifications()).length > count,
            i,
            { timeout: 8_000, polling: 100 },
          )
          .catch(() => undefined);
      }
    }
    // An exact match, so a surplus notification fails the test as much as a missing one.
    expect(await notifications(ani.page)).toEqual(
      pushes
        .map(({ title, body }) => ({ title, body, icon, data: { conversationId } }))
        .sort((x, y) => x.title.localeCompare(y.title)),
    );

    // Budi leaves: Ani's header says since when he is away, in a line of its own.
    await waitForText(ani.page, '#peer-status', `Online • ${budi.email}`);
    expect(await ani.page.isVisible('#peer-last-seen')).toBe(false);
    // Closing the whole context ends Budi's page and its connection with it, which is what turns
    // him offline for Ani.
    await budi.context.close();
    await waitForText(ani.page, '#peer-status', `Offline • ${budi.email}`);
    const seen = await ani.page.textContent('#peer-last-seen');
    expect(seen).toMatch(/^Terakhir dilihat hari ini \d\d:\d\d$/);
    expect(ani.errors).toEqual([]);
  });

  it('demo mode keeps a photo on the device: set, kept over a reload, removed', async () => {
    // No live server takes part here; the app runs from static files with the demo configuration.
    const site = await serveStatic({ config: DEMO_CONFIG });
    const { context, page, errors } = await openPage(browser, site.url, WIDE);
    try {
      await page.fill('#email-input', 'rani@gmail.com');
      await page.click('#send-otp-btn');
      await page.waitForSelector('#otp-form:not([hidden])');
      await page.locator('.otp-box').first().click();
      // The demo shows its one-time code on the page. The first box is clicked beforehand so that
      // the typed digits have a focused field to land in.
      await page.keyboard.type((await page.textContent('#demo-otp-code'))?.trim() ?? '');
      await page.click('#verify-otp-btn');
      await page.waitForSelector('#app-screen:not([hidden])');
      await page.click('.nav-btn[data-tab="profile"]');
      await page.setInputFiles('#profile-photo-input', { name: 'foto.png', mimeType: 'image/png', buffer: tinyPng() });
      await page.waitForSelector('#profile-avatar-preview img', soon);
      // A data URL instead of a media path: the picture lives in the page's own storage,
      // re-encoded from PNG to JPEG.
      expect(await page.getAttribute('#profile-avatar-preview img', 'src')).toMatch(/^data:image\/jpeg;base64,/);
      // The app screen returns without a new sign-in, so the session and the photo both have to
      // survive the reload.
      await page.reload();
      await page.waitForSelector('#app-screen:not([hidden])');
      await page.click('.nav-btn[data-tab="profile"]');
      await page.waitForSelector('#profile-avatar-preview img', soon);
      await page.click('#profile-photo-remove-btn');
      // Without a photo the preview falls back to a letter, R for this account.
      await waitForText(page, '#profile-avatar-preview', 'R');
      expect(await page.isVisible('#profile-photo-remove-btn')).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await site.close();
    }
  });

  it('lists, room, stories and profile: nothing behind the floating bar, no serious accessibility fault', async () => {
    // Takes over Ani's page as the second test left it, with Budi's room open, so the first check
    // covers the room and the chat list together.
    const page = ani.page;
    expect(await page.getAttribute('#messages-area', 'role')).toBe('log');
    expect(await accessibilityFaults(page), 'room and chat list').toEqual([]);
    for (const tab of ['stories', 'profile', 'contacts', 'calls']) {
      await page.click(`.nav-btn[data-tab="${tab}"]`);
      expect(await page.getAttribute(`.nav-btn[data-tab="${tab}"]`, 'aria-current')).toBe('page');
      expect(await accessibilityFaults(page), tab).toEqual([]);
    }
    await page.click('.nav-btn[data-tab="profile"]');
    const clear = await page.evaluate(() => {
      const panel = document.getElementById('panel-profile')!;
      // Scrolled to the very end, the log-out button is as high as it can get. Reading the
      // rectangles afterwards forces a fresh layout; touching the bar's upper edge exactly still
      // counts as clear.
      panel.scrollTop = panel.scrollHeight;
      const logout = document.getElementById('logout-btn')!.getBoundingClientRect();
      const bar = document.querySelector('.bottom-nav')!.getBoundingClientRect();
      return logout.bottom <= bar.top;
    });
    expect(clear, '"Keluar dari Akun" scrolls clear of the bar').toBe(true);
    // Comes last because the page stays in dark colours from here on.
    await page.emulateMedia({ colorScheme: 'dark' });
    await colorsEased(page);
    expect(await accessibilityFaults(page), 'profile, dark').toEqual([]);
  });
});
