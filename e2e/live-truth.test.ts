/*
 * Plays out five scenarios against one server and one browser, both started once; each scenario
 * signs up people with their own addresses, so no accounts or chats are shared between them. A
 * step acts on one page and then polls that page or another until the expected state shows, so the
 * order of steps carries the proof: a check made too early would pass or fail by chance. Where
 * pages alone are not enough, requests go straight to the API or the message store, or through a
 * local TCP hop that can be stalled. People sit in variables outside the tests so that afterAll
 * can close them after a failure too.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, startTestServer, type SignedIn, type TestServer } from '../server/test/harness';
import { DIST, NARROW } from './harness';
import {
  anotherDevice,
  bubbles,
  chatItem,
  closeAll,
  framesDrawn,
  keptOnDevice,
  launchLiveBrowser,
  observed,
  requestsInFlight,
  sendText,
  setHidden,
  signUp,
  soon,
  tinyPng,
  startChat,
  waitForText,
  LIVE,
  RECONNECTING,
  type Person,
} from './live-kit';

// Every device of a person shows the same truth: a laptop and a phone of one person, a second person writing,
// against the real server in real Chromium.

let server: TestServer;
let browser: Browser;

// Server and browser start side by side. The assignment happens when both are up: if either fails,
// both variables stay undefined, which the optional calls in afterAll allow for.
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({
      clientDir: DIST,
      env: { STUN_URLS: '', RATE_MESSAGES_PER_S: '2000', RATE_MESSAGES_BURST: '4000' },
    }),
    launchLiveBrowser(),
  ]);
});

// The browser goes first, so its pages have let go of their connections by the time the server
// shuts down.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const badge = (page: Page, title: string) => chatItem(page, title).locator('.badge');
/**
 * Gives null when there is no badge. The count is read first because it answers at once, while
 * textContent on a missing element would wait for it until the timeout.
 */
const badgeText = async (page: Page, title: string) =>
  (await badge(page, title).count()) > 0 ? await badge(page, title).textContent() : null;
/**
 * Answers at once without waiting, so the tests call it after a badge poll has shown that the
 * change has arrived.
 */
const dotShown = (page: Page) => page.isVisible('#notif-dot');
/**
 * The raw class of the newest outgoing message's ticks, compared as a whole string: 'ticks' means
 * not read yet, 'ticks read' means read.
 */
const lastTicks = (page: Page) =>
  page.locator('#messages-area > .msg-row.outgoing .ticks').last().getAttribute('class');

/**
 * Sends a text through the HTTP API with the person's own token, so a sender needs no page. Any
 * status but 200 fails the test here, with the answer's body in the message, instead of later as a
 * missing bubble.
 */
