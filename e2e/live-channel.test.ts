/*
 * Drives one real browser page, Ani's, against a live server, while Citra holds a plain WebSocket
 * that records what the server passes on to her. Setup shares one server, browser, page and
 * channel among the tests, which must run in order: the typing test stores the conversation ids in
 * `direct` and `group` and leaves the group open, and the tests after it build on both. Checks
 * compare frames the page sent, frames Citra received, and text on screen. The restart test
 * replaces Citra's channel, and the sign-out test ends Ani's session, so it has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { openChannel, type Channel, type Frame } from '../server/test/channel';
import {
  LIVE,
  RECONNECTING,
  bubbles,
  chatItem,
  closeAll,
  launchLiveBrowser,
  observed,
  receivedFrames,
  sentFrames,
  signUp,
  soon,
  startChat,
  startLiveServer,
  toastText,
  type Person,
} from './live-kit';
import { WIDE, openPage } from './harness';

// The real-time channel of one browser against the real server, with a second user on a plain WebSocket who sees
// exactly what the page sends; then the server goes away and comes back on the same port and data folder.

let server: TestServer;
let browser: Browser;
let ani: Person;
let citra: { token: string };
let channel: Channel;
/**
 * Stays unset until the typing test has read the ids from the chat list; running a later test
 * alone would use undefined here.
 */
let direct: string;
let group: string;

const CITRA = 'citra@tarvo.test';

/**
 * `at` is a time in milliseconds, so two entries can be subtracted to get the gap between frames.
 */
type Sent = { at: number; frame: Record<string, unknown> };

// Server and browser start side by side because neither needs the other. The sign-ups need both,
// and the channel needs Citra's token, so those steps run one after another.
beforeAll(async () => {
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
  ani = await signUp(browser, server, 'ani@tarvo.test', 'Ani');
  citra = await server.signIn(CITRA, 'Citra');
  channel = await openChannel(server, citra.token);
});

// The optional calls cover a setup that failed before the channel, browser or server was assigned.
// Clients close before the server they talk to.
afterAll(async () => {
  await channel?.close();
  await closeAll([ani]);
  await browser?.close();
  await server?.close();
});

/** Empties the message field without an input event (deleting by hand would send a start notice). */
const clearComposer = (page: Person['page']) =>
  page.evaluate(() => {
    (document.getElementById('message-input') as HTMLInputElement).value = '';
  });

/**
 * Reduces the frames to the order of starts and stops in one conversation, for example [true,
 * true, false] for two keystrokes and the stop.
 */
const typingAt = (frames: Frame[], convId: string) =>
  frames.filter((f) => f.type === 'typing' && f.conversationId === convId).map((f) => f.isTyping);

