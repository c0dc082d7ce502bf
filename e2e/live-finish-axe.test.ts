/*
 * Signs up three people, each on a live page against one shared server, and puts the screens they
 * open through the same axe pass. A test opens a screen, hands it to `clean` with a selector that
 * is visible only while the screen is open, and closes it before going on. The pages, their open
 * tabs and their chats carry over from test to test, so the order matters: the last test reopens
 * the direct chat that the first one starts. Each test ends by expecting the collected page errors
 * to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { accessibilityFaults, colorsEased } from './axe';
import { NARROW, WIDE } from './harness';
import {
  bubbles,
  chatItem,
  closeAll,
  launchLiveBrowser,
  sendText,
  signUp,
  soon,
  startChat,
  startLiveServer,
  tinyPng,
  type Person,
} from './live-kit';

// The screens that open over the app, each checked by axe in both themes at desktop and phone sizes: the media
// viewer, the story viewer, group info with its confirm dialog, a chat's ⋮ menu, and a call as it rings, is rung and
// is connected.

let server: TestServer;
let browser: Awaited<ReturnType<typeof launchLiveBrowser>>;
let rani: Person;
let bima: Person;
let cici: Person;

beforeAll(async () => {
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
  // Sign-up needs both the browser and the running server, so it waits for the first pair; the
  // three people do not depend on each other and sign up side by side.
  [rani, bima, cici] = await Promise.all([
    signUp(browser, server, 'rani@tarvo.test', 'Rani'),
    signUp(browser, server, 'bima@tarvo.test', 'Bima'),
    signUp(browser, server, 'cici@tarvo.test', 'Cici'),
  ]);
});

afterAll(async () => {
  await closeAll([rani, bima, cici]);
  // `?.` covers a `beforeAll` that failed before these were assigned, so the clean-up does not add
  // an error of its own on top of the first.
  await browser?.close();
  await server?.close();
});

/** No serious or critical finding in either theme at either size; `still` says the screen is still open after. */
async function clean(page: Page, label: string, still: string): Promise<void> {
  // Two sizes times two themes make four axe passes for each call.
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['phone', NARROW],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await colorsEased(page);
      // Checked before axe runs: if the screen had closed by itself, axe would look at the app
      // behind it and could pass without having seen the screen named in `label`.
      expect(await page.isVisible(still), `${label} still open, ${size}, ${scheme}`).toBe(true);
      expect(await accessibilityFaults(page), `${label}, ${size}, ${scheme}`).toEqual([]);
      // Pictures are taken only when TARVO_SHOTS names a folder. Each run of non-word characters
      // in the label becomes one dash, so "media viewer" gives `media-viewer-wide-light.png`.
      if (process.env.TARVO_SHOTS)
        await page.screenshot({
          path: `${process.env.TARVO_SHOTS}/${label.replace(/\W+/g, '-')}-${size}-${scheme}.png`,
        });
    }
  }
  // The page goes back to the desktop size and light theme, because the steps after a check go on
  // using the same page.
  await page.setViewportSize(WIDE);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('screens over the app, checked by axe', () => {
  it('the media viewer and the story viewer', async () => {
    const r = rani.page;
    const b = bima.page;
    await startChat(b, 'rani@tarvo.test', 'Rani');
    await b.setInputFiles('#media-file-input', { name: 'senja.png', mimeType: 'image/png', buffer: tinyPng() });
    await b.click('.nav-btn[data-tab="stories"]');
    await b.click('#primary-plus-btn');
    await b.fill('#story-caption-input', 'Senja di pantai');
    await b.click('#new-story-form button[type=submit]');
    // The form closing is the sign that the story went through; only then does Rani go looking for
    // it.
    await b.waitForSelector('#new-story-modal', { state: 'hidden' });

    await chatItem(r, 'Bima').click();
    const photo = bubbles(r).locator('img.bubble-image');
    await photo.waitFor(soon);
    await photo.click();
    await r.waitForSelector('#media-viewer');
    await clean(r, 'media viewer', '#media-viewer');
    await r.keyboard.press('Escape');
    // The media viewer is taken out of the page when closed, hence `detached`; the story viewer
    // below stays in the page and is told apart by its `hidden` attribute.
    await r.waitForSelector('#media-viewer', { state: 'detached' });

    await r.click('.nav-btn[data-tab="stories"]');
    await r.locator('.story-card', { hasText: 'Senja di pantai' }).locator('.story-caption').click();
    await r.waitForSelector('#story-viewer:not([hidden])');
    // Writing an answer holds the story where it is while it is checked.
    await r.focus('#story-viewer .story-viewer-reply-input');
    await clean(r, 'story viewer', '#story-viewer:not([hidden])');
    await r.keyboard.press('Escape');
    await r.click('.nav-btn[data-tab="chat"]');
    expect([...rani.errors, ...bima.errors]).toEqual([]);
  });

  it('group info and the confirm dialog of removing a member', async () => {
    const r = rani.page;
    await r.click('.nav-btn[data-tab="profile"]');
    await r.click('#create-group-open-btn');
    await r.fill('#group-title-input', 'Pantai Selatan');
    await r.fill('#group-members-input', 'bima@tarvo.test, cici@tarvo.test');
    await r.click('#new-group-form button[type=submit]');
    // The header showing the group's title means its room is open, which `sendText` on the next
    // step needs.
    await r.waitForFunction(
      () => document.getElementById('peer-name')?.textContent === 'Pantai Selatan',
      undefined,
      soon,
    );
    await sendText(r, 'Halo semua');
    await chatItem(cici.page, 'Pantai Selatan').waitFor(soon);
    await r.click('#group-info-btn');
    await r.waitForSelector('#group-info:not([hidden])');
    // Two invited members plus Rani, who made the group, give three. The list is polled because it
    // may fill after the panel opens.
    await expect.poll(() => r.locator('#group-members-list .group-member').count(), soon).toBe(3);
    await clean(r, 'group info', '#group-info:not([hidden])');
    await r.click('.group-member[data-email="cici@tarvo.test"] .group-member-remove');
    await r.waitForSelector('#confirm-dialog');
    await clean(r, 'confirm dialog', '#confirm-dialog');
    await r.click('#confirm-cancel-btn');
    await r.waitForSelector('#confirm-dialog', { state: 'detached' });
    expect(await r.locator('#group-members-list .group-member').count(), 'Batal removes nobody').toBe(3);
    await r.keyboard.press('Escape');
    expect(rani.errors).toEqual([]);
  });

  it('the chat menu, and a call as it rings, is rung and is connected', async () => {
    const r = rani.page;
    const b = bima.page;
    await chatItem(r, 'Bima').click();
    await r.waitForFunction(() => document.getElementById('peer-name')?.textContent === 'Bima', undefined, soon);
    // The chat's ⋮ menu, with every entry it has in a direct chat.
    await r.click('#chat-settings-btn');
    // Waiting for this entry to lose `hidden` lets axe see the menu filled in, not the state it
    // first opens in.
    await r.waitForSelector('#chat-settings-menu #chat-link-cards-btn:not([hidden])', soon);
    await clean(r, 'chat menu', '#chat-settings-menu');
    await r.click('#chat-settings-btn');
    await r.waitForSelector('#chat-settings-menu', { state: 'detached' });

    // Bima's page was left on the stories tab by the first test, so his chat list has to be
    // brought back first.
    await b.click('.nav-btn[data-tab="chat"]');
    await chatItem(b, 'Rani').click();
    await r.click('#voice-call-btn');
    await r.waitForSelector('#call-modal:not([hidden])');
    await b.waitForSelector('#call-modal:not([hidden]) #accept-call-btn:not([hidden])', soon);
    // Both sides are checked while the call still rings, so it must go on ringing through eight
    // axe passes before Bima accepts.
    await clean(b, 'incoming call', '#call-modal:not([hidden])');
    await clean(r, 'outgoing call', '#call-modal:not([hidden])');
    await b.click('#accept-call-btn');
    await expect.poll(() => r.textContent('#call-status-text'), soon).toBe('Terhubung');
    await clean(r, 'connected call', '#call-modal:not([hidden])');
    await r.click('#hangup-call-btn');
    // Hanging up on Rani's side has to close the call screen on Bima's as well.
    await r.waitForSelector('#call-modal', { state: 'hidden', ...soon });
    await b.waitForSelector('#call-modal', { state: 'hidden', ...soon });
    expect([...rani.errors, ...bima.errors]).toEqual([]);
  });
});