async function post(who: SignedIn, convId: string, body: string): Promise<string> {
  const answer = await api(server, 'POST', `/api/conversations/${convId}/messages`, {
    token: who.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0 },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.message.id as string;
}

describe('a laptop and a phone of one person', () => {
  // Each stays undefined until its sign-up succeeds; closeAll is handed the list as it then is,
  // gaps included.
  let ani: Person | undefined;
  let laptop: Person | undefined;
  let phone: Person | undefined;
  afterAll(() => closeAll([ani, laptop, phone]));

  it('reading on one clears the other; after ← on the phone a new message is unread there; ticks turn read only when seen', async () => {
    [ani, laptop] = await Promise.all([
      signUp(browser, server, 'ani.t@tarvo.test', 'Ani'),
      signUp(browser, server, 'budi.t@tarvo.test', 'Budi'),
    ]);
    // The phone signs in as the person the laptop belongs to, so it has to wait for the laptop's
    // sign-up and cannot join the parallel pair above.
    phone = await anotherDevice(browser, server, laptop, NARROW);
    const [a, l, p] = [ani.page, laptop.page, phone.page];
    await startChat(a, laptop.email, 'Budi');
    // Sent one after the other, three messages in all, which is the '3' both devices must show
    // below.
    for (const text of ['satu', 'dua', 'tiga']) await sendText(a, text);
    for (const device of [l, p]) {
      await expect.poll(() => badgeText(device, 'Ani'), soon).toBe('3');
      expect(await dotShown(device)).toBe(true);
    }
    // The starting point for the read check: without it, a tick that was read from the outset
    // would pass too.
    expect(await lastTicks(a), 'nobody has seen them').toBe('ticks');

    // Read on the laptop: the phone drops the badge and the bell's dot by itself, no reload.
    await chatItem(l, 'Ani').click();
    // Ani's tick turning read shows that the laptop's read went through the server. The phone's 3
    // s limit below therefore starts after that and measures how fast the news reaches the other
    // device.
    await expect.poll(() => lastTicks(a), soon).toBe('ticks read');
    await expect.poll(() => badgeText(p, 'Ani'), { timeout: 3_000, interval: 50 }).toBeNull();
    expect(await dotShown(p)).toBe(false);

    // The laptop's page goes to the background; the phone opens the chat and goes back to the list with ←.
    await setHidden(l, true);
    // Tracking starts before 'empat' is sent, so that a request the message sets off on the hidden
    // laptop is counted.
    const laptopRequests = requestsInFlight(l);
    await chatItem(p, 'Ani').click();
    // The phone must really be back on the list before 'empat' goes out. With the room still open,
    // the message would be seen on arrival and no badge would appear.
    await p.waitForSelector('#back-to-list-btn', { state: 'visible' });
    await p.click('#back-to-list-btn');
    await p.waitForSelector('#chat-list', { state: 'visible' });
    await sendText(a, 'empat');
    // One and not four: the first three were read on the laptop, and that holds for the phone as
    // well.
    await expect.poll(() => badgeText(p, 'Ani'), soon).toBe('1');
    expect(await dotShown(p)).toBe(true);
    // The hidden laptop has the room open: it has drawn the message and looked at it; once its requests are answered,
    // the server holds no read of it, and Ani's tick says so.
    await expect.poll(() => bubbles(l).last().locator('.bubble-text').textContent(), soon).toBe('empat');
    // Frames first, then requests. Drawing the message is what could set off a read, so waiting
    // for idle requests before the drawing could end too early and miss it.
    await framesDrawn(l);
    await laptopRequests.idle();
    // The question is put to the server as Ani, the sender, because the status on her own message
    // is what her ticks show. Her token comes from the page's stored session and the conversation
    // id from the list item that is active.
    const aniToken = await a.evaluate(() => JSON.parse(localStorage.getItem('tarvo_session')!).token as string);
    const convId = await a.evaluate(
      () => document.querySelector<HTMLElement>('#chat-list .chat-item.active')!.dataset.convId!,
    );
    const onServer = (await api(server, 'GET', `/api/conversations/${convId}/messages`, { token: aniToken })).body
      .messages;
    // The list ends with the newest message. 'delivered' means it reached a device but nobody has
    // read it.
    expect(onServer.at(-1)).toMatchObject({ body: 'empat', status: 'delivered' });
    expect(await lastTicks(a), 'unseen on every device').toBe('ticks');

    // Opening it again: the unread line heads the message, which turns read now that it is seen.
    await chatItem(p, 'Ani').click();
    // The line counts 'empat' alone, hence 1: the three earlier messages were already read when
    // the phone opened the room the first time.
    await expect
      .poll(() => p.locator('#messages-area .unread-separator').textContent(), soon)
      .toBe('1 pesan belum dibaca');
    await expect.poll(() => lastTicks(a), soon).toBe('ticks read');
    await expect.poll(() => badgeText(l, 'Ani'), soon).toBeNull();
  });
});

describe('delete for everyone', () => {
  // Filled once all three devices are signed in; until then closeAll gets an empty list.
  let people: Person[] = [];
  afterAll(() => closeAll(people));

  // Finds the newest bubble whose own text contains the given words. The match is on a part of the
  // text, so the words passed in must not occur in a later bubble.
  const bubbleWith = (page: Page, text: string) =>
    bubbles(page)
      .filter({ has: page.locator('.bubble-text', { hasText: text }) })
      .last();
  // Works the menu as a person would: the pointer moves over the row before its menu button is
  // clicked. The menu itself is looked up on the page, not inside the row.
  async function menuAction(page: Page, text: string, action: string): Promise<void> {
    const row = bubbleWith(page, text);
    await row.hover();
    await row.locator('.bubble-menu-btn').click();
    await page.locator('#bubble-menu button', { hasText: action }).first().click();
  }
  // Runs inside the page and goes through every cache of its origin, not one by name, so a media
  // copy counts wherever it was put. The result lists full URLs and is empty when no copy is left.
  const cachedMedia = (page: Page) =>
    page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          if (new URL(request.url).pathname.startsWith('/media/')) found.push(request.url);
      }
      return found;
    });

  it('reaches what is open: the viewer closes, the cached file goes, quotes show it deleted live and after a reload', async () => {
    const ani = await signUp(browser, server, 'ani.d@tarvo.test', 'Ani');
    // Budi's laptop gets the cache worker, because it is the page whose cached copy is checked
    // before and after the deletion.
    const budi = await signUp(browser, server, 'budi.d@tarvo.test', 'Budi', { worker: true });
    const phone = await anotherDevice(browser, server, budi, NARROW);
    people = [ani, budi, phone];
    const [a, b, p] = [ani.page, budi.page, phone.page];
    await startChat(a, budi.email, 'Budi');
    await sendText(a, 'lihat ini');
    // Pastes an image the way a clipboard would. The bytes cross into the page as a plain array of
    // numbers and become a File there, since the DataTransfer and the event have to be made in the
    // page itself.
    await a.evaluate(
      (bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'pantai.png', { type: 'image/png' }));
        document
          .getElementById('message-input')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      [...tinyPng()],
    );
    // The send button belongs to the preview, so the image must have been taken in before the
    // click.
    await a.waitForSelector('#attach-preview img');
    await a.click('#attach-send-btn');

    await expect.poll(() => chatItem(b, 'Ani').count(), soon).toBe(1);
    await chatItem(b, 'Ani').click();
    await expect.poll(() => bubbles(b).locator('img.bubble-image').count(), soon).toBe(1);
    // Budi's reply quotes the image. That gives all three pages a second place that shows the
    // message, which the deletion has to reach as well.
    await menuAction(b, 'pantai.png', 'Balas');
    await sendText(b, 'bagus sekali');
    // Reads the quote inside the reply on the given page. An image is quoted by a label, '📷 Foto',
    // and the same spot later has to carry the text for a deleted message.
    const quote = (page: Page) => bubbleWith(page, 'bagus sekali').locator('.bubble-quote-text').textContent();
    await expect.poll(() => quote(a), soon).toBe('📷 Foto');
    await chatItem(p, 'Ani').click();
    await expect.poll(() => quote(p), soon).toBe('📷 Foto');

    // Budi looks at it full screen; the cache worker keeps a copy of the file.
    await bubbles(b).locator('img.bubble-image').click();
    await b.waitForSelector('#media-viewer');
    // A copy must be there first; otherwise the empty list expected after the deletion would prove
    // nothing.
    await expect.poll(() => cachedMedia(b).then((urls) => urls.length), soon).toBeGreaterThan(0);

    // Deleted by Ani while the picture is still full screen at Budi's, so the viewer has to close
    // without a click from him.
    await menuAction(a, 'pantai.png', 'Hapus untuk semua');
    await expect.poll(() => b.locator('#media-viewer').count(), soon).toBe(0);
    for (const page of [a, b, p]) await expect.poll(() => quote(page), soon).toBe('Pesan ini telah dihapus');
    await expect.poll(() => cachedMedia(b), soon).toEqual([]);
    expect(await bubbles(b).locator('img.bubble-image').count(), 'the page shows the file no more').toBe(0);

    // The reload throws away what the page held in memory, so the quote has to be built again from
    // stored data and still show the deletion.
    await p.reload();
    await waitForText(p, '#ws-status-pill', LIVE);
    await chatItem(p, 'Ani').click();
    await expect.poll(() => quote(p), soon).toBe('Pesan ini telah dihapus');
  });
});

