/**
 * Opening chats in Debian's Chromium (API mode, a real server): a direct chat of 1,000 messages of every kind (texts
 * short and long, links, replies, photos, files, voice notes, reactions), a group of 8 with 1,000 messages of its
 * members, and a chat of 30 messages as the baseline of the same run. Each is opened from the chat list in turn,
 * several times; a PerformanceObserver of `longtask` records every main-thread task over 50 ms from the click until
 * the room has drawn and the page has been quiet for a while. Answered: the longest task of each open, and how many
 * tasks were over 50 ms.
 *
 * Run alone: `npx tsx bench/open-tasks.ts [built client folder]` (default: a fresh build in .tmp/bench-open-public);
 * a client built from an older commit gives the "before" of the README.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { api, startTestServer, type SignedIn, type TestServer } from '../server/test/harness.js';
import { DEMO_CONFIG, demoSignIn, launchBrowser, serveStatic, WIDE } from '../e2e/harness.js';
import { printWhenRun } from './as-script.js';

const BIG = 1_000;
const OPENS = 5;

export interface OpenTaskRow {
  chat: string;
  messages: number;
  /** Longest task of each open (0 when none went over 50 ms), and its worst and median over the opens. */
  worstMs: number;
  medianMs: number;
  /** Tasks over 50 ms, in all the opens. */
  longTasks: number;
  /** Message rows drawn once the room was quiet. */
  rows: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function probe({ token, user }: { token: string; user: SignedIn['user'] }): void {
  localStorage.setItem('tarvo_session', JSON.stringify({ token, user, mode: 'api' }));
  const w = window as unknown as { __long: number[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function upload(server: TestServer, who: SignedIn, name: string, type: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  const answer = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  const body = (await answer.json()) as { url?: string };
  if (!body.url) throw new Error(`upload failed: ${answer.status}`);
  return body.url;
}

const LONG_TEXT =
  'Kami sudah sampai di pantai, ombaknya tinggi sekali hari ini dan anak-anak main pasir sampai sore. '.repeat(4);

/** A thousand messages of every kind, stored directly (their rows as sends leave them) with a few reactions. */
async function fill(
  server: TestServer,
  convId: string,
  senders: SignedIn[],
  media: { photo: string; file: string; voice: string },
): Promise<void> {
  const store = server.app.store;
  let last: string | undefined;
  for (let i = 1; i <= BIG; i++) {
    const sender = senders[i % senders.length]!;
    const kind = i % 10;
    const base = {
      conversationId: convId,
      senderEmail: sender.user.email,
      mediaUrl: null as string | null,
      duration: 0,
    };
    const draft =
      kind === 3
        ? { ...base, type: 'image', body: 'foto.png', mediaUrl: media.photo }
        : kind === 5
          ? { ...base, type: 'file', body: 'laporan.pdf', mediaUrl: media.file }
          : kind === 7
            ? { ...base, type: 'audio', body: 'Pesan suara (0:07)', mediaUrl: media.voice, duration: 7 }
            : kind === 8
              ? { ...base, type: 'text', body: `${LONG_TEXT}${i}` }
              : kind === 9
                ? { ...base, type: 'text', body: `lihat https://contoh.example/berita/${i} ya`, replyTo: last ?? null }
                : { ...base, type: 'text', body: `pesan ${i} 😊` };
    const row = await store.messages.insert(draft);
    last = row.id;
    if (i % 25 === 0) await store.messages.react(row.id, senders[0]!.user.email, '👍');
  }
}

async function openTimes(
  page: Page,
  title: string,
  withRows = true,
): Promise<{ longest: number; count: number; rows: number }> {
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  await page
    .locator('#chat-list > .list-item', { has: page.locator('.list-item-title', { hasText: title }) })
    .first()
    .click();
  await page
    .waitForFunction(
      ([t, rows]) =>
        document.getElementById('peer-name')?.textContent === t &&
        (!rows || document.querySelectorAll('#messages-area > .msg-row').length > 0),
      [title, withRows] as const,
      { timeout: 20_000 },
    )
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => [
        document.getElementById('peer-name')?.textContent,
        document.querySelectorAll('#messages-area > .msg-row').length,
      ]);
      throw new Error(`${title} did not open (shown: ${JSON.stringify(shown)}): ${String(error)}`);
    });
  // Quiet for a while: drawing left for idle time counts too.
  await page.waitForTimeout(1500);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const rows = await page.evaluate(() => document.querySelectorAll('#messages-area > .msg-row').length);
  return { longest: Math.max(0, ...long), count: long.length, rows };
}

