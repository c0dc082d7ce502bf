/*
 * Opens the demo app in narrow touch contexts, then measures elements and sends pointer events in
 * the page. Both tests share the site and browser that demoSite provides, but each creates its own
 * context, so no storage passes from one to the other. The first signs in, rewrites the demo store
 * through seedRoom and works in the reloaded room. The second needs no account: it replaces the
 * page's body with one hand-made row and measures that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoSite } from './demo-site';
import { demoSignIn, NARROW } from './harness';

// A phone: a touch screen without hover. Every control of a bubble takes a finger (44 px), and holding a photo opens
// its menu only.

const demo = demoSite();

/**
 * Signing in and seeding must use the same address, because the storage key is built from it.
 */
const EMAIL = 'jari@gmail.com';

/** Putri's room holds a voice note with a reaction and a photo, put in the demo store before a reload. */
async function seedRoom(page: Page): Promise<void> {
  // Expects the demo store to exist already, so the sign-in has to come first; with no entry under
  // the key, reading its messages would throw.
  await page.evaluate((email) => {
    const key = `tarvo_demo_${email}`;
    const stored = JSON.parse(localStorage.getItem(key)!);
    // Gives the time that many minutes ago: the voice note at 3 is older than the photo at 2,
    // matching their order in the list.
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const from = {
      conversationId: 'demo-putri',
      senderEmail: 'putri.amelia@gmail.com',
      senderName: 'Putri',
      status: 'read',
    };
    // Replaces the room's whole message list and leaves the other rooms in the store as they were.
    stored.messages['demo-putri'] = [
      {
        ...from,
        id: 'v1',
        type: 'audio',
        body: 'Pesan suara (0:05)',
        mediaUrl: '/suara.webm',
        duration: 5,
        createdAt: at(3),
        reactions: [{ emoji: '👍', count: 1, emails: [email] }],
      },
      { ...from, id: 'f1', type: 'image', body: 'Foto', mediaUrl: '/assets/logo.jpeg', duration: 0, createdAt: at(2) },
    ];
    localStorage.setItem(key, JSON.stringify(stored));
  }, EMAIL);
  // A page gets no storage event for its own writes, so the reload is what makes the app start
  // from the changed store.
  await page.reload();
  await page.waitForSelector('#app-screen:not([hidden])');
}

describe('on a phone', () => {
  it('the voice player, the reaction chip and the menu button are 44 px targets; holding a photo opens only its menu', async () => {
    const context = await demo.browser.newContext({
      viewport: NARROW,
      locale: 'id-ID',
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(demo.site.url);
    await demoSignIn(page, EMAIL, 'Jari');
    await seedRoom(page);
    // Checks the emulation before anything is measured: on a screen that reports hover, the sizes
    // would say nothing about a phone.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches), 'a screen without hover').toBe(true);
    await page.locator('#chat-list .chat-item', { hasText: 'Putri' }).click();
    await page.waitForSelector('#messages-area .voice-player');

    // Takes the first match of each selector inside the room. A control that is absent throws here
    // instead of being skipped. Sizes are rounded, so 43.6 px counts as 44 and 43.4 px as 43.
    const sizes = await page.evaluate(() =>
      ['.voice-play', '.voice-speed', '.voice-progress', '.reaction-chip', '.bubble-menu-btn'].map((selector) => {
        const box = document.querySelector(`#messages-area ${selector}`)!.getBoundingClientRect();
        return [selector, Math.round(box.width), Math.round(box.height)] as const;
      }),
    );
    for (const [selector, width, height] of sizes) {
      // The smaller side decides: a control 200 px wide and 30 px high fails.
      expect(Math.min(width, height), `${selector} ${width}×${height}`).toBeGreaterThanOrEqual(44);
    }

    // A long press on the photo: the menu opens, and the tap that ends the press is swallowed, not sent to the viewer.
    const photo = page.locator('#messages-area img.bubble-image');
    // No pointerup follows until the menu is there, so waiting for the menu is itself the hold and
    // no fixed delay is needed.
    await photo.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, bubbles: true });
    await page.waitForSelector('#bubble-menu');
    await photo.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, bubbles: true });
    // dispatchEvent returns false only when a handler called preventDefault on a cancelable event.
    // Without the cancelable flag the result would be true whatever the app did.
    const tapAfterPress = await photo.evaluate((img) =>
      img.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
    );
    expect(tapAfterPress, 'the click that ends the press is cancelled').toBe(false);
    // Closes the menu first, so that the tap below starts from a plain room.
    await page.keyboard.press('Escape');
    // A plain tap still opens the viewer.
    await photo.tap();
    await page.waitForSelector('#media-viewer');
    expect(await page.locator('#bubble-menu').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a group member row with the admin’s buttons keeps the whole name in sight', async () => {
    const context = await demo.browser.newContext({
      viewport: NARROW,
      locale: 'id-ID',
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(demo.site.url);
    // A row as group info draws it for an admin, over the app's own style sheet.
    const name = await page.evaluate(() => {
      const row = document.createElement('li');
      row.className = 'group-member';
      row.innerHTML = `<span class="avatar">B</span>
        <div class="group-member-meta"><div class="group-member-name">Bernadetta Kusumawardhani</div>
        <div class="group-member-email">bernadetta.kusumawardhani@gmail.com</div></div>
        <span class="group-member-badge">Admin</span>
        <button class="btn btn-ghost btn-small group-member-admin">Cabut Admin</button>
        <button class="btn btn-ghost btn-small group-member-remove">Keluarkan</button>`;
      const list = document.createElement('ul');
      list.className = 'group-members';
      list.style.width = '358px';
      list.append(row);
      // Everything else leaves the body, so the row is laid out alone, at the fixed list width of
      // 358 px.
      document.body.replaceChildren(list);
      const el = row.querySelector<HTMLElement>('.group-member-name')!;
      const remove = row.querySelector('.group-member-remove')!.getBoundingClientRect();
      return {
        width: el.getBoundingClientRect().width,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        right: remove.right,
      };
    });
    expect(name.width, 'the name has room').toBeGreaterThanOrEqual(150);
    expect(name.lines, 'on one line').toBe(1);
    // The right edge is a viewport coordinate, compared with the list's width; the extra pixel
    // leaves room for fractional layout.
    expect(name.right, 'the buttons stay inside the row').toBeLessThanOrEqual(358 + 1);
    await context.close();
  });
});