describe('the real-time channel', () => {
  // Runs in a context of its own, so neither Dewi's session nor her sockets mix with Ani's page.
  // The address is typed with spaces and capitals to show that the page normalises it before
  // display.
  it('refuses a wrong mailed code with the server’s message, then signs in with the right one', async () => {
    const { context, page } = await openPage(browser, server.url, WIDE);
    try {
      await page.fill('#email-input', '  Dewi@Tarvo.test ');
      await page.click('#send-otp-btn');
      await page.waitForSelector('#otp-form:not([hidden])');
      expect(await page.textContent('#display-email')).toBe('dewi@tarvo.test');
      expect(await page.textContent('#resend-timer')).toBe('Kirim ulang dalam 60d');
      expect(await page.isDisabled('#resend-otp-btn')).toBe(true);
      const code = await server.waitForCode('dewi@tarvo.test');
      // Picks a fixed wrong code unless the mailed one happens to be the same, so the first
      // attempt cannot succeed by chance.
      const wrong = code === '123456' ? '654321' : '123456';
      await page.locator('.otp-box').first().focus();
      await page.keyboard.type(wrong);
      await page.click('#verify-otp-btn');
      await expect.poll(() => page.textContent('#auth-alert'), soon).toBe('Kode OTP salah. Sisa 4 percobaan.');
      expect(await page.isVisible('#auth-screen')).toBe(true);
      // The retry types from the first box again, so digits from the failed attempt must not be
      // left in the boxes.
      for (const box of await page.locator('.otp-box').all()) await box.fill('');
      await page.locator('.otp-box').first().focus();
      await page.keyboard.type(code);
      await page.click('#verify-otp-btn');
      await page.waitForSelector('#app-screen:not([hidden])');
      expect(await page.textContent('#profile-email-badge')).toBe('dewi@tarvo.test • Terverifikasi Gmail OTP');
      expect(await page.textContent('#profile-name-preview'), 'no name given: the address’s local part').toBe('dewi');
    } finally {
      await context.close();
    }
  });

  it('connects to the backend origin with the encoded token', async () => {
    const token = await ani.page.evaluate(
      () => JSON.parse(localStorage.getItem('tarvo_session') ?? '{}').token as string,
    );
    // Exactly one entry is expected, so a second connection opened while the page started would
    // fail here.
    const sockets = await observed<{ url: string }[]>(ani.page, 'sockets');
    // The page catches up from the seq its list load answered.
    expect(sockets).toHaveLength(1);
    const url = new URL(sockets[0].url);
    expect(`${url.origin}${url.pathname}`).toBe(`ws://127.0.0.1:${server.port}/ws`);
    // Compared with the raw query string, because `searchParams.get` would decode the value and
    // hide missing encoding. A token `a+b`, for instance, has to appear as `a%2Bb`.
    expect(url.search.startsWith(`?token=${encodeURIComponent(token)}&since=`)).toBe(true);
    expect(url.searchParams.get('since')).toMatch(/^\d+$/);
  });

  it('sends one start per keystroke and one stop 1500 ms after the last, to the conversation typed in', async () => {
    const a = ani.page;
    await startChat(a, CITRA, 'Citra');
    await a.click('.nav-btn[data-tab="profile"]');
    await a.click('#create-group-open-btn');
    await a.fill('#group-title-input', 'Dua Sekawan');
    await a.fill('#group-members-input', CITRA);
    await a.click('#new-group-form button[type=submit]');
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Grup Tarvo');
    await chatItem(a, 'Citra').click();
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe(`Online • ${CITRA}`);
    // Pairs each row's title with its conversation id, as the tests need the ids to address frames
    // and requests.
    const ids = await a
      .locator('#chat-list > .list-item')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.list-item-title')?.textContent ?? '',
          (item as HTMLElement).dataset.convId ?? '',
        ]),
      );
    direct = ids.find(([title]) => title === 'Citra')?.[1] ?? '';
    // Matched by its beginning, so text after the group's name in the title element does no harm.
    group = ids.find(([title]) => title.startsWith('Dua Sekawan'))?.[1] ?? '';
    // A row that was not found gives an empty string, which fails here instead of as a puzzling
    // mismatch further on.
    expect([direct, group].every((id) => id !== '')).toBe(true);

    // The keys come 100 ms apart, well inside the 1500 ms wait, so each one has to push the stop
    // back. Starts fall at about 0, 100 and 200 ms and a single stop at about 1700 ms.
    await a.locator('#message-input').pressSequentially('abc', { delay: 100 });
    await channel.next('typing', (f) => f.conversationId === direct && f.isTyping === false, 5000);
    const sent = await sentFrames(a, 'typing');
    // Compares all typing frames the page has sent so far, so no earlier step may type in the
    // message field.
    expect(sent.map((s) => [s.frame.conversationId, s.frame.isTyping])).toEqual([
      [direct, true],
      [direct, true],
      [direct, true],
      [direct, false],
    ]);
    expect(Object.keys(sent[0].frame), 'type first, then the fields in order').toEqual([
      'type',
      'conversationId',
      'isTyping',
    ]);
    // Allows 10 ms for timer and clock rounding: with the last start at 5000, a stop at 6490 still
    // passes. There is no upper limit.
    expect(sent[3].at - sent[2].at, 'the stop waits 1500 ms after the last keystroke').toBeGreaterThanOrEqual(1490);
    // The same order must reach Citra, which shows that the server passes on repeated starts
    // without merging them.
    expect(typingAt(channel.frames, direct)).toEqual([true, true, true, false]);
    expect(channel.frames.find((f) => f.type === 'typing')?.email).toBe('ani@tarvo.test');

    // Opening the group within the 1500 ms: the pending stop goes to the chat typed in, before the group's start.
    await clearComposer(a);
    await a.locator('#message-input').pressSequentially('x');
    await chatItem(a, 'Dua Sekawan').click();
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Grup Tarvo');
    await a.locator('#message-input').pressSequentially('y');
    await channel.next('typing', (f) => f.conversationId === group && f.isTyping === false, 5000);
    // Skips the four frames checked above, leaving those from "x" and "y".
    const later = (await sentFrames(a, 'typing')).slice(4);
    // If the stop took its id from the room open when the timer fires, the second pair would name
    // the group instead of the direct chat.
    expect(later.map((s) => [s.frame.conversationId, s.frame.isTyping])).toEqual([
      [direct, true],
      [direct, false],
      [group, true],
      [group, false],
    ]);
    expect(typingAt(channel.frames, group)).toEqual([true, false]);
    await clearComposer(a);
  });

  // Needs the group still open from the test before. A status that stays the same cannot be waited
  // for, so the test first waits until the page has received the frame and then reads the header
  // once.
  it('shows typing of the open conversation only, and withdraws it', async () => {
    const a = ani.page;
    channel.send({ type: 'typing', conversationId: direct, isTyping: true });
    // Handled by the page as soon as its socket has it.
    await expect
      .poll(
        async () =>
          (await receivedFrames(a, 'typing')).some((r) => r.frame.conversationId === direct && r.frame.isTyping),
        soon,
      )
      .toBe(true);
    expect(await a.textContent('#peer-status'), 'another chat’s typing is dropped').toBe('Grup Tarvo');
    channel.send({ type: 'typing', conversationId: group, isTyping: true });
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Sedang mengetik...');
    channel.send({ type: 'typing', conversationId: group, isTyping: false });
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Grup Tarvo');
  });

  it('reconnects every 3500 ms while the server is away, reloading nothing, and works again after', async () => {
    const a = ani.page;
    // Matching the end of the address counts loads of the list itself and leaves out longer paths
    // such as a conversation's messages.
    const listLoads: string[] = [];
    a.on('request', (req) => {
      if (req.url().endsWith('/api/conversations')) listLoads.push(req.url());
    });
    // Counts frames of all types, so anything at all sent during the outage would show up.
    const sentBefore = (await observed<Sent[]>(a, 'sent')).length;

    // Not awaited yet, because the status check and the typing below have to happen while the
    // server is away.
    const restarted = server.restart(5000);
    await expect.poll(() => a.textContent('#ws-status-pill'), soon).toBe(RECONNECTING);
    // Typing while the channel is down sends nothing.
    await a.locator('#message-input').pressSequentially('zz');
    await restarted;
    await expect.poll(() => a.textContent('#ws-status-pill'), { ...soon, timeout: 15_000 }).toBe(LIVE);
    // Read after the channel is live again, so it also catches typing notices that were queued and
    // sent on reconnecting.
    expect((await observed<Sent[]>(a, 'sent')).length, 'nothing sent while down').toBe(sentBefore);
    await clearComposer(a);

    const sockets = await observed<{ openedAt: number; closedAt?: number }[]>(a, 'sockets');
    // Three entries are the original connection, one failed attempt and the one now open.
    expect(sockets.length, 'at least one failed attempt while away').toBeGreaterThanOrEqual(3);
    for (let i = 1; i < sockets.length; i++) {
      // Measures from one socket's close to the next one's opening, with 50 ms of tolerance:
      // closed at 10000, the next may open from 13450. A missing close time gives minus infinity
      // and fails.
      expect(sockets[i].openedAt - (sockets[i - 1].closedAt ?? Infinity), `attempt ${i}`).toBeGreaterThanOrEqual(3450);
    }
    expect(sockets.at(-1)?.closedAt, 'the newest connection is open').toBeUndefined();
    // Checked before Citra's message is posted, so that a list load caused by the message cannot
    // be mistaken for one caused by the reconnect.
    expect(listLoads, 'a reconnect reloads nothing').toEqual([]);

    // Citra comes back too: Ani's list shows her online, and her message arrives live.
    channel = await openChannel(server, citra.token);
    await expect.poll(() => chatItem(a, 'Citra').locator('.online-dot').count(), soon).toBe(1);
    const posted = await fetch(`${server.url}/api/conversations/${direct}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${citra.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'text', body: 'Sudah nyambung lagi', mediaUrl: null, duration: 0 }),
    });
    expect(posted.status).toBe(200);
    await expect.poll(() => toastText(a), soon).toBe('Pesan baru dari Citra');
    // Ani still has the group open, so a message in the direct chat counts as unread.
    await expect.poll(() => chatItem(a, 'Citra').locator('.badge').textContent(), soon).toBe('1');
    await chatItem(a, 'Citra').click();
    await expect.poll(() => bubbles(a).last().textContent(), soon).toContain('Sudah nyambung lagi');
    // Opening the chat must also tell the sender, over her new connection, that it was read.
    await channel.next('message:read', (f) => f.conversationId === direct);

    await a.fill('#message-input', 'Aku juga');
    await a.press('#message-input', 'Enter');
    await channel.next('message:new', (f) => (f.message as { body?: string }).body === 'Aku juga');
    expect(ani.errors).toEqual([]);
  });

  it('saves the profile on the server and keeps it across a reload', async () => {
    const a = ani.page;
    await a.click('.nav-btn[data-tab="profile"]');
    await a.fill('#profile-name-input', '  Ani Lestari ');
    await a.fill('#profile-bio-input', 'Sibuk ngoding');
    await a.click('#profile-form button[type=submit]');
    await expect.poll(() => toastText(a), soon).toBe('Profil berhasil diperbarui');
    expect(await a.textContent('#profile-name-preview')).toBe('Ani Lestari');
    // Fetched with Citra's token, so the new bio has to be stored on the server and visible to
    // another account, not just drawn on Ani's page.
    const contacts = await fetch(`${server.url}/api/contacts`, { headers: { authorization: `Bearer ${citra.token}` } });
    expect((await contacts.json()).contacts).toContainEqual(
      expect.objectContaining({ email: 'ani@tarvo.test', bio: 'Sibuk ngoding' }),
    );
    await a.reload();
    await expect.poll(() => a.textContent('#ws-status-pill'), soon).toBe(LIVE);
    expect(await a.textContent('#profile-name-preview')).toBe('Ani Lestari');
    expect(await a.inputValue('#profile-bio-input')).toBe('Sibuk ngoding');
  });

  it('signs out: the page reloads to the sign-in screen and opens no channel', async () => {
    const a = ani.page;
    await a.click('.nav-btn[data-tab="profile"]');
    await a.click('#logout-btn');
    await a.waitForSelector('#auth-screen:not([hidden])');
    // Citra's channel shows that the server, too, has seen Ani leave.
    await channel.next('presence', (f) => f.email === 'ani@tarvo.test' && f.isOnline === false);
    // The page that reloaded has booted, with no session to open a channel with.
    await a.waitForLoadState('load');
    // The inner callback runs one frame after the outer one, which gives start-up work time to
    // open a socket if it were going to.
    await a.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await a.evaluate(() => localStorage.getItem('tarvo_session')), 'signed out on this device').toBeNull();
    expect(await observed(a, 'sockets'), 'the reload dropped the channel and its reconnect').toEqual([]);
    // The pill shows this text with no socket open, so on the sign-in screen it is no proof of a
    // connection.
    expect(await a.textContent('#ws-status-pill')).toBe('Terhubung Real-time');
  });
});
