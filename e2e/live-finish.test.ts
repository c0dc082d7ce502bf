/*
 * Plays one story through several browser pages against a live server and checks on each page what
 * another person's action brought about. The two tests share the cast and depend on their order:
 * the second sends its message into the group that the first created and left open on Rani's page.
 * At each new screen a test hands the page to clean, which changes viewport and theme and then
 * restores the desktop light state that the next steps start from.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityFaults, colorsEased } from './axe';
import { NARROW, WIDE } from './harness';
import { bubbles, closeAll, liveCast, sendText, signUp, soon, startChat, tinyPng, toastText } from './live-kit';

// Rani sends Bima a pasted photo with a caption, forwards it to Cici through the dialog's search, and makes a
// group of the two by picking them from her contacts.

const cast = liveCast([
  ['rani@tarvo.test', 'Rani'],
  ['bima@tarvo.test', 'Bima'],
  ['cici@tarvo.test', 'Cici'],
]);
/**
 * Taken by position, so the order must match the list above.
 */
const [rani, bima, cici] = cast.people;

/** Pastes a PNG into the message field, as copying a picture and pressing Ctrl+V does. */
async function pastePhoto(page: Page): Promise<void> {
  // The callback runs in the browser and sees none of the test's variables, so the picture is
  // passed in as base64 text.
  await page.evaluate((base64) => {
    // atob yields one character per byte, so each character code is the byte itself.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'senja.png', { type: 'image/png' }));
    // A dispatched event inserts nothing by itself; bubbling lets a listener on an ancestor hear
    // it, and cancelable lets a handler call preventDefault.
    document
      .getElementById('message-input')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, tinyPng().toString('base64'));
  // Callers type and press keys straight after this, so the caption must already hold the focus.
  await page.waitForSelector('#attach-preview #attach-caption-input:focus');
}

/** No serious or critical axe finding in either theme, at desktop and phone sizes; pictures kept for a look by eye. */
async function clean(page: Page, label: string): Promise<void> {
  // Two sizes times two themes makes four checks for each call.
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['phone', NARROW],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Stands between the theme switch and the check: a contrast measured halfway through a
      // colour transition would belong to neither theme.
      await colorsEased(page);
      expect(await accessibilityFaults(page), `${label}, ${size}, ${scheme}`).toEqual([]);
      // Pictures are written only when the variable names a folder. Each run of non-word
      // characters in the label becomes a hyphen, so "attachment preview" gives
      // attachment-preview-wide-light.png.
      if (process.env.TARVO_SHOTS)
        await page.screenshot({
          path: `${process.env.TARVO_SHOTS}/${label.replace(/\W+/g, '-')}-${size}-${scheme}.png`,
        });
    }
  }
  // Later steps count on this state. A failed check above throws first and skips the reset.
  await page.setViewportSize(WIDE);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The newest bubble with a picture. The locator is resolved again at each use, so after another
 * photo arrives it points to that one.
 */
const photoBubble = (page: Page) =>
  bubbles(page)
    .filter({ has: page.locator('.bubble img') })
    .last();

