/**
 * A long room in Debian's Chromium (API mode, a real server): 5,000 messages, read back from the newest to the first
 * by scrolling up, then 10 messages arriving on the channel. Measured: the elements in the page and the message
 * rows in `messages-area` once the reader is at the first message, the main-thread time from each `message:new`
 * frame to its row (the frame's handler inserts the row in the same task), and the longest task meanwhile. The
 * baseline of the same run is the same 10 frames into a room holding only the newest page (opened, not scrolled).
 *
 * Run alone: `npx tsx bench/browser-room.ts [built client folder]` (default: a fresh build in .tmp/bench-public);
 * a client built from an older commit gives the "before" of the README.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { api, startTestServer, type SignedIn, type TestServer } from '../server/test/harness.js';
import { launchBrowser, WIDE } from '../e2e/harness.js';
import { printWhenRun } from './as-script.js';

const HISTORY = 5_000;
const ARRIVING = 10;

export interface RoomBenchFigures {
  messages: number;
  /** Elements of the whole page, and message rows drawn, with the reader at the first message. */
  elementsAtFirst: number;
  rowsAtFirst: number;
  /** Frame to row, median and worst of ARRIVING, after the whole history was read; and in a fresh room. */
  frameToRowMedianMs: number;
  frameToRowWorstMs: number;
  baselineFrameToRowMedianMs: number;
  /** The longest main-thread task while the messages arrived. */
  longestTaskMs: number;
  /** Older pages it took to reach the first message. */
  scrolls: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function pageProbe({ token, user }: { token: string; user: SignedIn['user'] }): void {
  localStorage.setItem('tarvo_session', JSON.stringify({ token, user, mode: 'api' }));
  const w = window as unknown as {
    __long: number[];
    __frameAt: Record<string, number>;
    __rowAt: Record<string, number>;
  };
  w.__long = [];
  w.__frameAt = {};
  w.__rowAt = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered first: it runs before the page's own handler of the same frame.
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        try {
          const frame = JSON.parse(String(event.data)) as { type?: string; message?: { body?: string } };
          if (frame.type === 'message:new' && frame.message?.body) w.__frameAt[frame.message.body] = at;
        } catch {
          // not a frame of ours
        }
      });
    }
  }
  window.WebSocket = Timed as typeof WebSocket;
  const watch = () => {
    const area = document.getElementById('messages-area');
    if (!area) return void setTimeout(watch, 20);
    new MutationObserver((records) => {
      const at = performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          const text = (node as Element).querySelector?.('.bubble-text')?.textContent;
          if (text && w.__rowAt[text] === undefined) w.__rowAt[text] = at;
        }
      }
    }).observe(area, { childList: true });
  };
  watch();
}

async function post(server: TestServer, who: SignedIn, convId: string, body: string): Promise<void> {
  const answer = await api(server, 'POST', `/api/conversations/${convId}/messages`, {
    token: who.token,
    json: { type: 'text', body, mediaUrl: null, duration: 0 },
  });
  if (answer.status !== 200) throw new Error(`send failed: ${answer.status}`);
}

/** Sends ARRIVING messages one by one and answers each one's time from frame to row. */
async function arrivals(
  page: Page,
  server: TestServer,
  from: SignedIn,
  convId: string,
  tag: string,
): Promise<{ times: number[]; longest: number }> {
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  const times: number[] = [];
  for (let i = 0; i < ARRIVING; i++) {
    const body = `${tag} ${i}`;
    await post(server, from, convId, body);
    await page.waitForFunction(
      (b) => (window as unknown as { __rowAt: Record<string, number> }).__rowAt[b] !== undefined,
      body,
      { timeout: 20_000 },
    );
    times.push(
      await page.evaluate((b) => {
        const w = window as unknown as { __frameAt: Record<string, number>; __rowAt: Record<string, number> };
        return w.__rowAt[b]! - (w.__frameAt[b] ?? w.__rowAt[b]!);
      }, body),
    );
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(300);
  const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long));
  return { times, longest };
}

