import { crc32, deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';
import { DIST, WIDE, launchBrowser, openPage } from './harness';
import { observer } from './page-observer';

export { allCaptureEnded, capturedTrackCount, observed, receivedFrames, sentFrames, setHidden } from './page-observer';

// Two or more people in their own browser contexts against the real server (its own port, data folder and SMTP
// sink). Each page gets an observer script that wraps the real platform objects and passes every call through:
// it records what the page sends on its channel, the capture streams and peer connections it makes, the system
// notifications and tones it raises, and it lets a test mark the page hidden.

export const LIVE = 'Terhubung Real-time (VPS)';
export const RECONNECTING = 'Menghubungkan ulang...';
export const soon = { timeout: 10_000, interval: 50 };

export interface Person {
  email: string;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface PersonOptions {
  /** A stand-in of the Android shell's `TarvoNative`, recording every notify call. */
  nativeShell?: boolean;
  /** Grant system notifications to the page's origin. */
  notifications?: boolean;
  /** Let the cache worker run (it is blocked otherwise), for pushes. */
  worker?: boolean;
}

/**
 * Chromium with the fake camera and microphone. Candidates carry the host's addresses as they are: with the usual
 * mDNS names in their place, resolving them would put multicast queries on the network.
 */
export function launchLiveBrowser(): Promise<Browser> {
  return launchBrowser({
    fakeMedia: true,
    // One --disable-features switch counts; this repeats the harness's list with the mDNS hiding added.
    extraArgs: ['--disable-features=Translate,MediaRouter,OptimizationHints,WebRtcHideLocalIpsWithMdns'],
  });
}

/** No STUN server: nothing in a test may ask an outside host. */
export function startLiveServer(env: Record<string, string> = {}, clientDir = DIST): Promise<TestServer> {
  return startTestServer({ clientDir, env: { STUN_URLS: '', ...env } });
}

/** Opens the app in a context of its own, asks for a code, reads it from the mail sink and signs in. */
export async function signUp(
  browser: Browser,
  server: TestServer,
  email: string,
  name: string,
  opts: PersonOptions = {},
): Promise<Person> {
  const { context, page, errors } = await openPage(
    browser,
    server.url,
    WIDE,
    async (ctx) => {
      if (opts.notifications) await ctx.grantPermissions(['notifications'], { origin: server.url });
      await ctx.addInitScript(observer, { nativeShell: opts.nativeShell ?? false });
    },
    opts.worker ? 'allow' : 'block',
  );
  expect(await page.textContent('#ws-status-pill'), 'pill before any connection').toBe('Terhubung Real-time');
  await page.fill('#email-input', email);
  await page.click('#send-otp-btn');
  await page.waitForSelector('#otp-form:not([hidden])');
  expect(await page.isVisible('#demo-otp-banner'), 'a mailed code is not shown on the page').toBe(false);
  const code = await server.waitForCode(email);
  await page.locator('.otp-box').first().focus();
  await page.keyboard.type(code);
  await page.fill('#display-name-input', name);
  await page.click('#verify-otp-btn');
  await page.waitForSelector('#app-screen:not([hidden])');
  await waitForText(page, '#ws-status-pill', LIVE);
  return { email, name, context, page, errors };
}

/**
 * Another device of the same person (a phone beside the laptop): a browser context of its own, on its own viewport,
 * that starts from the person's saved session.
 */
export async function anotherDevice(
  browser: Browser,
  server: TestServer,
  person: Person,
  viewport: { width: number; height: number },
  opts: PersonOptions = {},
): Promise<Person> {
  const storageState = await person.context.storageState();
  const context = await browser.newContext({ viewport, locale: 'id-ID', serviceWorkers: 'block', storageState });
  if (opts.notifications) await context.grantPermissions(['notifications'], { origin: server.url });
  await context.addInitScript(observer, { nativeShell: opts.nativeShell ?? false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(server.url);
  await page.waitForSelector('#app-screen:not([hidden])');
  await waitForText(page, '#ws-status-pill', LIVE);
  return { email: person.email, name: person.name, context, page, errors };
}

/** Waits until the element's text is exactly `text` (usable outside a test body too). */
export async function waitForText(page: Page, selector: string, text: string, timeout = soon.timeout): Promise<void> {
  await page.waitForFunction(
    ([sel, expected]) => document.querySelector(sel)?.textContent === expected,
    [selector, text] as const,
    { timeout, polling: 50 },
  );
}

/** Resolves once the page has drawn two frames: what it observes of its own rows (scrolls, rows in view) has run. */
export function framesDrawn(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Follows the page's requests from now on: `idle` resolves once none is waiting for its answer. */
export function requestsInFlight(page: Page): { idle(): Promise<void> } {
  const open = new Set<unknown>();
  let wake: (() => void) | undefined;
  const done = (req: unknown) => {
    open.delete(req);
    if (open.size === 0) wake?.();
  };
  page.on('request', (req) => open.add(req));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    idle: () => (open.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (wake = resolve))),
  };
}

/** Everything the page keeps in one IndexedDB store, as JSON text (empty while the database is not there yet). */
export function keptOnDevice(page: Page, database: string, store: string): Promise<string> {
  return page.evaluate(
    ([name, storeName]) =>
      new Promise<string>((done) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => done('');
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            return done('');
          }
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => {
            db.close();
            done(JSON.stringify(all.result));
          };
          all.onerror = () => done('');
        };
      }),
    [database, store] as const,
  );
}