/** The demo keeps every message in the page: its first chat given 1,000 messages, opened beside its own seed chats. */
async function demoOpens(browser: Awaited<ReturnType<typeof launchBrowser>>, folder: string): Promise<OpenTaskRow[]> {
  const site = await serveStatic({ dir: folder, config: DEMO_CONFIG });
  try {
    const context = await browser.newContext({ viewport: WIDE, serviceWorkers: 'block' });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(site.url);
    await demoSignIn(page, 'demo@tarvo.test', 'Demo');
    const titles = await page.evaluate((count) => {
      const key = 'tarvo_demo_demo@tarvo.test';
      const data = JSON.parse(localStorage.getItem(key)!) as {
        conversations: { id: string; title: string }[];
        messages: Record<string, unknown[]>;
      };
      const [first, second] = data.conversations;
      const base = Date.now() - count * 60_000;
      data.messages[first!.id] = Array.from({ length: count }, (_, i) => ({
        id: `m-${base + i}`,
        conversationId: first!.id,
        senderEmail: i % 3 === 0 ? 'demo@tarvo.test' : 'teman@tarvo.test',
        senderName: 'Teman',
        type: 'text',
        body: i % 9 === 0 ? `lihat https://contoh.example/${i} ${'panjang '.repeat(30)}` : `pesan demo ${i} 😊`,
        mediaUrl: null,
        duration: 0,
        status: 'read',
        createdAt: new Date(base + i * 60_000).toISOString(),
      }));
      localStorage.setItem(key, JSON.stringify(data));
      return [first!.title, second!.title];
    }, BIG);
    await page.reload();
    await page.waitForSelector('#app-screen:not([hidden])');
    await page.waitForTimeout(1000);
    const seen: Record<string, { longest: number[]; count: number; rows: number }> = {};
    for (let round = 0; round < OPENS; round++) {
      for (const [i, title] of titles.entries()) {
        // The demo's second chat holds no messages: its open is the baseline.
        const open = await openTimes(page, title, i === 0);
        const entry = (seen[title] ??= { longest: [], count: 0, rows: 0 });
        entry.longest.push(open.longest);
        entry.count += open.count;
        entry.rows = open.rows;
      }
    }
    await context.close();
    return titles.map((title, i) => {
      const entry = seen[title]!;
      return {
        chat: `demo: ${title}`,
        messages: i === 0 ? BIG : 0,
        worstMs: Math.max(...entry.longest),
        medianMs: median(entry.longest),
        longTasks: entry.count,
        rows: entry.rows,
      };
    });
  } finally {
    await site.close();
  }
}

export async function benchOpenTasks(dir?: string): Promise<OpenTaskRow[]> {
  let folder = dir;
  if (!folder) {
    folder = resolve(import.meta.dirname, '../.tmp/bench-open-public');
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
    const friends = await Promise.all(
      Array.from({ length: 7 }, (_, i) => server.signIn(`teman${i}@tarvo.test`, `Teman ${i}`)),
    );
    const media = {
      photo: await upload(server, friends[0]!, 'foto.png', 'image/png', PNG),
      file: await upload(server, friends[0]!, 'laporan.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n%%EOF\n')),
      voice: await upload(server, friends[0]!, 'voice.webm', 'audio/webm', Buffer.alloc(2000, 1)),
    };
    const direct = async (peer: SignedIn, title: string) =>
      (
        await api(server, 'POST', '/api/conversations/direct', {
          token: reader.token,
          json: { peerEmail: peer.user.email, nickname: title },
        })
      ).body.conversationId as string;
    const big = await direct(friends[0]!, 'Seribu');
    await fill(server, big, [friends[0]!, reader], media);
    const groupId = (
      await api(server, 'POST', '/api/conversations/group', {
        token: reader.token,
        json: { title: 'Grup Besar', memberEmails: friends.map((f) => f.user.email) },
      })
    ).body.conversationId as string;
    await fill(server, groupId, [...friends, reader], media);
    const small = await direct(friends[1]!, 'Pendek');
    for (let i = 1; i <= 30; i++)
      await server.app.store.messages.insert({
        conversationId: small,
        senderEmail: friends[1]!.user.email,
        type: 'text',
        body: `pendek ${i}`,
        mediaUrl: null,
        duration: 0,
      });

    const context = await browser.newContext({ viewport: WIDE, serviceWorkers: 'block' });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(probe, { token: reader.token, user: reader.user });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('#app-screen:not([hidden])');
    await page.waitForFunction(
      () => document.getElementById('ws-status-pill')?.textContent === 'Terhubung Real-time (VPS)',
    );
    await page.waitForTimeout(1000);
    // The observer itself is checked: a task of 120 ms made here must be seen.
    await page.evaluate(() =>
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 120);
      }, 0),
    );
    await page.waitForTimeout(300);
    const check = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.length);
    if (check === 0) throw new Error('the longtask observer saw nothing: the figures would mean nothing');

    const chats: Array<[string, number]> = [
      ['Pendek', 30],
      ['Seribu', BIG],
      ['Grup Besar', BIG],
    ];
    const seen = new Map<string, { longest: number[]; count: number; rows: number }>(
      chats.map(([title]) => [title, { longest: [], count: 0, rows: 0 }]),
    );
    for (let round = 0; round < OPENS; round++) {
      for (const [title] of chats) {
        const open = await openTimes(page, title);
        const entry = seen.get(title)!;
        entry.longest.push(open.longest);
        entry.count += open.count;
        entry.rows = open.rows;
      }
    }
    await context.close();
    const rows = chats.map(([chat, messages]) => {
      const entry = seen.get(chat)!;
      return {
        chat,
        messages,
        worstMs: Math.max(...entry.longest),
        medianMs: median(entry.longest),
        longTasks: entry.count,
        rows: entry.rows,
      };
    });
    return [...rows, ...(await demoOpens(browser, folder))];
  } finally {
    await browser.close();
    await server.close();
  }
}

printWhenRun(import.meta.filename, benchOpenTasks);
