/*
 * Signs in to the demo site and checks that its screens can be read, in two suites sharing one
 * browser and one server. The first samples the painted colours of an unread badge and an own
 * bubble, compares them with the text colour, and runs axe on the screens it passes. The second
 * walks through the tabs, a dialog, the bubble menu and a recording and gathers what axe finds.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityFaults, colorsEased } from './axe';
import { contrast, gradientEnds } from './gradient-ends';
import { demoSite } from './demo-site';
import { NARROW, openPage, WIDE } from './harness';

// Text on the brand gradient, measured where axe cannot (it skips gradients): the painted pixels at both ends of
// each surface are read back and set against the text's own colour; the rest is axe on the screens in both themes.

const demo = demoSite({ fakeMedia: true });

describe('text over the gradient, and axe on the chat screens', () => {
  // These two looks and the two of the second suite, wide dark and phone light, together cover
  // both themes at both sizes.
  it.each([
    ['wide, light', WIDE, 'light'],
    ['phone, dark', NARROW, 'dark'],
  ] as const)(
    '%s: own bubbles and unread badges read at 4.5:1 at both ends; no serious axe finding',
    async (_name, viewport, theme) => {
      const { page, context, errors } = await openPage(demo.browser, demo.site.url, viewport);
      await page.emulateMedia({ colorScheme: theme });
      await page.fill('#email-input', 'uji@gmail.com');
      await page.click('#send-otp-btn');
      await page.waitForSelector('#otp-form:not([hidden])');
      // Colours caught halfway through a transition would give axe contrasts that no settled
      // screen has.
      await colorsEased(page);
      expect(await accessibilityFaults(page), 'the demo code').toEqual([]);
      // Typing goes to whatever has the focus, so the first box is focused and the whole code is
      // typed in one go.
      await page.locator('.otp-box').first().focus();
      await page.keyboard.type((await page.textContent('#demo-otp-code'))?.trim() ?? '');
      await page.fill('#display-name-input', 'Uji');
      await page.click('#verify-otp-btn');
      await page.waitForSelector('#app-screen:not([hidden])');
      await colorsEased(page);
      expect(await accessibilityFaults(page), 'the list, unread rows among them').toEqual([]);

      const badge = page.locator('#chat-list .badge').first();
      // Read while the list is on screen: in the phone window the room takes the list's place once
      // a conversation is opened.
      const badgeColours = await gradientEnds(page, badge, badge);
      await page.locator('#chat-list .chat-item').first().click();
      await page.fill('#message-input', 'Sampai ketemu besok di kantor ya, jangan lupa bawa laptopnya');
      await page.press('#message-input', 'Enter');
      const bubble = page.locator('#messages-area .outgoing .bubble').last();
      await bubble.waitFor();
      // The pixels are read next, so the bubble's own animations and those of its descendants must
      // have finished first.
      await bubble.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      const bubbleColours = await gradientEnds(page, bubble, bubble.locator('.bubble-text'));
      for (const [what, { ends, ink }] of [
        ['bubble', bubbleColours],
        ['badge', badgeColours],
      ] as const) {
        // The text runs across the whole gradient, so a good ratio at one end says nothing about
        // the other. WCAG AA asks for 4.5:1 for text of normal size.
        const [start, end] = ends.map((paint) => contrast(paint!, ink));
        expect(ends[0], `${what}: the two ends differ (a gradient was sampled)`).not.toEqual(ends[1]);
        expect(start, `${what} at its start ${ends[0]} under ${ink}`).toBeGreaterThanOrEqual(4.5);
        expect(end, `${what} at its end ${ends[1]} under ${ink}`).toBeGreaterThanOrEqual(4.5);
      }
      expect(await accessibilityFaults(page), 'the room').toEqual([]);

      await bubble.click({ button: 'right' });
      await page.waitForSelector('#bubble-menu');
      // Makes sure a danger item is in the menu, so that the scan below covers its colours too.
      expect(await page.locator('#bubble-menu .bubble-menu-item.danger').count()).toBeGreaterThan(0);
      expect(await accessibilityFaults(page), 'the bubble menu').toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('axe on every screen', () => {
  it.each([
    ['wide, dark', WIDE, 'dark'],
    ['phone, light', NARROW, 'light'],
  ] as const)(
    '%s: the tabs, the new-chat dialog, the room, the bubble menu and a recording',
    async (_name, viewport, theme) => {
      const { page, context, errors } = await openPage(demo.browser, demo.site.url, viewport);
      await page.emulateMedia({ colorScheme: theme });
      await page.fill('#email-input', 'layar@gmail.com');
      await page.click('#send-otp-btn');
      await page.waitForSelector('#otp-form:not([hidden])');
      await page.locator('.otp-box').first().focus();
      await page.keyboard.type((await page.textContent('#demo-otp-code'))?.trim() ?? '');
      await page.click('#verify-otp-btn');
      await page.waitForSelector('#app-screen:not([hidden])');
      // Findings are gathered under the name of their screen and asserted once at the end, so one
      // failing run lists the faults of all the screens scanned.
      const faults: string[] = [];
      const scan = async (screen: string) => {
        await colorsEased(page);
        faults.push(...(await accessibilityFaults(page)).map((fault) => `${screen}: ${fault}`));
      };
      // The chat tab comes last because the next steps need it: the plus button opens the new-chat
      // dialog there, but the story dialog on the stories tab.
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
      // The scan can finish while the button pulses, since `colorsEased` leaves endless animations
      // out of its wait.
      await scan('a recording');
      // The pulsing button is never still: pressed without waiting for it to settle.
      await page.locator('#voice-record-btn').dispatchEvent('click');
      await page.waitForSelector('#recording-bar', { state: 'detached' });
      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
