/*
 * Checks what the built client's cache worker stores and what it answers once the network is gone,
 * using the files in DIST and a small static server. CORE_PATHS is the exact cache content
 * expected after installation, and PROBES pairs requests with whether their answers may be stored.
 * The long test is one chain of install, probe, cut the network, reopen, resume a session and
 * purge, and each stage builds on the cache the stage before it left. It closes the shared server
 * on the way, so the last test starts a server of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG, DIST, launchBrowser, serveStatic, type StaticServer } from './harness';
import { CACHE_NAME, cacheContents, openWithWorker, waitForControl } from './offlineWorker';

// The chunks the app imports after the sign-in screen belong to the shell too.
const CHUNKS = readdirSync(resolve(DIST, 'chunks'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `/chunks/${name}`);
/**
 * The cache is keyed by URL, so '/' and '/index.html' are two entries. Chunks are read from the
 * build folder and need no upkeep here: a file signedInApp.js becomes '/chunks/signedInApp.js'.
 */
const CORE_PATHS = [
  ...[
    '/',
    '/index.html',
    '/style.css',
    '/config.js',
    '/main.js',
    '/manifest.json',
    '/assets/logo.jpeg',
    '/assets/logo-192.jpeg',
  ],
  ...CHUNKS,
];

// Answers that the worker must let pass to the network (and never store), plus one that it stores.
const PROBES = [
  { path: '/api/ping', method: 'GET', stored: false },
  { path: '/api-docs', method: 'GET', stored: false },
  { path: '/ws/probe', method: 'GET', stored: false },
  { path: '/version.json?ts=1', method: 'GET', stored: false },
  { path: '/missing.txt', method: 'GET', stored: false },
  { path: '/upload', method: 'POST', stored: false },
  { path: '/assets/logo.jpeg?probe=1', method: 'GET', stored: true },
];

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveStatic({
    config: DEMO_CONFIG,
    handler: (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path.startsWith('/api') || path.startsWith('/ws') || req.method === 'POST') {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
        res.end(JSON.stringify({ success: true, path }));
        return true;
      }
      return false;
    },
  });
});

// The shared server is not closed here because the long test shuts it down as part of going
// offline.
afterAll(async () => {
  await browser?.close();
});

