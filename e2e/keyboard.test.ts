/*
 * Runs the demo site in a browser and checks where the focus lands after each key press. Each test
 * opens a page of its own, signs in, moves with Tab, Shift+Tab, the arrows or Enter, and reads
 * document.activeElement back out of the page. Both expect no errors from the page and then close
 * their context.
 */
import { describe, expect, it } from 'vitest';
import { demoSite } from './demo-site';
import { demoSignIn, openPage, WIDE } from './harness';

// The app by keyboard alone, in demo mode.

const demo = demoSite();

describe('by keyboard', () => {
  it('Tab and Shift+Tab go round an open dialog and never reach the page behind it', async () => {
    const { page, context, errors } = await openPage(demo.browser, demo.site.url, WIDE);
    await demoSignIn(page, 'tombol@gmail.com', 'Tombol');
    // An empty id is falsy, so a control without one is named by its trimmed text, as with Batal.
    const focused = () =>
      page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim());
    const walk = async (key: string, times: number) => {
      const seen: (string | undefined)[] = [];
      for (let i = 0; i < times; i += 1) {
        await page.keyboard.press(key);
        seen.push(await focused());
      }
      return seen;
    };
    await page.click('#primary-plus-btn');
    expect(await focused(), 'opening keeps its focus rule').toBe('new-peer-email');
    // The fourth press wraps from Mulai Chat to the field where the focus began, so the dialog has
    // four stops; Shift+Tab below wraps the other way.
    expect(await walk('Tab', 4)).toEqual(['new-peer-name', 'Batal', 'Mulai Chat', 'new-peer-email']);
    expect(await walk('Shift+Tab', 2)).toEqual(['Mulai Chat', 'Batal']);
    expect(await page.isVisible('#new-chat-modal')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the chat list is one Tab stop: the arrows move along it and Enter opens the chat', async () => {
    const { page, context, errors } = await openPage(demo.browser, demo.site.url, WIDE);
    await demoSignIn(page, 'tombol@gmail.com', 'Tombol');
    await page.focus('#search-chat-input');
    // Focus anywhere inside a row counts as that row; outside the list closest finds nothing and
    // the result is undefined.
    const row = () =>
      page.evaluate(() => (document.activeElement as HTMLElement).closest<HTMLElement>('.chat-item')?.dataset.convId);
    await page.keyboard.press('Tab');
    const first = await page.locator('#chat-list .chat-item').first().getAttribute('data-conv-id');
    expect(await row(), 'Tab reaches the first row').toBe(first);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from index 0 end at index 2.
    const third = await page.locator('#chat-list .chat-item').nth(2).getAttribute('data-conv-id');
    expect(await row()).toBe(third);
    await page.keyboard.press('Tab');
    expect(await row(), 'one more Tab leaves the list').toBeUndefined();
    await page.keyboard.press('Shift+Tab');
    expect(await row(), 'and comes back to the row it left').toBe(third);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#active-chat-box:not([hidden])');
    expect(
      await page.evaluate(() => document.activeElement?.id),
      'the room opens with the focus in the message field',
    ).toBe('message-input');
    expect(errors).toEqual([]);
    await context.close();
  });
});
