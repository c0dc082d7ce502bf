/*
 * Puts two signed-up people in separate browser contexts on one live server and checks that what
 * one does appears on the other's page without a reload. An action on one page goes through the
 * server, and polling on the other waits for the bubble, toast, badge or tick it causes. The tests
 * share both pages and run in order: open rooms, message counts and recorded alerts carry over
 * from one to the next. Citra joins for the group test through HTTP and a WebSocket, without a
 * page. The last test closes Budi's page and signs him out, so nothing that needs him can follow
 * it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openChannel, type Channel } from '../server/test/channel';
import {
  allCaptureEnded,
  bubbles,
  chatItem,
  LIVE,
  liveCast,
  observed,
  sendText,
  setHidden,
  soon,
  startChat,
  tinyPng,
  toastText,
  waitForText,
} from './live-kit';

// Ani and Budi, each in a browser context of their own, sign up with mailed codes and talk through the real server.

const cast = liveCast([
  ['Ani@Tarvo.test', 'Ani', { notifications: true }],
  ['budi@tarvo.test', 'Budi', { nativeShell: true }],
]);
/**
 * Taken in the order of the entries above. The tests read `page`, `context` and `errors` from
 * these objects while they run, not when the file loads.
 */
const [ani, budi] = cast.people;

describe('two people chatting live', () => {
  // Starts from no messages and leaves four in the chat with both rooms open, which the next test
  // relies on.
  it('starts a chat by address, messages both ways without reload, typing, read ticks, alerts', async () => {
    const a = ani.page;
    const b = budi.page;
    await startChat(a, 'budi@tarvo.test', 'Budi Santoso');
    expect(await a.textContent('#peer-name')).toBe('Budi Santoso');
    expect(await a.textContent('#peer-status')).toBe('Online • budi@tarvo.test');
    // A property on `window` is lost when a page reloads, so finding it again at the end shows
    // that the updates arrived in the running page.
    await a.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await b.evaluate(() => ((window as unknown as { marker: number }).marker = 1));

    // Budi has not opened it: a toast, the Android shell's notice (never a system one), a tone, then the list.
    await sendText(a, 'Halo Budi');
    await expect.poll(() => toastText(b), soon).toBe('Pesan baru dari Ani');
    // The whole list is compared, so a second notice for the same message would fail as well.
    expect(await observed(b, 'native')).toEqual([['Ani', 'Halo Budi', 'message']]);
    expect(await observed(b, 'notes')).toEqual([]);
    expect(await observed(b, 'tones')).toEqual(['sine']);
    await expect.poll(() => chatItem(b, 'Ani').locator('.badge').textContent(), soon).toBe('1');
    expect(await chatItem(b, 'Ani').locator('.online-dot').count(), 'Ani is online').toBe(1);

    // Ani's message is delivered, not read, until Budi opens the chat.
    const aniLast = bubbles(a).last();
    // Compared with the full class value: "ticks" alone means not yet read, and "ticks read" is
    // expected once Budi opens the chat. The locator looks up the last bubble afresh at each use.
    expect(await aniLast.locator('.ticks').getAttribute('class')).toBe('ticks');
    await chatItem(b, 'Ani').click();
    await expect.poll(() => bubbles(b).count(), soon).toBe(1);
    expect(await b.textContent('#peer-status')).toBe('Online • ani@tarvo.test');
    await expect.poll(() => aniLast.locator('.ticks').getAttribute('class'), soon).toBe('ticks read');
    // The chat list draws ticks of its own, so they have to change along with those in the bubble.
    await expect
      .poll(() => chatItem(a, 'Budi Santoso').locator('.ticks').getAttribute('class'), soon)
      .toBe('ticks read');

    // Typing shows in Ani's room header and is withdrawn 1500 ms after Budi's last keystroke.
    await b.locator('#message-input').pressSequentially('Hal', { delay: 50 });
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Sedang mengetik...');
    await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Online • budi@tarvo.test');
    await b.fill('#message-input', '');

    // Budi's reply lands in Ani's open room at once, with the message tone and no toast.
    const tonesBefore = (await observed<string[]>(a, 'tones')).length;
    await sendText(b, 'Halo juga, Ani!');
    await expect.poll(() => bubbles(a).count(), soon).toBe(2);
    expect(await bubbles(a).last().getAttribute('class')).toBe('msg-row incoming');
    expect(await bubbles(a).last().textContent()).toContain('Halo juga, Ani!');
    await expect.poll(async () => (await observed<string[]>(a, 'tones')).length, soon).toBe(tonesBefore + 1);
    // Read once the bubble and the tone are there, when the message has already been handled.
    expect(await a.isVisible('#toast')).toBe(false);
    await expect
      .poll(() => chatItem(a, 'Budi Santoso').locator('.chat-preview').textContent(), soon)
      .toBe('Halo juga, Ani!');

    // Budi has the room open: his follow-up load of the messages marks Ani's next one read at once.
    await sendText(a, 'Oke!');
    await expect.poll(() => bubbles(b).last().textContent(), soon).toContain('Oke!');
    await expect.poll(() => bubbles(a).last().locator('.ticks').getAttribute('class'), soon).toBe('ticks read');

    // While Ani's page is hidden: a toast and a system notification (permission granted); the room takes the
    // bubble in place, but nothing counts as read until the page is shown again.
    await setHidden(a, true);
    // A handle stays tied to this one node, whereas a locator would simply find its replacement.
    // If the room were redrawn, the old node would no longer be connected.
    const firstBubble = await bubbles(a).first().elementHandle();
    await sendText(b, 'Kamu di mana?');
    await expect.poll(() => toastText(a), soon).toBe('Pesan baru dari Budi');
    // The notification comes once this page's tabs agreed which of them shows it (a moment after the toast).
    await expect
      .poll(() => observed(a, 'notes'), soon)
      .toEqual([{ title: 'Budi', body: 'Kamu di mana?', icon: './assets/logo.jpeg' }]);
    // The four are "Halo Budi", "Halo juga, Ani!", "Oke!" and "Kamu di mana?".
    await expect.poll(() => bubbles(a).count(), soon).toBe(4);
    expect(await firstBubble!.evaluate((el) => el.isConnected), 'the older bubbles stay the same nodes').toBe(true);
    // The room is open, but a hidden page must still count the message as unread.
    await expect.poll(() => chatItem(a, 'Budi Santoso').locator('.badge').textContent(), soon).toBe('1');
    await setHidden(a, false);
    // The event makes the page look at its visibility again. The badge has to go from this alone,
    // before the chat is clicked.
    await a.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => chatItem(a, 'Budi Santoso').locator('.badge').count(), soon).toBe(0);
    await chatItem(a, 'Budi Santoso').click();
    // Opening the chat again must not add the messages a second time.
    await expect.poll(() => bubbles(a).count(), soon).toBe(4);

    // Neither page ever reloaded.
    expect(await a.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(1);
    expect(await b.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(1);
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });

  it('sends a photo, a file and a voice note that the other side sees, plays and downloads', async () => {
    const a = ani.page;
    const b = budi.page;
    // Positions are zero-based, so this count is the index of the first new bubble. With four
    // messages so far, the photo is at 4, the file at 5 and the voice note at 6. Both rooms must
    // still be open from the test before.
    const before = await bubbles(b).count();

    await a.setInputFiles('#media-file-input', { name: 'titik.png', mimeType: 'image/png', buffer: tinyPng() });
    const photo = bubbles(b).nth(before).locator('img.bubble-image');
    await expect.poll(() => photo.count(), soon).toBe(1);
    expect(await photo.getAttribute('alt')).toBe('Foto');
    // The stored name may be anything without a slash, but it has to keep the .png ending and be
    // served by this server.
    expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${cast.server.url}/media/[^/]+\\.png$`));
    // Gives false while the image loads and 0 if it cannot be decoded. The value 2 is the
    // picture's real width, so it shows that the image was drawn.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), soon).toBe(2);
    expect(await bubbles(b).nth(before).textContent()).toContain('titik.png');

    const notes = 'Catatan rapat Tarvo\nbaris kedua\n';
    await a.setInputFiles('#media-file-input', {
      name: 'catatan.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(notes),
    });
    const link = bubbles(b)
      .nth(before + 1)
      .locator('a.bubble-file');
    await expect.poll(() => link.count(), soon).toBe(1);
    expect(await link.textContent()).toBe('📎 catatan.txt');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // The wait is set up before the click, otherwise a quick download could start unnoticed.
    const [download] = await Promise.all([b.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('catatan.txt');
    // Compares the saved file with the text that was sent, line breaks included, so a changed or
    // cut upload would fail.
    expect(readFileSync((await download.path()) as string, 'utf8')).toBe(notes);
    expect(await b.url(), 'the app page stays where it was').toBe(`${cast.server.url}/`);

    // A voice note from the fake microphone; the microphone is released once it is sent.
    await a.click('#voice-record-btn');
    await expect.poll(() => toastText(a), soon).toBe('Merekam pesan suara... tekan lagi untuk kirim');
    expect(await a.getAttribute('#voice-record-btn', 'class')).toContain('recording');
    // Waits for a full second of recording, so that the note has a length to show. Stopping takes
    // a moment, hence 0:01 or 0:02 in the checks below.
    await expect.poll(() => a.textContent('#recording-time'), soon).toBe('0:01');
    // The recording mark pulses, which Playwright counts as "not stable": click it where it stands.
    await a.click('#voice-record-btn', { force: true });
    // Read without polling: the mark has to be gone as soon as the click returns, not after the
    // upload.
    expect(await a.getAttribute('#voice-record-btn', 'class')).not.toContain('recording');
    const voice = bubbles(b).nth(before + 2);
    await expect.poll(() => voice.locator('audio.bubble-audio').count(), soon).toBe(1);
    expect(await voice.textContent()).toMatch(/Pesan suara \(0:0[12]\)/);
    // Fetched from within Budi's page, so it is the address his player uses that has to answer
    // with the type and the bytes.
    const audio = await voice.locator('audio').evaluate(async (el: HTMLAudioElement) => {
      const res = await fetch(el.src);
      return { type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
    });
    expect(audio.type).toBe('audio/webm');
    // A low bound that tells a real recording from an empty or nearly empty file, without
    // depending on its exact length.
    expect(audio.size).toBeGreaterThan(500);
    expect(await allCaptureEnded(a)).toBe(true);
    expect(await chatItem(b, 'Ani').locator('.chat-preview').textContent()).toMatch(/^🎙️ Pesan suara \(0:0[12]\)$/);
    expect(await bubbles(a).count(), 'the sender sees the same three').toBe(await bubbles(b).count());
  });

  // Leaves Ani and Budi both in the group room. Citra's channel is closed in `finally`, so a
  // failed check does not leave her connected.
  it('talks in a group of three', async () => {
    const a = ani.page;
    const b = budi.page;
    const citra = await cast.server.signIn('citra@tarvo.test', 'Citra');
    const citraChannel: Channel = await openChannel(cast.server, citra.token);
    try {
      await a.click('.nav-btn[data-tab="profile"]');
      await a.click('#create-group-open-btn');
      await a.fill('#group-title-input', 'Trio Tarvo');
      // One address has capitals and follows a space, so the list has to be split, trimmed and
      // matched regardless of case for Citra to receive anything.
      await a.fill('#group-members-input', 'budi@tarvo.test, Citra@Tarvo.test');
      await a.click('#new-group-form button[type=submit]');
      await expect.poll(() => a.textContent('#peer-status'), soon).toBe('Grup Tarvo');
      // Calls are offered in direct chats, so the button must be hidden in a group.
      expect(await a.isVisible('#voice-call-btn')).toBe(false);
      // The header is drawn as the room opens, the chat tab shown once its messages are in.
      await expect.poll(() => a.isVisible('#panel-chat'), soon).toBe(true);

      // Visible, granted, another chat: a toast and the tone, no system notification.
      await sendText(b, 'Pesan pribadi');
      await expect.poll(() => toastText(a), soon).toBe('Pesan baru dari Budi');
      // The one entry is the notification from the time her page was hidden, so the count must not
      // have grown.
      expect(await observed<unknown[]>(a, 'notes')).toHaveLength(1);

      await sendText(a, 'Halo semua');
      const arrived = await citraChannel.next(
        'message:new',
        (f) => (f.message as { body?: string }).body === 'Halo semua',
      );
      // Taken from the frame Citra received, which spares reading the id from a page and shows
      // that she belongs to the group.
      const groupId = (arrived.message as { conversationId: string }).conversationId;
      // Budi is in his chat with Ani: a toast for the group, his shell's notice, no redraw of his room.
      await expect.poll(() => toastText(b), soon).toBe('Pesan baru dari Ani');
      await expect.poll(() => chatItem(b, 'Trio Tarvo').count(), soon).toBe(1);
      expect(await chatItem(b, 'Trio Tarvo').textContent()).toContain('👥');

      const posted = await fetch(`${cast.server.url}/api/conversations/${groupId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${citra.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'text', body: 'Hai dari Citra', mediaUrl: null, duration: 0 }),
      });
      expect(posted.status).toBe(200);
      // The two are "Halo semua" and "Hai dari Citra". "Pesan pribadi" went to the direct chat and
      // must not be counted here.
      await expect.poll(() => bubbles(a).count(), soon).toBe(2);
      expect(await bubbles(a).last().locator('.bubble-sender').textContent()).toBe('Citra');

      await chatItem(b, 'Trio Tarvo').click();
      // Budi opens the group for the first time and has to get both earlier messages, including
      // the one Citra posted over HTTP.
      await expect.poll(() => bubbles(b).count(), soon).toBe(2);
      expect(await bubbles(b).first().locator('.bubble-sender').textContent()).toBe('Ani');
      expect(await b.isVisible('#video-call-btn')).toBe(false);
      await sendText(b, 'Budi hadir');
      await citraChannel.next('message:new', (f) => (f.message as { body?: string }).body === 'Budi hadir');
      await expect.poll(() => bubbles(a).count(), soon).toBe(3);
      expect(await bubbles(a).last().locator('.bubble-sender').textContent()).toBe('Budi');
    } finally {
      await citraChannel.close();
    }
  });

  // Counts are exact, so it needs a server with no other stories. Budi and Ani both write in the
  // group room left open by the test before.
  it('shares a story that the other likes and answers', async () => {
    const a = ani.page;
    const b = budi.page;
    await b.click('.nav-btn[data-tab="stories"]');
    await b.click('#primary-plus-btn');
    await b.fill('#story-caption-input', 'Senja di Jogja');
    await b.setInputFiles('#story-file-input', { name: 'senja.png', mimeType: 'image/png', buffer: tinyPng() });
    await b.click('#new-story-form button[type=submit]');
    await expect.poll(() => b.isVisible('#new-story-modal'), soon).toBe(false);
    const own = b.locator('#stories-feed > .story-card');
    await expect.poll(() => own.count(), soon).toBe(1);
    expect(await own.locator('.story-caption').textContent()).toBe('Senja di Jogja');
    // The browser gives the style back as `url("...")`, so the pattern escapes the brackets and
    // anchors both ends to check the whole value.
    expect(await own.evaluate((card: HTMLElement) => card.style.backgroundImage)).toMatch(
      new RegExp(`^url\\("${cast.server.url}/media/[^/]+\\.png"\\)$`),
    );

    // Ani's lists reload with the next message, and the story is there.
    await b.click('.nav-btn[data-tab="chat"]');
    await sendText(b, 'Lihat ceritaku');
    await expect.poll(() => bubbles(a).last().textContent(), soon).toContain('Lihat ceritaku');
    await a.click('.nav-btn[data-tab="stories"]');
    const card = a.locator('#stories-feed > .story-card');
    await expect.poll(() => card.count(), soon).toBe(1);
    expect(await card.locator('.story-author-name').textContent()).toBe('Budi');
    // The first ring is Ani's own button for a new story, and those of other people follow it.
    expect(await a.locator('#story-rings-strip .story-ring-label').allTextContents()).toEqual(['Buat Cerita', 'Budi']);

    await card.locator('.story-like-btn').click();
    await expect.poll(() => card.locator('.story-like-btn').getAttribute('class'), soon).toContain('liked');
    expect(await card.locator('.story-like-btn .story-side-count').textContent()).toBe('1');
    await card.locator('.story-reply-input').fill('  Keren!  ');
    await card.locator('.story-reply-send').click();
    await expect.poll(() => toastText(a), soon).toBe('Tanggapan cerita terkirim');
    // The reply is counted on Ani's card straight away, without waiting for another message to
    // reload her lists.
    expect(await card.locator('.story-comment-btn .story-side-count').textContent()).toBe('1');
    expect(await card.locator('.story-reply-input').inputValue()).toBe('');

    // Budi sees the like and the reply counted at his next reload.
    await a.click('.nav-btn[data-tab="chat"]');
    await sendText(a, 'Sudah kusuka');
    await expect.poll(() => bubbles(b).last().textContent(), soon).toContain('Sudah kusuka');
    await b.click('.nav-btn[data-tab="stories"]');
    await expect.poll(() => own.locator('.story-like-btn .story-side-count').textContent(), soon).toBe('1');
    // The count includes Ani's like, but the mark is personal: Budi has not liked his own story,
    // so his button stays plain.
    expect(await own.locator('.story-like-btn').getAttribute('class')).not.toContain('liked');
    expect(await own.locator('.story-comment-btn .story-side-count').textContent()).toBe('1');
    // Signing in, photos, files, a voice note and stories all kept within the pages' content policy.
    expect(await observed(ani.page, 'csp'), 'Ani’s page').toEqual([]);
    expect(await observed(budi.page, 'csp'), 'Budi’s page').toEqual([]);
  });

  it('shows who is online as the other closes, comes back and signs out', async () => {
    const a = ani.page;
    await a.click('.nav-btn[data-tab="chat"]');
    // The locator is evaluated again at each count, so it follows the list as the row is redrawn.
    const dot = chatItem(a, 'Budi Santoso').locator('.online-dot');
    expect(await dot.count()).toBe(1);

    // Closes the page but keeps its context, whose local storage still holds the session needed
    // further down.
    await budi.page.close();
    await expect.poll(() => dot.count(), soon).toBe(0);
    await a.click('.nav-btn[data-tab="contacts"]');
    const contact = a.locator('#contacts-list .contact-item', { hasText: 'budi@tarvo.test' });
    expect(await contact.locator('.online-dot').count()).toBe(0);

    // Back in the app without a new code: the saved session is restored and the channel reopens.
    const b = await budi.context.newPage();
    // `budi.page` still refers to the closed page. The new one needs its own listener for its
    // errors to reach the list checked at the end.
    b.on('pageerror', (err) => budi.errors.push(String(err)));
    await b.goto(cast.server.url);
    await waitForText(b, '#ws-status-pill', LIVE);
    await expect.poll(() => contact.locator('.online-dot').count(), soon).toBe(1);
    // Has to be copied before signing out, which removes it from storage.
    const token = await b.evaluate(() => JSON.parse(localStorage.getItem('tarvo_session') ?? '{}').token as string);

    await b.click('.nav-btn[data-tab="profile"]');
    await b.click('#logout-btn');
    await b.waitForSelector('#auth-screen:not([hidden])');
    expect(await b.evaluate(() => localStorage.getItem('tarvo_session'))).toBeNull();
    await expect.poll(() => contact.locator('.online-dot').count(), soon).toBe(0);
    // Calls the server directly with the old token. Clearing the browser's storage would not be
    // enough to pass: the server itself has to have ended the session.
    const after = await fetch(`${cast.server.url}/api/conversations`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status, 'the signed-out token is refused').toBe(401);
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });
});
