/*
 * Plays eight everyday tasks in a real page and compares the presses each one took with a fixed
 * table. Work inside `task` goes through a `Counted` wrapper that tallies clicks and keys, while
 * steps outside it, such as Bima's answers and the waits between tasks, use the pages directly and
 * cost nothing. The tasks form one story on the same pages: the chat started first gets the
 * message that is replied to, reacted to and forwarded, and the group made later is the one muted.
 * Rani's contacts are prepared through the API beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, type SignedIn, type TestServer } from '../server/test/harness';
import {
  bubbles,
  chatItem,
  closeAll,
  launchLiveBrowser,
  signUp,
  soon,
  startLiveServer,
  tinyPng,
  type Person,
} from './live-kit';

// The everyday tasks of the README's table done as a person does them, every press counted: a click or tap is a
// click, a key that acts (Enter, Ctrl+V) a keystroke; typing text into a field that already has the focus is not
// counted (the table names it). A field that lacks the focus would have to be clicked, and `write` refuses it.

let server: TestServer;
let browser: Awaited<ReturnType<typeof launchLiveBrowser>>;
let rani: Person;
let bima: Person;
let friends: SignedIn[];

/** The presses of each task as the README's table gives them (each at most what the big apps' web clients need). */
const PRESSES: Record<string, { clicks: number; keys: number }> = {
  'new chat': { clicks: 1, keys: 2 },
  reply: { clicks: 2, keys: 1 },
  react: { clicks: 2, keys: 0 },
  'forward to two chats': { clicks: 5, keys: 0 },
  'photo with caption': { clicks: 0, keys: 2 },
  'group of five from contacts': { clicks: 8, keys: 0 },
  mute: { clicks: 2, keys: 0 },
  'call back': { clicks: 2, keys: 0 },
};

/**
 * Counts the presses made on one page. Whatever a task does on the page without this wrapper stays
 * out of the tally, so anything there that stands for a real press has to be added to `clicks` or
 * `keys` by hand.
 */
class Counted {
  clicks = 0;
  keys = 0;
  constructor(readonly page: Page) {}
  async click(selector: string): Promise<void> {
    this.clicks++;
    // `first()` settles selectors that match several elements, such as the row of reaction picks,
    // where Playwright would otherwise refuse the click.
    await this.page.locator(selector).first().click();
  }
  async press(key: string): Promise<void> {
    this.keys++;
    await this.page.keyboard.press(key);
  }
  /** Types into the field that has the focus, which must be `selector`. */
  async write(selector: string, text: string): Promise<void> {
    // Nothing is clicked to get the focus here. If the page did not move it to this field by
    // itself, the wait times out and the task fails, which is how a missing automatic focus shows
    // up.
    await this.page.waitForFunction((s) => document.activeElement?.matches(s) === true, selector, soon);
    await this.page.keyboard.type(text);
  }
}

/**
 * Gives each task a fresh counter and compares for equality, so a task that comes to need fewer
 * presses fails too until its entry in `PRESSES` is changed. `name` must be a key of that table;
 * another name would be compared with undefined and fail.
 */
async function task(name: string, page: Page, work: (c: Counted) => Promise<void>): Promise<void> {
  const counted = new Counted(page);
  await work(counted);
  expect({ clicks: counted.clicks, keys: counted.keys }, name).toEqual(PRESSES[name]);
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
  [rani, bima] = await Promise.all([
    signUp(browser, server, 'rani@tarvo.test', 'Rani'),
    signUp(browser, server, 'bima@tarvo.test', 'Bima'),
  ]);
  // Rani's contacts: five people she has written to, and Bima.
  friends = await Promise.all(
    ['dewi', 'eko', 'fani', 'gita', 'hadi'].map((name) =>
      server.signIn(`${name}@tarvo.test`, name[0]!.toUpperCase() + name.slice(1)),
    ),
  );
  const token = await rani.page.evaluate(
    () => (JSON.parse(localStorage.getItem('tarvo_session')!) as { token: string }).token,
  );
  // Every chat gets a message each way, one after the other, so Hadi's is the last one finished.
  for (const friend of friends) {
    const chat = (
      await api(server, 'POST', '/api/conversations/direct', { token, json: { peerEmail: friend.user.email } })
    ).body.conversationId;
    await api(server, 'POST', `/api/conversations/${chat}/messages`, { token, json: { type: 'text', body: 'Halo!' } });
    await api(server, 'POST', `/api/conversations/${chat}/messages`, {
      token: friend.token,
      json: { type: 'text', body: 'Halo juga' },
    });
  }
  // The chats were made behind the page's back through the API; the reload brings them into the
  // list, and Hadi's entry shows that they arrived.
  await rani.page.reload();
  await rani.page.waitForSelector('#app-screen:not([hidden])');
  await chatItem(rani.page, 'Hadi').waitFor(soon);
});

afterAll(async () => {
  await closeAll([rani, bima]);
  await browser?.close();
  await server?.close();
});