export async function benchBrowserRoom(dir?: string): Promise<RoomBenchFigures> {
  let folder = dir;
  if (!folder) {
    folder = resolve(import.meta.dirname, '../.tmp/bench-public');
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', folder, '--emptyOutDir'],
      {
        stdio: 'inherit',
        env: { ...process.env, VITE_STUN_URL: '' },
      },
    );
  }
  const server = await startTestServer({
    clientDir: folder,
    env: { STUN_URLS: '', RATE_MESSAGES_PER_S: '1000', RATE_MESSAGES_BURST: '1000' },
  });
  const browser = await launchBrowser();
  try {
    const reader = await server.signIn('pembaca@tarvo.test', 'Pembaca');
    const writer = await server.signIn('penulis@tarvo.test', 'Penulis');
    const open = async (peer: SignedIn, title: string) => {
      const started = await api(server, 'POST', '/api/conversations/direct', {
        token: reader.token,
        json: { peerEmail: peer.user.email, nickname: title },
      });
      return started.body.conversationId as string;
    };
    const longConv = await open(writer, 'Panjang');
    for (let i = 1; i <= HISTORY; i++) {
      await server.app.store.messages.insert({
        conversationId: longConv,
        senderEmail: writer.user.email,
        type: 'text',
        body: `riwayat ${i}`,
        mediaUrl: null,
        duration: 0,
      });
    }
    const other = await server.signIn('lain@tarvo.test', 'Lain');
    const shortConv = await open(other, 'Pendek');
    for (let i = 1; i <= 30; i++) await post(server, other, shortConv, `pendek ${i}`);

    const context = await browser.newContext({ viewport: WIDE, serviceWorkers: 'block' });
    // The probe is compiled with names kept (esbuild's helper `__name`), which the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(pageProbe, { token: reader.token, user: reader.user });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('#app-screen:not([hidden])');
    await page.waitForFunction(
      () => document.getElementById('ws-status-pill')?.textContent === 'Terhubung Real-time (VPS)',
    );

    // Baseline: a room holding its newest page only.
    const openRoom = async (title: string) => {
      await page
        .locator('#chat-list > .list-item', { has: page.locator('.list-item-title', { hasText: title }) })
        .click();
      await page.waitForFunction(() => document.querySelectorAll('#messages-area > .msg-row').length > 0);
    };
    await openRoom('Pendek');
    const baseline = await arrivals(page, server, other, shortConv, 'dasar');

    // The long room, read back to its first message.
    await openRoom('Panjang');
    const firstText = () =>
      page.evaluate(() => document.querySelector('#messages-area > .msg-row .bubble-text')?.textContent ?? '');
    let scrolls = 0;
    for (; scrolls < 400 && (await firstText()) !== 'riwayat 1'; scrolls++) {
      const before = await firstText();
      await page.evaluate(() => (document.getElementById('messages-area')!.scrollTop = 0));
      await page
        .waitForFunction(
          (b) => {
            const area = document.getElementById('messages-area')!;
            const first = area.querySelector(':scope > .msg-row .bubble-text')?.textContent ?? '';
            if (first === b) area.scrollTop = 0;
            return first !== b;
          },
          before,
          { timeout: 10_000, polling: 50 },
        )
        .catch(() => undefined);
    }
    const atFirst = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('#messages-area > .msg-row').length,
    }));
    // Back to the newest, where arriving messages show.
    await page.evaluate(() => {
      const area = document.getElementById('messages-area')!;
      area.scrollTop = area.scrollHeight;
    });
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const area = document.getElementById('messages-area')!;
      area.scrollTop = area.scrollHeight;
    });
    await page.waitForTimeout(500);
    const long = await arrivals(page, server, writer, longConv, 'baru');
    await context.close();
    return {
      messages: HISTORY,
      elementsAtFirst: atFirst.elements,
      rowsAtFirst: atFirst.rows,
      frameToRowMedianMs: median(long.times),
      frameToRowWorstMs: Math.max(...long.times),
      baselineFrameToRowMedianMs: median(baseline.times),
      longestTaskMs: long.longest,
      scrolls,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

printWhenRun(import.meta.filename, benchBrowserRoom);