describe('offline first', () => {
  let people: Person[] = [];
  afterAll(() => closeAll(people));

  it('a reload without network opens the chats, the room and the pending send; back online it catches up, all in Indonesian', async () => {
    const ani = await signUp(browser, server, 'ani.o@tarvo.test', 'Ani', { worker: true });
    const budi = await signUp(browser, server, 'budi.o@tarvo.test', 'Budi');
    people = [ani, budi];
    const [a, b] = [ani.page, budi.page];
    await startChat(b, ani.email, 'Ani');
    await sendText(b, 'pesan pertama');
    await expect.poll(() => chatItem(a, 'Budi').count(), soon).toBe(1);
    await chatItem(a, 'Budi').click();
    await expect
      .poll(
        () =>
          bubbles(a)
            .allTextContents()
            .then((t) => t.join('|')),
        soon,
      )
      .toContain('pesan pertama');
    // Until a worker controls the page, a reload without network has nothing to answer it.
    // Registration alone is not enough, so the wait is for the controller.
    await a.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 10_000 });
    // The device keeps what it shows a moment after it changes.
    await expect.poll(() => keptOnDevice(a, 'tarvo-offline', 'data'), soon).toContain('pesan pertama');

    // Cuts off Ani's context alone. Budi stays connected, and his next message reaches the server
    // while she is away.
    await ani.context.setOffline(true);
    await sendText(a, 'ditulis offline');
    await sendText(b, 'saat ani offline');
    // The reload must not come before the send is stored on the device, or the text would be lost
    // with the page's memory.
    await expect.poll(() => keptOnDevice(a, 'tarvo-outbox', 'sends'), soon).toContain('ditulis offline');
    await a.reload();
    await chatItem(a, 'Budi').waitFor({ timeout: 5_000 });
    // The kept list is drawn first; the waiting sends, read from the device a moment later, then head it.
    await expect
      .poll(() => chatItem(a, 'Budi').locator('.chat-preview').textContent(), {
        ...soon,
        message: 'the pending send, with its clock',
      })
      .toBe('🕓 ditulis offline');
    await chatItem(a, 'Budi').click();
    const texts = () => bubbles(a).locator('.bubble-text').allTextContents();
    // The list must match exactly: the kept message and Ani's own waiting one. Budi's 'saat ani
    // offline' has to be missing, since nothing could bring it to her yet.
    await expect.poll(texts, { timeout: 5_000, interval: 50 }).toEqual(['pesan pertama', 'ditulis offline']);
    expect(await bubbles(a).last().getAttribute('class')).toContain('pending');
    const toast = (await a.locator('#toast').textContent()) ?? '';
    expect(toast, 'no English reaches the person').not.toMatch(/fetch|network|failed|error/i);

    await ani.context.setOffline(false);
    await waitForText(a, '#ws-status-pill', LIVE, 15_000);
    // The waiting send reached the server after Budi's: it takes its place by the server's time.
    await expect.poll(texts, soon).toEqual(['pesan pertama', 'saat ani offline', 'ditulis offline']);
    // The send that waited through a reload also has to arrive at the other person, not just lose
    // its clock on Ani's page.
    await expect.poll(() => bubbles(b).locator('.bubble-text').allTextContents(), soon).toContain('ditulis offline');
  });
});

