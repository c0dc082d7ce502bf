import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, startTestServer, type SignedIn, type TestServer } from '../server/test/harness';
import { DIST } from './harness';
import {
  bubbles,
  chatItem,
  closeAll,
  framesDrawn,
  launchLiveBrowser,
  requestsInFlight,
  sendText,
  setHidden,
  signUp,
  soon,
  startChat,
  waitForText,
  LIVE,
  type Person,
} from './live-kit';

// The sync layer in real Chromium against the real server: history paged back to the first message, a burst of
// messages that costs few requests and leaves a playing voice note and the reader's place alone, two tabs of one
// user, catch-up after a server restart, and the outbox across a dead server and a closed page.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    // Seeding a long history goes faster than people type.
    startTestServer({ clientDir: DIST, env: { RATE_MESSAGES_PER_S: '2000', RATE_MESSAGES_BURST: '4000' } }),
    launchLiveBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const texts = (page: Page) => page.locator('#messages-area > .msg-row .bubble-text').allTextContents();

async function post(who: SignedIn, convId: string, body: Record<string, unknown>): Promise<void> {
  const answer = await api(server, 'POST', `/api/conversations/${convId}/messages`, {
    token: who.token,
    json: { mediaUrl: null, duration: 0, ...body },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/** A few seconds of a quiet tone as 8 kHz mono WAV. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The conversation's messages as `who` loads them. */
async function messagesAs(who: { token: string }, convId: string): Promise<Array<{ body: string; status: string }>> {
  const answer = await api(server, 'GET', `/api/conversations/${convId}/messages`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.messages;
}

/** Counts the page's requests to the API from now on. */
function countApiRequests(page: Page): { count(): number; stop(): void } {
  let n = 0;
  const onRequest = (req: { url(): string }) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) n += 1;
  };
  page.on('request', onRequest);
  return { count: () => n, stop: () => page.off('request', onRequest) };
}

describe('one reader, a long history and bursts', () => {
  let ani: Person | undefined;

  afterAll(() => closeAll([ani]));

  it('pages back to the first message, keeps a playing note and the reading place, counts few requests, shows a tab’s sends in the other', async () => {
    const budi = await server.signIn('budi@tarvo.test', 'Budi');
    const started = await api(server, 'POST', '/api/conversations/direct', {
      token: budi.token,
      json: { peerEmail: 'ani@tarvo.test', nickname: 'Ani' },
    });
    const convId = started.body.conversationId as string;
    const HISTORY = 1060;
    for (let i = 1; i <= HISTORY; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, HISTORY - i + 1) }, (_, k) => i + k).map((n) =>
          post(budi, convId, { type: 'text', body: `riwayat ${String(n).padStart(4, '0')}`, clientId: `seed-${n}` }),
        ),
      );
    }
    // The seed went out in parallel: the server's order is the order to expect.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(toneWav(8))], { type: 'audio/wav' }), 'nada.wav');
    const uploaded = await api(server, 'POST', '/api/upload', { token: budi.token, raw: form });
    await post(budi, convId, { type: 'audio', body: 'nada.wav', mediaUrl: uploaded.body.url });

    ani = await signUp(browser, server, 'ani@tarvo.test', 'Ani');
    const a = ani.page;
    await chatItem(a, 'Budi').click();
    // The newest page opens the room; its load moves no read mark (the rows in view do).
    await expect.poll(() => bubbles(a).count(), soon).toBe(50);
    const [newest] = await server.app.store.messages.newest(convId, 1);
    const firstBody = (await server.app.store.messages.olderThan(convId, newest!, 100_000, 'ani@tarvo.test'))[0]!.body;
    const firstShown = () =>
      a.evaluate(() => document.querySelector('#messages-area > .msg-row .bubble-text')?.textContent ?? '');

    // Scrolling to the top loads older pages, keeping the place, back to the very first message.
    for (let round = 0; round < 40 && (await firstShown()) !== firstBody; round++) {
      // The message read first stays where it was on the screen (its row may be drawn anew: find it by its text).
      const { text, top } = await a.evaluate(() => {
        const area = document.getElementById('messages-area')!;
        area.scrollTop = 0;
        const first = area.querySelector('.msg-row .bubble-text')!;
        return { text: first.textContent ?? '', top: first.getBoundingClientRect().top };
      });
      // Scrolled to the top again while no older page came: a first scroll is sometimes not answered by a load
      // (the reader would scroll again); the place measured above is the same at the top.
      await expect
        .poll(
          () =>
            a.evaluate((shown) => {
              const area = document.getElementById('messages-area')!;
              const first = area.querySelector(':scope > .msg-row .bubble-text')?.textContent ?? '';
              if (first === shown) area.scrollTop = 0;
              return first;
            }, text),
          soon,
        )
        .not.toBe(text);
      const topAfter = await a.evaluate((wanted) => {
        const found = Array.from(document.querySelectorAll('#messages-area .bubble-text')).find(
          (el) => el.textContent === wanted,
        );
        return found ? found.getBoundingClientRect().top : Number.NaN;
      }, text);
      expect(Math.abs(topAfter - top), 'the reading place stays').toBeLessThan(8);
    }
    // A long room keeps a bounded window of rows, one child of the area per message, the rest kept as padding.
    const all = await texts(a);
    expect(all[0]).toBe(firstBody);
    expect(all.length, 'a bounded window of rows').toBeLessThanOrEqual(660);
    expect(new Set(all).size, 'nothing twice').toBe(all.length);
    const shape = await a.evaluate(() => {
      const area = document.getElementById('messages-area')!;
      return {
        children: area.children.length,
        rows: area.querySelectorAll(':scope > .msg-row').length,
        below: area.style.getPropertyValue('--rows-below'),
      };
    });
    expect(shape.children, 'no placeholder children').toBe(shape.rows);
    expect(parseFloat(shape.below), 'the space of the newer rows left out').toBeGreaterThan(1000);

    // The note plays, at the bottom; a burst of 20 arrives.
    await a.evaluate(() => {
      const area = document.getElementById('messages-area')!;
      area.scrollTop = area.scrollHeight;
    });
    const audio = a.locator('#messages-area audio').last();
    await audio.evaluate(async (el: HTMLAudioElement) => {
      (el as HTMLAudioElement & { marked?: boolean }).marked = true;
      el.muted = true;
      await el.play();
    });
    const requests = countApiRequests(a);
    await Promise.all(Array.from({ length: 20 }, (_, i) => post(budi, convId, { type: 'text', body: `serbu ${i}` })));
    await expect.poll(async () => (await texts(a)).filter((t) => t.startsWith('serbu ')).length, soon).toBe(20);
    // The burst's last request is the read mark over its newest message: counted once the server holds it.
    await expect.poll(async () => (await messagesAs(budi, convId)).at(-1)?.status, soon).toBe('read');
    expect(requests.count(), 'requests for a burst of 20, room open').toBeLessThanOrEqual(10);
    requests.stop();
    expect(
      await audio.evaluate((el: HTMLAudioElement & { marked?: boolean }) => [el.marked === true, el.paused]),
      'same node, still playing',
    ).toEqual([true, false]);
    expect(
      await a.evaluate(() => {
        const area = document.getElementById('messages-area')!;
        return area.scrollHeight - area.scrollTop - area.clientHeight;
      }),
      'at the bottom, the view follows',
    ).toBeLessThan(60);

    // A reader scrolled up stays where they are; "Pesan baru ↓" takes them down.
    await a.evaluate(async () => {
      const area = document.getElementById('messages-area')!;
      const scrolled = new Promise((done) => area.addEventListener('scroll', done, { once: true }));
      area.scrollTop = area.scrollHeight - area.clientHeight - 3000;
      // The room has handled the scroll once it was dispatched and a frame drawn after it.
      await scrolled;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    const place = await a.evaluate(() => document.getElementById('messages-area')!.scrollTop);
    await post(budi, convId, { type: 'text', body: 'saat membaca' });
    await expect.poll(async () => (await texts(a)).at(-1), soon).toBe('saat membaca');
    expect(await a.evaluate(() => document.getElementById('messages-area')!.scrollTop)).toBe(place);
    await expect.poll(() => a.isVisible('#new-messages-btn'), soon).toBe(true);
    await a.click('#new-messages-btn');
    await expect.poll(() => a.isVisible('#new-messages-btn'), soon).toBe(false);
    expect(
      await a.evaluate(() => {
        const el = document.getElementById('messages-area')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      }),
    ).toBeLessThan(60);

    // Room closed (another chat open): the burst lands in the list, again for few requests.
    await startChat(a, 'citra@tarvo.test', 'Citra');
    const closedRequests = countApiRequests(a);
    await Promise.all(Array.from({ length: 20 }, (_, i) => post(budi, convId, { type: 'text', body: `lagi ${i}` })));
    await expect.poll(() => chatItem(a, 'Budi').locator('.badge').textContent(), soon).toBe('20');
    // One message more, after the burst: whatever the burst made the page ask came before it was shown.
    await post(budi, convId, { type: 'text', body: 'sesudah serbuan' });
    await expect.poll(() => chatItem(a, 'Budi').locator('.badge').textContent(), soon).toBe('21');
    expect(closedRequests.count(), 'requests for a burst of 20, room closed').toBeLessThanOrEqual(10);
    closedRequests.stop();

    // A second tab of the same user: what one tab sends shows in the other's open room; the sender keeps one bubble.
    const second = await ani.context.newPage();
    await second.goto(server.url);
    await waitForText(second, '#ws-status-pill', LIVE);
    await chatItem(second, 'Budi').click();
    await chatItem(a, 'Budi').click();
    await expect.poll(async () => (await texts(a)).at(-1), soon).toBe('sesudah serbuan');
    await sendText(a, 'dari tab satu');
    await expect.poll(async () => (await texts(second)).at(-1), soon).toBe('dari tab satu');
    // Budi answers: a second bubble of the send, in either tab, would have come before his.
    await post(budi, convId, { type: 'text', body: 'jawaban Budi' });
    for (const tab of [a, second]) await expect.poll(async () => (await texts(tab)).at(-1), soon).toBe('jawaban Budi');
    expect(
      (await texts(a)).filter((t) => t === 'dari tab satu'),
      'one bubble in the sending tab',
    ).toHaveLength(1);
    expect((await texts(second)).filter((t) => t === 'dari tab satu')).toHaveLength(1);
    expect(await bubbles(a).filter({ hasText: 'dari tab satu' }).locator('.ticks').textContent()).toBe('✓✓');
    expect(ani.errors).toEqual([]);
  });
});