describe('finishing touches', () => {
  it('a photo with a caption, forwarded through a search, and a group picked from contacts', async () => {
    const r = rani.page;
    // Both chats must exist before the forward dialog opens, since it is expected to offer two
    // choices. Bima comes last so that his room is the open one when the photo is pasted.
    await startChat(r, 'cici@tarvo.test', 'Cici');
    await startChat(r, 'bima@tarvo.test', 'Bima');

    // Escape drops the preview and sends nothing; Enter in the caption sends photo and caption together.
    await pastePhoto(r);
    // This wording appears nowhere else, so the count further down can tell whether the dropped
    // photo was sent after all.
    await r.fill('#attach-caption-input', 'tidak jadi');
    await r.keyboard.press('Escape');
    await r.waitForSelector('#attach-preview', { state: 'detached' });
    await pastePhoto(r);
    await r.fill('#attach-caption-input', 'Senja di pantai');
    await clean(r, 'attachment preview');
    // Goes to whatever has the focus, so the caption must have kept it through the size and theme
    // changes in clean.
    await r.keyboard.press('Enter');
    await photoBubble(r).locator('.bubble-text', { hasText: 'Senja di pantai' }).waitFor(soon);
    await bima.page.locator('#chat-list .list-item', { hasText: 'Rani' }).first().click();
    await photoBubble(bima.page).locator('.bubble-text', { hasText: 'Senja di pantai' }).waitFor(soon);
    // Checked only after the second photo has reached Bima, which gives a wrongly sent first one
    // time to show up.
    expect(await bubbles(r).filter({ hasText: 'tidak jadi' }).count()).toBe(0);

    const row = photoBubble(r);
    await row.hover();
    await row.locator('.bubble-menu-btn').click();
    await r.locator('#bubble-menu button', { hasText: 'Teruskan' }).first().click();
    await r.waitForSelector('#forward-search-input:focus');
    // textContent joins neighbouring elements without a space, hence the label running straight
    // into the camera sign.
    expect(await r.textContent('#forward-preview')).toBe('Diteruskan📷 Foto');
    expect(await r.locator('.forward-choice .avatar').count()).toBe(2);
    await clean(r, 'forward dialog');
    await r.fill('#forward-search-input', 'cic');
    // Choices that don't match stay in the DOM with the hidden attribute, so visible ones are
    // counted. Waiting for exactly one leaves the next click a single target.
    await r.waitForFunction(() => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.forward-choice')).filter((c) => !c.hidden);
      return shown.length === 1 && shown[0].textContent?.includes('Cici');
    });
    await r.locator('.forward-choice:not([hidden])').click();
    await r.click('#forward-send-btn');
    await r.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'Pesan diteruskan',
      undefined,
      soon,
    );
    expect(await toastText(r)).toBe('Pesan diteruskan');
    await cici.page.locator('#chat-list .list-item', { hasText: 'Rani' }).first().click();
    await photoBubble(cici.page).locator('.bubble-text', { hasText: 'Senja di pantai' }).waitFor(soon);

    // The group: picked from contacts; the field shows what was picked, and a chip's ✕ takes one out.
    await r.click('.nav-btn[data-tab="profile"]');
    await r.click('#create-group-open-btn');
    await r.fill('#group-title-input', 'Pantai');
    await r.fill('#group-contact-search', 'bim');
    await r.locator('#group-contact-list .member-pick', { hasText: 'bima@tarvo.test' }).click();
    // Emptying the search brings back the contacts that "bim" filtered out; Cici's row could not
    // be clicked otherwise.
    await r.fill('#group-contact-search', '');
    await r.locator('#group-contact-list .member-pick', { hasText: 'cici@tarvo.test' }).click();
    // The field lists addresses in the order they were picked, separated by a comma and a space.
    expect(await r.inputValue('#group-members-input')).toBe('bima@tarvo.test, cici@tarvo.test');
    await r.locator('#group-member-chips .member-chip[data-email="cici@tarvo.test"] .member-chip-remove').click();
    expect(await r.inputValue('#group-members-input')).toBe('bima@tarvo.test');
    // Picking Cici again after her removal must bring the count back to two chips, with no
    // duplicate.
    await r.locator('#group-contact-list .member-pick', { hasText: 'cici@tarvo.test' }).click();
    expect(await r.locator('#group-member-chips .member-chip').count()).toBe(2);
    await clean(r, 'new group from contacts');
    await r.click('#new-group-form button[type=submit]');
    await r.waitForSelector('#new-group-modal', { state: 'hidden', ...soon });
    await r.waitForFunction(() => document.getElementById('peer-name')?.textContent === 'Pantai', undefined, soon);
    await cici.page.locator('#chat-list .list-item', { hasText: 'Pantai' }).first().waitFor(soon);
    expect([...rani.errors, ...bima.errors, ...cici.errors]).toEqual([]);
  });

  it('someone new sees centred empty lists with a way to begin, and a search marks the words it found', async () => {
    // A fresh account is needed because the cast already has chats and contacts. It lies outside
    // the cast, so the test closes it itself, even when a check fails.
    const dewi = await signUp(cast.browser, cast.server, 'dewi@tarvo.test', 'Dewi');
    try {
      const d = dewi.page;
      await d.waitForSelector('#chat-list-start:not([hidden])', soon);
      expect(await d.textContent('#chat-list')).toBe(
        'Belum ada percakapan. Tekan tombol + untuk mulai chat via email.',
      );
      expect(await d.isVisible('#chat-list-skeleton')).toBe(false);
      await clean(d, 'empty chat list');
      await d.click('#chat-list-start button');
      await d.waitForSelector('#new-chat-modal:not([hidden]) #new-peer-email:focus');
      await d.click('#new-chat-modal [data-close-modal]');
      await d.click('.nav-btn[data-tab="stories"]');
      await d.waitForSelector('#stories-hint:not([hidden])');
      await clean(d, 'empty stories');
      await d.click('.nav-btn[data-tab="contacts"]');
      await d.waitForSelector('#contacts-hint:not([hidden])');
      await clean(d, 'empty contacts');
      expect(dewi.errors).toEqual([]);
    } finally {
      await closeAll([dewi]);
    }
    // Rani finds what she wrote in the group: the hit marks the word, and no "no chats" line stands above it.
    const r = rani.page;
    // Goes into the room still open from the first test, the group "Pantai".
    await sendText(r, 'Senja di pantai indah');
    await bubbles(r).filter({ hasText: 'Senja di pantai indah' }).locator('.ticks').waitFor(soon);
    await r.click('.nav-btn[data-tab="chat"]');
    await r.fill('#search-chat-input', 'senja');
    await r.waitForSelector('#message-search-results .search-hit', soon);
    // The search was typed in lower case, but the mark keeps the capital of the message: matching
    // ignores case and leaves the text unchanged.
    expect(await r.locator('#message-search-results .search-hit').first().textContent()).toBe('Senja');
    expect(await r.isVisible('#chat-list')).toBe(false);
    await clean(r, 'message search');
    await r.fill('#search-chat-input', '');
  });
});
