/**
 * The chat list at 1,000 conversations (demo mode) in Debian's Chromium: main-thread tasks over 50 ms (long tasks,
 * seen by a PerformanceObserver in the page) during the first draw and during each search keystroke, and what a
 * new message to one conversation costs. The baseline of the same run rebuilds the whole list from scratch the
 * way the first version of the client did, in the same page.
 *
 * Run alone: `npx tsx bench/browser-lists.ts [built client folder]` (default: a fresh build in .tmp/bench-public).
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_CONFIG, launchBrowser, serveStatic, WIDE } from '../e2e/harness.js';
import { printWhenRun } from './as-script.js';

const COUNT = 1000;
const ROUNDS = 3;
const EMAIL = 'bench@tarvo.test';
const QUERY = 'teman 42';

export interface ListBenchFigures {
  conversations: number;
  /** The same page with one conversation: what the start-up alone costs. */
  startupLongestTaskMs: number;
  firstDrawLongestTaskMs: number;
  keystrokes: number;
  searchLongestTaskMs: number;
  searchLongTasks: number;
  newMessageMs: number;
  baselineRebuildMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function seedScript({ count, email }: { count: number; email: string }): void {
  const now = Date.now();
  const conversations = Array.from({ length: count }, (_, i) => ({
    id: `demo-b${i}`,
    type: i % 7 === 0 ? 'group' : 'direct',
    title: `Teman ${i}`,
    peerEmail: i % 7 === 0 ? null : `teman${i}@tarvo.test`,
    isOnline: i % 3 === 0,
    unreadCount: i % 5,
    lastMessage: {
      senderEmail: i % 2 ? email : `teman${i}@tarvo.test`,
      type: 'text',
      body: `Pesan ke-${i}`,
      status: 'read',
      createdAt: new Date(now - i * 60_000).toISOString(),
    },
  }));
  localStorage.setItem(
    `tarvo_demo_${email}`,
    JSON.stringify({ conversations, contacts: [], stories: [], calls: [], messages: {} }),
  );
  localStorage.setItem(
    'tarvo_session',
    JSON.stringify({ token: 'demo-1', user: { email, name: 'Bench' }, mode: 'demo' }),
  );
  const w = window as unknown as { __long: number[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    const taken = w.__long;
    w.__long = [];
    return taken;
  });
}

/** Two frames: whatever the last input caused has been styled, laid out and painted. */
function settleFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0)))),
  );
}

export async function benchBrowserLists(dir?: string): Promise<ListBenchFigures> {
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
  const site = await serveStatic({ dir: folder, config: DEMO_CONFIG });
  const browser = await launchBrowser();
  const last: Partial<{ context: BrowserContext; page: Page }> = {};
  /** A fresh page holding `count` conversations; its longest task until the list is drawn. */
  const load = async (count: number) => {
    const context = await browser.newContext({ viewport: WIDE, serviceWorkers: 'block' });
    await context.addInitScript(seedScript, { count, email: EMAIL });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction((n) => document.querySelectorAll('#chat-list .chat-item').length === n, count);
    await settleFrames(page);
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(200);
    return { context, page, longest: Math.max(0, ...(await takeLongTasks(page))) };
  };
  try {
    const startup: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const one = await load(1);
      startup.push(one.longest);
      await one.context.close();
      const many = await load(COUNT);
      drawn.push(many.longest);
      if (i < ROUNDS - 1) await many.context.close();
      else Object.assign(last, many);
    }
    const { context, page } = last as { context: BrowserContext; page: Page };

    const search = page.locator('#search-chat-input');
    await search.focus();
    for (const ch of QUERY) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(300);
    await settleFrames(page);
    for (let i = QUERY.length; i > 0; i--) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(40);
    }
    await page.waitForFunction((n) => document.querySelectorAll('#chat-list .chat-item').length === n, COUNT);
    await settleFrames(page);
    await page.waitForTimeout(200);
    const searching = await takeLongTasks(page);

    // A message sent into one conversation: its row is redrawn, the others stay.
    await page
      .locator('#chat-list .chat-item')
      .nth(Math.floor(COUNT / 2))
      .click();
    await settleFrames(page);
    const newMessageMs = await page.evaluate(async () => {
      const input = document.getElementById('message-input') as HTMLInputElement;
      const form = document.getElementById('message-form') as HTMLFormElement;
      const start = performance.now();
      for (let i = 0; i < 10; i++) {
        input.value = `Halo ${i}`;
        form.requestSubmit();
        await new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }
      return (performance.now() - start) / 10;
    });

    // Baseline: the whole list built anew from its records, as a rebuild on every change did.
    const baselineRebuildMs = await page.evaluate(async () => {
      const list = document.getElementById('chat-list')!;
      const rows = Array.from(list.children);
      const start = performance.now();
      for (let round = 0; round < 3; round++) {
        const fresh = rows.map((row) => row.cloneNode(true));
        list.replaceChildren(...fresh);
        list.getBoundingClientRect();
        await new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }
      list.replaceChildren(...rows);
      return (performance.now() - start) / 3;
    });

    await context.close();
    return {
      conversations: COUNT,
      startupLongestTaskMs: median(startup),
      firstDrawLongestTaskMs: median(drawn),
      keystrokes: QUERY.length * 2,
      searchLongestTaskMs: Math.max(0, ...searching),
      searchLongTasks: searching.length,
      newMessageMs,
      baselineRebuildMs,
    };
  } finally {
    await browser.close();
    await site.close();
  }
}

printWhenRun(import.meta.filename, benchBrowserLists);