describe('two people across a server restart', () => {
  let ani: Person | undefined;
  let budi: Person | undefined;

  afterAll(() => closeAll([ani, budi]));

  it('catches up in order with nothing doubled and truthful ticks; the outbox outlives a dead server and a closed page', async () => {
    [ani, budi] = await Promise.all([
      signUp(browser, server, 'rani@tarvo.test', 'Rani'),
      signUp(browser, server, 'dimas@tarvo.test', 'Dimas'),
    ]);
    const a = ani.page;
    const b = budi.page;
    await startChat(a, 'dimas@tarvo.test', 'Dimas');
    await sendText(a, 'halo');
    await expect.poll(() => chatItem(b, 'Rani').count(), soon).toBe(1);
    await chatItem(b, 'Rani').click();
    await expect.poll(() => texts(b), soon).toEqual(['halo']);
    const dimasRequests = requestsInFlight(b);
    const dimasToken = await b.evaluate(() => JSON.parse(localStorage.getItem('tarvo_session')!).token as string);
    const convId = await b.evaluate(
      () => document.querySelector<HTMLElement>('#chat-list .chat-item.active')!.dataset.convId!,
    );

    // Dimas's page goes to the background: what comes in is shown but not read.
    await setHidden(b, true);
    await b.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    // The server goes away. Rani writes meanwhile: pending bubbles, a clock instead of ticks.
    const restarted = server.restart(3000);
    await waitForText(a, '#ws-status-pill', 'Menghubungkan ulang...');
    await sendText(a, 'saat mati 1');
    await sendText(a, 'saat mati 2');
    await expect.poll(() => bubbles(a).locator('.ticks.pending').count(), soon).toBe(2);
    // A mark on the pending bubble's own node: it must be the same node once the send is confirmed and moved.
    await bubbles(a)
      .filter({ hasText: 'saat mati 1' })
      .evaluate((row) => {
        row.dataset.probe = 'written offline';
      });
    await restarted;
    // Back up: Dimas (another device) writes before Rani's page has reconnected.
    for (const body of ['balas 1', 'balas 2', 'balas 3']) {
      const answer = await api(server, 'POST', `/api/conversations/${convId}/messages`, {
        token: dimasToken,
        json: { type: 'text', body, mediaUrl: null, duration: 0 },
      });
      expect(answer.status).toBe(200);
    }
    await waitForText(a, '#ws-status-pill', LIVE);
    const liveAt = Date.now();
    const expected = ['halo', 'saat mati 1', 'saat mati 2', 'balas 1', 'balas 2', 'balas 3'];
    const sorted = (list: string[]) => [...list].sort();
    await expect.poll(async () => sorted(await texts(a)), { timeout: 8000, interval: 50 }).toEqual(sorted(expected));
    expect(Date.now() - liveAt).toBeLessThan(8000);
    const order = await texts(a);
    expect(order.indexOf('balas 1')).toBeLessThan(order.indexOf('balas 2'));
    expect(order.indexOf('balas 2')).toBeLessThan(order.indexOf('balas 3'));
    expect(order.indexOf('saat mati 1')).toBeLessThan(order.indexOf('saat mati 2'));
    await expect.poll(async () => sorted(await texts(b)), { timeout: 8000, interval: 50 }).toEqual(sorted(expected));
    // Both sides end in the server's order: the sends confirmed after the replies stand after them on Rani's side too.
    const serverOrder = await texts(b);
    await expect.poll(() => texts(a), soon).toEqual(serverOrder);
    expect(
      await bubbles(a)
        .filter({ hasText: 'saat mati 1' })
        .evaluate((row) => row.dataset.probe),
    ).toBe('written offline');
    // The list shows the newest on the server: Rani's sends went after Dimas's, once the server was back.
    await expect.poll(() => chatItem(a, 'Dimas').locator('.chat-preview').textContent(), soon).toBe('✓✓ saat mati 2');
    await expect.poll(() => chatItem(b, 'Rani').locator('.chat-preview').textContent(), soon).toBe('saat mati 2');

    // Truthful ticks: Dimas has not looked yet. His page has drawn the rows and looked at them; once its requests are
    // answered, the server still holds his read mark before Rani's sends, and so do her ticks.
    await framesDrawn(b);
    await dimasRequests.idle();
    const raniToken = await a.evaluate(() => JSON.parse(localStorage.getItem('tarvo_session')!).token as string);
    const serverSays = (await messagesAs({ token: raniToken }, convId)).filter((m) => m.body.startsWith('saat mati'));
    expect(serverSays.map((m) => m.status)).toEqual(['delivered', 'delivered']);
    const mine = bubbles(a).filter({ hasText: 'saat mati' }).locator('.ticks');
    expect(await mine.evaluateAll((els) => els.map((el) => el.className))).toEqual(['ticks', 'ticks']);
    await setHidden(b, false);
    await b.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(() => mine.evaluateAll((els) => els.map((el) => el.className)), { timeout: 5000, interval: 50 })
      .toEqual(['ticks read', 'ticks read']);

    // The outbox across a dead server and a closed page: the sends wait in IndexedDB and go when a page is back.
    const down = server.restart(2500);
    await waitForText(a, '#ws-status-pill', 'Menghubungkan ulang...');
    await sendText(a, 'tertunda satu');
    await sendText(a, 'tertunda dua');
    await expect.poll(() => bubbles(a).locator('.ticks.pending').count(), soon).toBe(2);
    await a.close();
    await down;
    const again = await ani.context.newPage();
    ani.page = again;
    await again.goto(server.url);
    await waitForText(again, '#ws-status-pill', LIVE);
    await expect.poll(async () => (await texts(b)).slice(-2), soon).toEqual(['tertunda satu', 'tertunda dua']);
    await chatItem(again, 'Dimas').click();
    await expect
      .poll(async () => (await texts(again)).filter((t) => t.startsWith('tertunda')), soon)
      .toEqual(['tertunda satu', 'tertunda dua']);
    expect(
      (await texts(b)).filter((t) => t.startsWith('tertunda')),
      'each sent once',
    ).toHaveLength(2);
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });
});