describe('cache worker', () => {
  it('the build names the app script by the name the core list uses, and the worker names every chunk', () => {
    const scripts = readdirSync(DIST)
      .filter((name) => name.endsWith('.js'))
      .sort();
    // The comparison is exact, so a renamed or additional script at the top level of the build
    // fails here.
    expect(scripts).toEqual(['config.js', 'download.js', 'main.js', 'sw.js']);
    // With no chunks the loop below would pass without checking anything.
    expect(CHUNKS.length).toBeGreaterThan(0);
    const worker = readFileSync(resolve(DIST, 'sw.js'), 'utf8');
    // The worker lists its paths relative and in double quotes, for example
    // "./chunks/signedInApp.js".
    for (const chunk of CHUNKS) expect(worker, `${chunk} in the core list`).toContain(`".${chunk}"`);
  });

  it('after one online visit the app shell opens with the network gone; API, channel and version file never come from the cache', async () => {
    // The first visit goes to an image: it gives a page on the right origin, with access to its
    // caches, but runs none of the app's scripts.
    const { context, page, errors } = await openWithWorker(browser, `${server.url}/assets/logo.jpeg`);
    // An older version's cache, made before the worker exists: its activation must drop it.
    await page.evaluate(async () => {
      const old = await caches.open('tarvo-pwa-v1.0.2');
      await old.put('/old-entry', new Response('old'));
    });

    await page.goto(`${server.url}/`);
    await waitForControl(page);
    let contents = await cacheContents(page);
    expect(Object.keys(contents)).toEqual([CACHE_NAME]);
    // Both sides are sorted because order does not matter. Equality also catches entries that
    // should not be there, not just missing ones.
    expect([...contents[CACHE_NAME]].sort()).toEqual([...CORE_PATHS].sort());

    // Each body is read to its end before the status is returned, so the answers are complete when
    // the cache is examined.
    const online = await page.evaluate(
      (probes) =>
        Promise.all(
          probes.map((p) => fetch(p.path, { method: p.method }).then(async (r) => (await r.text(), r.status))),
        ),
      PROBES,
    );
    // In the order of PROBES: '/missing.txt' is the one 404, and the handler answers the API,
    // channel and POST probes with 200.
    expect(online).toEqual([200, 200, 200, 200, 404, 200, 200]);
    // The worker may store its copy after the page has its answer, hence the poll. Waiting for the
    // one probe that is stored comes before checking that the others are absent.
    await expect
      .poll(async () => (await cacheContents(page))[CACHE_NAME], { timeout: 10000 })
      .toContain('/assets/logo.jpeg?probe=1');
    contents = await cacheContents(page);
    for (const probe of PROBES) {
      expect(contents[CACHE_NAME].includes(probe.path), `${probe.method} ${probe.path} stored`).toBe(probe.stored);
    }

    // The network goes away: the browser is offline and the server is gone.
    await context.setOffline(true);
    await server.close();

    const shell: Response[] = [];
    const failed: string[] = [];
    // The listeners are attached before the navigation, so they also see the request for the page
    // itself.
    page.on('response', (response) => shell.push(response));
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await page.goto(`${server.url}/`);
    await page.waitForLoadState('load');

    expect(await page.title()).toBe('Tarvo — Chat & Cerita via Email');
    await expect.poll(() => page.isVisible('#email-input'), { timeout: 10000 }).toBe(true);
    // Counts answers that came through the worker, so a file from the browser's ordinary HTTP
    // cache does not pass as one.
    const served = shell
      .filter((r) => r.fromServiceWorker() && r.status() === 200)
      .map((r) => new URL(r.url()).pathname);
    for (const path of ['/', '/style.css', '/config.js', '/main.js'])
      expect(served, `${path} from the cache`).toContain(path);
    // The computed colour shows that the stylesheet took effect, and the config check after it
    // that config.js ran; being fetched would not prove either.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 247, 252)');
    expect(await page.evaluate(() => window.TARVO_CONFIG)).toEqual(DEMO_CONFIG);
    // Fonts are only copied once the worker serves the page, so on the first visit they may be missing.
    expect(
      failed.filter((path) => !/\.woff2?$/.test(path)),
      'requests that failed offline',
    ).toEqual([]);
    expect(errors).toEqual([]);

    // Any HTTP answer counts as answered, whatever its status, and a rejected fetch as failed. A
    // substitute page from the worker would therefore show up as 'answered 200' where 'failed' is
    // expected.
    const offline = await page.evaluate(async (probes) => {
      const outcome = (p: Promise<globalThis.Response>) =>
        p.then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
      const results: Record<string, string> = {};
      for (const probe of probes) results[probe.path] = await outcome(fetch(probe.path, { method: probe.method }));
      results.manifest = await fetch('./manifest.json')
        .then((r) => r.json())
        .then((m: { short_name: string }) => m.short_name);
      results.logo = await outcome(fetch('./assets/logo.jpeg'));
      results.channel = await new Promise<string>((done) => {
        const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/ws?token=t`);
        socket.onopen = () => done('open');
        socket.onerror = () => done('failed');
      });
      return results;
    }, PROBES);
    expect(offline).toEqual({
      '/api/ping': 'failed',
      '/api-docs': 'failed',
      '/ws/probe': 'failed',
      '/version.json?ts=1': 'failed',
      '/missing.txt': 'failed',
      '/upload': 'failed',
      '/assets/logo.jpeg?probe=1': 'answered 200',
      manifest: 'Tarvo',
      logo: 'answered 200',
      channel: 'failed',
    });

    // A saved session resumes offline too, in a new tab: the signed-in app's chunks come from the cache.
    await page.evaluate(() =>
      localStorage.setItem(
        'tarvo_session',
        JSON.stringify({ token: 'demo-1', user: { email: 'rani@gmail.com', name: 'Rani' }, mode: 'demo' }),
      ),
    );
    // Opened after the session is saved: the tab shares storage and worker with the first page.
    // Listeners belong to one page, so the tab gets its own.
    const tab = await context.newPage();
    const tabErrors: string[] = [];
    const tabShell: Response[] = [];
    const tabFailed: string[] = [];
    tab.on('pageerror', (err) => tabErrors.push(err.message));
    tab.on('response', (response) => tabShell.push(response));
    tab.on('requestfailed', (request) => tabFailed.push(new URL(request.url()).pathname));
    await tab.goto(`${server.url}/`);
    await tab.waitForSelector('#app-screen:not([hidden])', { timeout: 10000 });
    expect(await tab.textContent('#ws-status-pill')).toBe('Mode Demo Lokal');
    expect(await tab.isHidden('#auth-screen')).toBe(true);
    const appFiles = tabShell
      .filter((r) => r.fromServiceWorker() && r.status() === 200)
      .map((r) => new URL(r.url()).pathname);
    expect(appFiles, 'the signed-in app from the cache').toContain('/chunks/signedInApp.js');
    expect(
      tabFailed.filter((path) => !/\.woff2?$/.test(path)),
      'requests that failed offline',
    ).toEqual([]);
    expect(tabErrors).toEqual([]);
    await tab.close();

    // PURGE_CACHES leaves no cache at all, the worker's own included.
    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ type: 'PURGE_CACHES' }));
    // The message brings no reply to wait for, so the caches are polled until none is left.
    await expect.poll(async () => Object.keys(await cacheContents(page)), { timeout: 10000 }).toEqual([]);
    await context.close();
  });

  it('a core entry missing at installation: nothing of the core list is stored, the worker still takes over and copies later answers', async () => {
    const broken = await serveStatic({
      config: DEMO_CONFIG,
      handler: (req, res) => {
        // Breaks a single core entry; the other files are served as usual.
        if (new URL(req.url ?? '/', 'http://x').pathname !== '/manifest.json') return false;
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return true;
      },
    });
    try {
      const { context, page } = await openWithWorker(browser, `${broken.url}/`);
      // Control must come although the core list could not be stored, so a failed precache must
      // not stop the worker from activating.
      await waitForControl(page);
      // The page itself never asks for /index.html: only the installation would have stored it.
      const stored = (await cacheContents(page))[CACHE_NAME] ?? [];
      expect(stored).not.toContain('/index.html');
      expect(stored).not.toContain('/manifest.json');

      // This fetch passes through the controlling worker, which should copy the answer; the same
      // path was absent a moment ago.
      expect(await page.evaluate(() => fetch('./index.html').then((r) => r.status))).toBe(200);
      await expect
        .poll(async () => (await cacheContents(page))[CACHE_NAME] ?? [], { timeout: 10000 })
        .toContain('/index.html');
      await context.close();
    } finally {
      // Closes this server when a check fails too; a context left open then goes with the browser
      // in afterAll.
      await broken.close();
    }
  });
});
