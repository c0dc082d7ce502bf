import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults, colorsEased } from './axe';
import { demoSite } from './demo-site';
import { NARROW, openPage, WIDE } from './harness';

// Text on the brand gradient, measured where axe cannot (it skips gradients): the painted pixels at both ends of
// each surface are read back and set against the text's own colour; the rest is axe on the screens in both themes.

const demo = demoSite({ fakeMedia: true });

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The background painted at the two ends of a surface's 135° gradient (just inside its top-left and bottom-right
 * corners, clear of the rounding), with its text hidden, and the colour its text is drawn in.
 */
async function gradientEnds(page: Page, surface: Locator, text: Locator): Promise<{ ends: Rgb[]; ink: Rgb }> {
  const ink = (await text.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.slice(0, 3).map(Number) as Rgb;
  const inset = await surface.evaluate((el) => {
    const style = getComputedStyle(el);
    const radius = Math.min(parseFloat(style.borderTopLeftRadius) || 0, el.clientHeight / 2, el.clientWidth / 2);
    el.classList.add('sampling');
    return Math.ceil(radius * 0.35) + 2;
  });
  await page.addStyleTag({ content: '.sampling, .sampling * { color: transparent !important; text-shadow: none !important; } .sampling * { visibility: hidden !important; }' });
  const shot = await surface.screenshot({ animations: 'disabled' });
  await surface.evaluate((el) => el.classList.remove('sampling'));
  const ends = await page.evaluate(
    async ({ png, inset }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = devicePixelRatio;
      const at = (x: number, y: number) => Array.from(context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3));
      const w = bitmap.width / scale;
      const h = bitmap.height / scale;
      return [at(inset, inset), at(w - 1 - inset, h - 1 - inset)];
    },
    { png: [...shot], inset },
  );
  return { ends: ends as Rgb[], ink };
}

describe('text over the gradient, and axe on the chat screens', () => {
  it.each([
    ['wide, light', WIDE, 'light'],
    ['phone, dark', NARROW, 'dark'],
  ] as const)('%s: own bubbles and unread badges read at 4.5:1 at both ends; no serious axe finding', async (_name, viewport, theme) => {
    const { page, context, errors } = await openPage(demo.browser, demo.site.url, viewport);
    await page.emulateMedia({ colorScheme: theme });
    await page.fill('#email-input', 'uji@gmail.com');
    await page.click('#send-otp-btn');
    await page.waitForSelector('#otp-form:not([hidden])');
    await colorsEased(page);
    expect(await accessibilityFaults(page), 'the demo code').toEqual([]);
    await page.locator('.otp-box').first().focus();
    await page.keyboard.type((await page.textContent('#demo-otp-code'))?.trim() ?? '');
    await page.fill('#display-name-input', 'Uji');
    await page.click('#verify-otp-btn');
    await page.waitForSelector('#app-screen:not([hidden])');
    await colorsEased(page);
    expect(await accessibilityFaults(page), 'the list, unread rows among them').toEqual([]);

    const badge = page.locator('#chat-list .badge').first();
    const badgeColours = await gradientEnds(page, badge, badge);
    await page.locator('#chat-list .chat-item').first().click();
    await page.fill('#message-input', 'Sampai ketemu besok di kantor ya, jangan lupa bawa laptopnya');
    await page.press('#message-input', 'Enter');
    const bubble = page.locator('#messages-area .outgoing .bubble').last();
    await bubble.waitFor();
    await bubble.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const bubbleColours = await gradientEnds(page, bubble, bubble.locator('.bubble-text'));
    for (const [what, { ends, ink }] of [['bubble', bubbleColours], ['badge', badgeColours]] as const) {
      const [start, end] = ends.map((paint) => contrast(paint!, ink));
      expect(ends[0], `${what}: the two ends differ (a gradient was sampled)`).not.toEqual(ends[1]);
      expect(start, `${what} at its start ${ends[0]} under ${ink}`).toBeGreaterThanOrEqual(4.5);
      expect(end, `${what} at its end ${ends[1]} under ${ink}`).toBeGreaterThanOrEqual(4.5);
    }
    expect(await accessibilityFaults(page), 'the room').toEqual([]);

    await bubble.click({ button: 'right' });
    await page.waitForSelector('#bubble-menu');
    expect(await page.locator('#bubble-menu .bubble-menu-item.danger').count()).toBeGreaterThan(0);
    expect(await accessibilityFaults(page), 'the bubble menu').toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('axe on every screen', () => {
  it.each([
    ['wide, dark', WIDE, 'dark'],
    ['phone, light', NARROW, 'light'],
  ] as const)('%s: the tabs, the new-chat dialog, the room, the bubble menu and a recording', async (_name, viewport, theme) => {
    const { page, context, errors } = await openPage(demo.browser, demo.site.url, viewport);
    await page.emulateMedia({ colorScheme: theme });
    await page.fill('#email-input', 'layar@gmail.com');
    await page.click('#send-otp-btn');
    await page.waitForSelector('#otp-form:not([hidden])');
    await page.locator('.otp-box').first().focus();
    await page.keyboard.type((await page.textContent('#demo-otp-code'))?.trim() ?? '');
    await page.click('#verify-otp-btn');
    await page.waitForSelector('#app-screen:not([hidden])');
    const faults: string[] = [];
    const scan = async (screen: string) => {
      await colorsEased(page);
      faults.push(...(await accessibilityFaults(page)).map((fault) => `${screen}: ${fault}`));
    };
    for (const tab of ['calls', 'stories', 'contacts', 'profile', 'chat']) {
      await page.click(`.nav-btn[data-tab="${tab}"]`);
      await scan(tab);
    }
    await page.click('#primary-plus-btn');
    await scan('the new-chat dialog');
    await page.click('#new-chat-modal [data-close-modal]');
    await page.locator('#chat-list .chat-item').first().click();
    await page.fill('#message-input', 'halo semua');
    await page.press('#message-input', 'Enter');
    await page.locator('#messages-area .outgoing .bubble').last().click({ button: 'right' });
    await page.waitForSelector('#bubble-menu');
    await scan('the bubble menu');
    await page.keyboard.press('Escape');
    await page.click('#voice-record-btn');
    await page.waitForSelector('#recording-bar');
    await scan('a recording');
    // The pulsing button is never still: pressed without waiting for it to settle.
    await page.locator('#voice-record-btn').dispatchEvent('click');
    await page.waitForSelector('#recording-bar', { state: 'detached' });
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