/** Opens the direct chat with `peerEmail` through the new-chat dialog. */
export async function startChat(page: Page, peerEmail: string, nickname = ''): Promise<void> {
  await page.click('.nav-btn[data-tab="chat"]');
  await page.click('#primary-plus-btn');
  await page.fill('#new-peer-email', peerEmail);
  await page.fill('#new-peer-name', nickname);
  await page.click('#new-chat-form button[type=submit]');
  const address = peerEmail.trim().toLowerCase();
  await page.waitForFunction((addr) => document.getElementById('peer-status')?.textContent?.endsWith(addr), address, {
    timeout: soon.timeout,
  });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#message-input', text);
  await page.press('#message-input', 'Enter');
}

export const chatItems = (page: Page) => page.locator('#chat-list > .list-item');
export const bubbles = (page: Page) => page.locator('#messages-area > .msg-row');
export const toastText = (page: Page) => page.locator('#toast').textContent();

/** The chat-list item whose title reads `title`. */
export function chatItem(page: Page, title: string) {
  return page.locator('#chat-list > .list-item', { has: page.locator('.list-item-title', { hasText: title }) });
}

/** A 2×2 PNG. */
export function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.from([0, 236, 26, 122, 106, 27, 255, 0, 255, 169, 27, 236, 26, 122]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function closeAll(people: Array<Person | undefined>): Promise<void> {
  for (const person of people) await person?.context.close().catch(() => {});
}

/** A live server, a browser, and people signed up in it, each in a page of their own: what most browser flows begin with. */
export interface LiveCast {
  server: TestServer;
  browser: Browser;
  /** In the order they were asked for. */
  people: Person[];
  /** Closes the people's pages, the browser and the server. */
  close(): Promise<void>;
}

/** Starts a live server and a browser, then signs up each of `who` (address, name, options) at once. */
export async function startCast(
  who: Array<[email: string, name: string, opts?: PersonOptions]>,
  env: Record<string, string> = {},
): Promise<LiveCast> {
  const [server, browser] = await Promise.all([startLiveServer(env), launchLiveBrowser()]);
  const people: Person[] = [];
  const close = async () => {
    await closeAll(people);
    await browser.close();
    await server.close();
  };
  try {
    people.push(...(await Promise.all(who.map(([email, name, opts]) => signUp(browser, server, email, name, opts)))));
  } catch (err) {
    await close();
    throw err;
  }
  return { server, browser, people, close };
}

/**
 * The cast of one test file: started before its first test and closed after its last. Each person is an object that
 * is filled in once the cast has signed up, so that a file names its people at once.
 */
export function liveCast(
  who: Array<[email: string, name: string, opts?: PersonOptions]>,
  env: Record<string, string> = {},
): LiveCast {
  const people = who.map(() => ({}) as Person);
  const cast: LiveCast = { server: undefined!, browser: undefined!, people, close: async () => {} };
  beforeAll(async () => {
    const started = await startCast(who, env);
    started.people.forEach((person, i) => Object.assign(people[i]!, person));
    Object.assign(cast, { server: started.server, browser: started.browser, close: started.close });
  });
  afterAll(() => cast.close());
  return cast;
}

export interface CallParties {
  ani: Person;
  budi: Person;
  /** Signed in without a browser; calls through a channel of the test's own. */
  citra: { token: string };
}

/**
 * Three people for the call flows: Ani and Budi in browsers, in the room of their direct chat (Ani started it and
 * wrote first), and Citra, whom Ani knows by `citraNickname`, signed in without a browser.
 */
export async function callParties(
  browser: Browser,
  server: TestServer,
  emails: { ani: string; budi: string; citra: string },
  opts: { budi?: PersonOptions; citraNickname: string; firstLine: string },
): Promise<CallParties> {
  const [ani, budi] = await Promise.all([
    signUp(browser, server, emails.ani, 'Ani'),
    signUp(browser, server, emails.budi, 'Budi', opts.budi),
  ]);
  const citra = await server.signIn(emails.citra, 'Citra');
  await startChat(ani.page, emails.citra, opts.citraNickname);
  await startChat(ani.page, emails.budi, 'Budi');
  await sendText(ani.page, opts.firstLine);
  await chatItem(budi.page, 'Ani').waitFor({ timeout: soon.timeout });
  await chatItem(budi.page, 'Ani').click();
  return { ani, budi, citra };
}