describe('everyday tasks, every press counted', () => {
  it('takes no more presses than the big apps for each of the README table', async () => {
    const r = rani.page;
    // One click on the plus button and Enter twice, once to open the chat and once to send, make
    // the table's 1 and 2. Both fields must take the focus unasked.
    await task('new chat', r, async (c) => {
      await c.click('#primary-plus-btn');
      await c.write('#new-peer-email', 'bima@tarvo.test');
      await c.press('Enter');
      await c.write('#message-input', 'Hai Bima');
      await c.press('Enter');
    });
    const b = bima.page;
    await chatItem(b, 'Rani').click();
    await bubbles(b).filter({ hasText: 'Hai Bima' }).waitFor(soon);
    await b.fill('#message-input', 'Hai juga, Rani');
    await b.press('#message-input', 'Enter');
    // Kept for the next three tasks. `first()` holds on to Bima's own message once Rani's reply,
    // which quotes it, may match the same text.
    const incoming = bubbles(r).filter({ hasText: 'Hai juga, Rani' }).first();
    await incoming.waitFor(soon);

    await task('reply', r, async (c) => {
      // Hovering brings the pointer to the bubble before its menu button is pressed; it is neither
      // a click nor a key, so it is not counted.
      await incoming.hover();
      await c.click('#messages-area > .msg-row:has-text("Hai juga, Rani") .bubble-menu-btn');
      await c.click('#bubble-menu button:has-text("Balas")');
      await c.write('#message-input', 'Siap');
      await c.press('Enter');
    });
    await bubbles(b).filter({ hasText: 'Siap' }).locator('.bubble-quote').waitFor(soon);

    await task('react', r, async (c) => {
      await incoming.hover();
      await c.click('#messages-area > .msg-row:has-text("Hai juga, Rani") .bubble-menu-btn');
      await c.click('#bubble-menu .reaction-pick');
    });
    await bubbles(b).filter({ hasText: 'Hai juga, Rani' }).first().locator('.reaction-chip').waitFor(soon);

    // Five clicks: the bubble's menu, its forward entry, the two chats and the send button.
    await task('forward to two chats', r, async (c) => {
      await incoming.hover();
      await c.click('#messages-area > .msg-row:has-text("Hai juga, Rani") .bubble-menu-btn');
      await c.click('#bubble-menu button:has-text("Teruskan")');
      await c.click('.forward-choice:has-text("Dewi")');
      await c.click('.forward-choice:has-text("Eko")');
      await c.click('#forward-send-btn');
    });
    await expect.poll(() => r.textContent('#toast'), soon).toBe('Pesan diteruskan ke 2 obrolan');

    await task('photo with caption', r, async (c) => {
      // Ctrl+V with a picture copied: the page receives it as the paste event below.
      await r.focus('#message-input');
      // The paste is dispatched by script, not typed, so its keystroke is added by hand; with the
      // Enter that sends, that makes two.
      c.keys++;
      // The picture crosses into the page as base64 text and is turned back into bytes there,
      // because the `File` and the `DataTransfer` can only be built inside the browser.
      await r.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'senja.png', { type: 'image/png' }));
        document
          .getElementById('message-input')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, tinyPng().toString('base64'));
      await c.write('#attach-caption-input', 'Senja');
      await c.press('Enter');
    });
    // Picture and caption must sit in the same bubble, so both filters apply to one element.
    await bubbles(b)
      .filter({ has: b.locator('img.bubble-image') })
      .filter({ hasText: 'Senja' })
      .waitFor(soon);

    // Two clicks open the form, five pick the friends and one submits it, eight in all. The title
    // needs none, since its field has to hold the focus already.
    await task('group of five from contacts', r, async (c) => {
      await c.click('.nav-btn[data-tab="profile"]');
      await c.click('#create-group-open-btn');
      await c.write('#group-title-input', 'Lima Sekawan');
      for (const friend of friends) await c.click(`#group-contact-list .member-pick:has-text("${friend.user.email}")`);
      await c.click('#new-group-form button[type=submit]');
    });
    // The mute task works on whichever chat is open, so the new group's room has to be showing
    // first.
    await r.waitForFunction(
      () => document.getElementById('peer-name')?.textContent === 'Lima Sekawan',
      undefined,
      soon,
    );

    await task('mute', r, async (c) => {
      await c.click('#chat-settings-btn');
      await c.click('#chat-settings-menu button:has-text("Bisukan")');
    });
    const raniToken = await r.evaluate(
      () => (JSON.parse(localStorage.getItem('tarvo_session')!) as { token: string }).token,
    );
    // Asks the server for the flag, so the poll proves that muting was stored and not just shown
    // on the page. While the group is not found the result is undefined and the poll goes on.
    const mutedOnServer = async () =>
      (
        (await api(server, 'GET', '/api/conversations', { token: raniToken })).body.conversations as {
          title: string;
          muted?: boolean;
        }[]
      ).find((conv) => conv.title === 'Lima Sekawan')?.muted;
    await expect.poll(mutedOnServer, soon).toBe(true);

    // A call Bima made that Rani missed, then hers back from the history.
    await api(server, 'POST', '/api/calls', {
      token: await b.evaluate(() => (JSON.parse(localStorage.getItem('tarvo_session')!) as { token: string }).token),
      json: { calleeEmail: 'rani@tarvo.test', callType: 'audio', status: 'ended', durationSec: 12 },
    });
    // The call was recorded through the API, so the page is loaded afresh before its history is
    // opened.
    await r.reload();
    await r.waitForSelector('#app-screen:not([hidden])');
    await task('call back', r, async (c) => {
      await c.click('.nav-btn[data-tab="calls"]');
      await c.click('#calls-list .call-redial-btn');
    });
    // The redial counts as done only when Bima's page really rings. Hanging up comes after the
    // task and is not part of its two clicks.
    await b.waitForSelector('#call-modal:not([hidden]) #accept-call-btn:not([hidden])', soon);
    await r.click('#hangup-call-btn');
    await b.waitForSelector('#call-modal', { state: 'hidden', ...soon });
    expect([...rani.errors, ...bima.errors]).toEqual([]);
  });
});