describe('a search hit far back', () => {
  let reader: Person | undefined;
  afterAll(() => closeAll([reader]));

  it('opens the room at a message 3,500 back, highlighted, and the reader scrolls from there to the newest', async () => {
    // The writer has a token but no page; whatever she does goes through the API or the store.
    const writer = await server.signIn('sari.t@tarvo.test', 'Sari');
    reader = await signUp(browser, server, 'tono.t@tarvo.test', 'Tono');
    const started = await api(server, 'POST', '/api/conversations/direct', {
      token: writer.token,
      json: { peerEmail: reader.email, nickname: '' },
    });
    const convId = started.body.conversationId as string;
    // The message to be found is the oldest. With the 3,500 fillers and one closing message the
    // room holds 3,502, so the hit has 3,501 newer ones after it.
    await post(writer, convId, 'kata sandi wifi kantor: jeruk manis');
    // Fillers are written straight to the store, which spares 3,500 HTTP requests. Each insert is
    // awaited, so 'isi 1' to 'isi 3500' keep their order.
    for (let i = 1; i <= 3_500; i++) {
      await server.app.store.messages.insert({
        conversationId: convId,
        senderEmail: writer.user.email,
        type: 'text',
        body: `isi ${i}`,
        mediaUrl: null,
        duration: 0,
      });
    }
    await post(writer, convId, 'yang terbaru');
    const r = reader.page;
    // The page was open while the history was being filled; loading it anew makes it start from
    // what the server now holds.
    await r.reload();
    await waitForText(r, '#ws-status-pill', LIVE);

    await r.fill('#search-chat-input', 'jeruk');
    const result = r.locator('#message-search-results .message-result');
    // The word 'jeruk' occurs in the first message and in no filler, so exactly one result may
    // appear.
    await expect.poll(() => result.count(), soon).toBe(1);
    await result.click();
    const hit = r.locator('#messages-area .msg-row.highlight .bubble-text');
    await expect.poll(() => hit.textContent(), soon).toBe('kata sandi wifi kantor: jeruk manis');
    expect(await bubbles(r).count(), 'a window around it, not the history').toBeLessThanOrEqual(100);

    // Down from there, page by page, to the newest message; the rows stay bounded on the way.
    let most = 0;
    // The poll does the scrolling itself: each round jumps to the bottom, notes the last text and
    // the number of rows, and tries again 100 ms later. It ends when the last text is the newest
    // message, and the highest row count seen on the way is kept for the check after it.
    await expect
      .poll(
        async () => {
          const { last, rows } = await r.evaluate(() => {
            const area = document.getElementById('messages-area')!;
            area.scrollTop = area.scrollHeight;
            const texts = Array.from(area.querySelectorAll(':scope > .msg-row .bubble-text')).map(
              (el) => el.textContent,
            );
            return { last: texts.at(-1), rows: texts.length };
          });
          most = Math.max(most, rows);
          return last;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe('yang terbaru');
    expect(most, 'at most ~600 rows drawn').toBeLessThanOrEqual(660);
  });
});

/** A TCP path between the browser and the server that can freeze: bytes stop in both directions, nothing closes. */
async function freezablePath(
  target: number,
): Promise<{ port: number; freeze(): void; thaw(): void; close(): Promise<void> }> {
  // Pausing works on sockets that exist already; the flag carries the state over to connections
  // opened during the freeze.
  let frozen = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    // Pausing has to come after the pipes, because pipe() sets its source flowing and would undo
    // an earlier pause. A connection made during the freeze is thus accepted but gets no bytes
    // through.
    if (frozen) for (const s of pair) s.pause();
    // One side ending takes the other with it. This can run several times for a pair, as
    // destroying a socket brings its own close event, and the repeats change nothing.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // Besides tidying up, the error handlers are required: a socket error without a listener would
    // end the whole test process.
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', () => done()));
  const each = (fn: (s: net.Socket) => void) => {
    for (const pair of pairs) pair.forEach(fn);
  };
  return {
    port: (proxy.address() as AddressInfo).port,
    freeze() {
      frozen = true;
      each((s) => s.pause());
    },
    thaw() {
      frozen = false;
      each((s) => s.resume());
    },
    // The server's close callback waits until its connections are gone, so the sockets are
    // destroyed first; an open WebSocket would otherwise hold it up.
    close: () =>
      new Promise((done) => {
        each((s) => s.destroy());
        proxy.close(() => done());
      }),
  };
}

describe('the list follows the person', () => {
  let people: Person[] = [];
  afterAll(() => closeAll(people));

  // The test has its own 120 s limit, since the stalled path alone may take 30 s to be noticed,
  // with up to 15 s for reconnecting and 15 s for the waiting message after that.
  it('a chat one writes in goes to the top at once; two hidden tabs make one notification; a stalled path is noticed', async () => {
    const path = await freezablePath(server.port);
    try {
      const url = `http://127.0.0.1:${path.port}`;
      // The same server under the proxy's address. Dina goes through it, while Eko and Fani
      // connect directly and are not touched by the freeze.
      const via = { ...server, url } as TestServer;
      const dina = await signUp(browser, via, 'dina.t@tarvo.test', 'Dina', { notifications: true });
      const eko = await signUp(browser, server, 'eko.t@tarvo.test', 'Eko');
      const fani = await signUp(browser, server, 'fani.t@tarvo.test', 'Fani');
      people = [dina, eko, fani];
      await startChat(eko.page, dina.email, 'Dina');
      await sendText(eko.page, 'halo dari eko');
      await startChat(fani.page, dina.email, 'Dina');
      await sendText(fani.page, 'halo dari fani');
      const d = dina.page;
      await expect
        .poll(() => d.locator('#chat-list > .list-item .list-item-title').allTextContents(), soon)
        .toEqual(['Fani', 'Eko']);

      // Writing in the lower chat moves it up before the server has even answered.
      await chatItem(d, 'eko').click();
      await d.fill('#message-input', 'balas eko');
      // Holds the request back for 1.5 s while the poll below allows 1 s for the new order. The
      // move to the top therefore cannot have come from the server's answer.
      await d.route('**/api/conversations/*/messages', async (route) => {
        await new Promise((done) => setTimeout(done, 1_500));
        await route.continue().catch(() => {});
      });
      await d.press('#message-input', 'Enter');
      await expect
        .poll(() => d.locator('#chat-list > .list-item .list-item-title').allTextContents(), {
          timeout: 1_000,
          interval: 50,
        })
        .toEqual(['Eko', 'Fani']);
      await expect
        .poll(() => eko.page.locator('#messages-area .bubble-text').allTextContents(), soon)
        .toContain('balas eko');
      // Waits for handlers still running, so no delayed request reaches into the steps that
      // follow.
      await d.unrouteAll({ behavior: 'wait' });

      // Two hidden tabs of Dina: one notification between them for Fani's next message.
      const tab = await dina.context.newPage();
      await tab.goto(url);
      await waitForText(tab, '#ws-status-pill', LIVE);
      await Promise.all([setHidden(d, true), setHidden(tab, true)]);
      await sendText(fani.page, 'satu pemberitahuan saja');
      // The notifications of both tabs are added up, as either of them may be the one that shows
      // it.
      await expect
        .poll(
          async () => (await observed<unknown[]>(d, 'notes')).length + (await observed<unknown[]>(tab, 'notes')).length,
          soon,
        )
        .toBe(1);
      // Fani's next message is noticed too: both tabs had settled the one before by then.
      await sendText(fani.page, 'pemberitahuan kedua');
      const notes = async () => [
        ...(await observed<{ body?: string }[]>(d, 'notes')),
        ...(await observed<{ body?: string }[]>(tab, 'notes')),
      ];
      await expect.poll(async () => (await notes()).length, soon).toBe(2);
      // A total of 2 could also be the first message shown twice and the second not at all.
      // Counting the first by its text rules that out.
      expect(
        (await notes()).filter((note) => note.body?.includes('satu pemberitahuan saja')),
        'still one',
      ).toHaveLength(1);
      await tab.close();
      await setHidden(d, false);

      // The path freezes: the pill says so within 30 s; a send waits, and goes once the path is back.
      path.freeze();
      await waitForText(d, '#ws-status-pill', RECONNECTING, 30_000);
      await chatItem(d, 'fani').click();
      await sendText(d, 'tertahan');
      path.thaw();
      await waitForText(d, '#ws-status-pill', LIVE, 15_000);
      await expect
        .poll(() => fani.page.locator('#messages-area .bubble-text').allTextContents(), {
          timeout: 15_000,
          interval: 100,
        })
        .toContain('tertahan');
    } finally {
      // Runs after a failure too, and destroying the sockets ends a freeze that was never thawed.
      await path.close();
    }
  }, 120_000);
});
