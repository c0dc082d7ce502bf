/*
 * Serves the built app while the tests change what is published: the configuration, the version
 * file, the cache worker and the Android package details. The request handler reads these shared
 * variables anew for each request, so a change made in the middle of a test reaches the page at
 * its next check. Each test calls reset before it opens a page, then counts loads, reads storage
 * and caches, or looks at what the native shell was handed. The opened page is kept in a shared
 * variable so that it gets closed after the test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIST, launchBrowser, serveStatic, type StaticServer } from './harness';
import { CACHE_NAME, cacheContents, openWithWorker, sleep, waitForControl, type WorkerPage } from './offlineWorker';

/**
 * Handed to the page as its check interval. The tests wait in multiples of it: four ticks, 1200
 * ms, leave time for several checks.
 */
const TICK_MS = 300;
/**
 * Comes from the build output, while CACHE_NAME is read from the source, so the two have to belong
 * together; the cache worker test notices when the name is not in the built script.
 */
const BUILT_WORKER = readFileSync(resolve(DIST, 'sw.js'), 'utf8');

interface Published {
  version: string;
  worker: string;
  apkInfo: Record<string, unknown>;
}

let browser: Browser;
let server: StaticServer;
let published: Published;
/**
 * Filled by the request handler and emptied by reset. The authorization is undefined when the
 * request carried no such header.
 */
let apkInfoRequests: { url: string; authorization: string | undefined }[];
/**
 * Held outside the tests so that afterEach can close the context even when an expectation has
 * thrown.
 */
let open: WorkerPage | undefined;

/**
 * Values in extra win over the defaults, which is how the package tests set their own API_URL.
 */
function config(extra: Record<string, unknown> = {}) {
  return { APP_NAME: 'Tarvo', API_URL: '', STRICT_OTA: true, OTA_CHECK_INTERVAL_MS: TICK_MS, ...extra };
}

let currentConfig = config();

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveStatic({
    // Returns true once it has answered; false leaves the request to the static server, which has
    // the built files.
    handler: (req, res) => {
      // The request holds only a path, so a base is needed to parse it; the host is never used.
      // The query is dropped for matching.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const send = (type: string, body: string) => {
        // no-cache makes the browser ask again before it reuses an answer, so that a newly
        // published file is seen.
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
        res.end(body);
        return true;
      };
      if (path === '/config.js')
        return send('text/javascript', `window.TARVO_CONFIG = ${JSON.stringify(currentConfig)};`);
      if (path === '/version.json')
        return send('application/json', JSON.stringify({ version: published.version, strictOta: true }));
      if (path === '/sw.js') return send('text/javascript', published.worker);
      if (path === '/api/app/apk-info') {
        apkInfoRequests.push({ url: req.url ?? '', authorization: req.headers.authorization });
        return send('application/json', JSON.stringify(published.apkInfo));
      }
      return false;
    },
  });
});

afterEach(async () => {
  await open?.context.close();
  open = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Has to run after beforeAll, since it touches the server. The request list is emptied in place
 * because the array belongs to the server, which goes on using it.
 */
function reset(extraConfig: Record<string, unknown> = {}): void {
  published = { version: '1.0.5', worker: BUILT_WORKER, apkInfo: {} };
  apkInfoRequests = [];
  currentConfig = config(extraConfig);
  server.requests.length = 0;
}

/**
 * The version sits in localStorage, shared by the origin's tabs; the reload mark sits in
 * sessionStorage, which survives a reload but belongs to the one tab.
 */
const store = (page: Page) =>
  page.evaluate(() => ({
    version: localStorage.getItem('tarvo_app_version'),
    reloadedFor: sessionStorage.getItem('tarvo_ota_reloaded_for'),
  }));

/**
 * Checks on every animation frame, because a reload follows the banner and slower polling could
 * miss it. The text must match exactly.
 */
const bannerShows = (page: Page, text: string) =>
  page.waitForFunction(
    (expected) => {
      const banner = document.getElementById('ota-banner');
      return banner !== null && !banner.hidden && banner.textContent === expected;
    },
    text,
    { polling: 'raf' },
  );

const versionFileReads = () => server.requests.filter((path) => path === '/version.json').length;

describe('web version updates', () => {
  it('a first visit stores the version without reloading; a changed version file reloads once and only once', async () => {
    reset();
    const tab = await openWithWorker(browser, `${server.url}/`);
    open = tab;
    await expect.poll(() => store(tab.page), { timeout: 15000 }).toEqual({ version: '1.0.5', reloadedFor: null });
    await waitForControl(tab.page);
    // Waits out several checks against an unchanged version file; the load count must still be 1,
    // the visit itself.
    await sleep(TICK_MS * 4);
    expect(tab.loads(), 'reloads on a first visit').toBe(1);
    expect(await tab.page.isHidden('#ota-banner')).toBe(true);

    published.version = '1.0.6';
    await bannerShows(tab.page, 'Memperbarui Tarvo ke versi 1.0.6...');
    // The count includes the first visit, so 2 means exactly one reload.
    await expect.poll(() => tab.loads(), { timeout: 15000 }).toBe(2);
    await tab.page.waitForLoadState('load');
    expect(await store(tab.page)).toEqual({ version: '1.0.6', reloadedFor: '1.0.6' });

    // Taken after the reload, so that only reads beyond this number show the new page checking.
    const readsAfterReload = versionFileReads();
    // The reloaded page checks again and finds nothing to do. Chromium holds the reloaded page's registration back
    // until its own first update look-up of the worker script, which can take seconds on a busy machine.
    await expect
      .poll(versionFileReads, { timeout: 30000, message: 'the reloaded page checks' })
      .toBeGreaterThan(readsAfterReload);
    await sleep(TICK_MS * 4);
    expect(tab.loads(), 'no further reload').toBe(2);
    expect(await tab.page.isHidden('#ota-banner')).toBe(true);
    expect(tab.errors).toEqual([]);
  });

  it('an older published version is applied the same way', async () => {
    reset();
    // The init script runs on every load, the reload included. Without the condition it would put
    // 1.0.7 back over the 1.0.5 the app had just stored, and the page would find a difference
    // again.
    const tab = await openWithWorker(browser, `${server.url}/`, (context) =>
      context.addInitScript(() => {
        if (!localStorage.getItem('tarvo_app_version')) localStorage.setItem('tarvo_app_version', '1.0.7');
      }),
    );
    open = tab;
    await expect.poll(() => tab.loads(), { timeout: 15000 }).toBe(2);
    await tab.page.waitForLoadState('load');
    expect(await store(tab.page)).toEqual({ version: '1.0.5', reloadedFor: '1.0.5' });
    await sleep(TICK_MS * 4);
    expect(tab.loads()).toBe(2);
  });

  it('a new cache worker replaces the old cache and reloads once, leaving the stored version alone', async () => {
    reset();
    const tab = await openWithWorker(browser, `${server.url}/`);
    open = tab;
    // The first worker must control the page before another is published; otherwise there would be
    // no old worker and cache to replace.
    await waitForControl(tab.page);
    expect(Object.keys(await cacheContents(tab.page))).toEqual([CACHE_NAME]);

    const nextCache = `${CACHE_NAME}-next`;
    // Changes the first occurrence of the name, which is enough to make the script differ. If the
    // name did not occur, the text would stay the same and the next expectation would stop the
    // test.
    published.worker = BUILT_WORKER.replace(CACHE_NAME, nextCache);
    expect(published.worker).not.toBe(BUILT_WORKER);
    await bannerShows(tab.page, 'Memperbarui Tarvo ke versi terbaru...');
    await expect.poll(() => tab.loads(), { timeout: 15000 }).toBe(2);
    await tab.page.waitForLoadState('load');
    // The new name must be the only one left, so the old cache has to be deleted and not merely
    // joined by the new one.
    await expect.poll(async () => Object.keys(await cacheContents(tab.page)), { timeout: 15000 }).toEqual([nextCache]);
    await expect.poll(async () => (await cacheContents(tab.page))[nextCache], { timeout: 15000 }).toContain('/main.js');
    expect((await store(tab.page)).version).toBe('1.0.5');
    await sleep(TICK_MS * 4);
    expect(tab.loads(), 'no further reload').toBe(1 + 1);
  });
});

describe('Android package inside the native shell', () => {
  const NEWER = { available: true, versionCode: 7, versionName: '1.0.7', apkUrl: '/Tarvo.apk' };

  // Each row gives a name, the server's answer, the code the shell reports, the address it should
  // be handed and the banner text; null means no hand-over. The installed code comes both as a
  // number and as a string: 7 is newer than 6 or '6', but not than '7'.
  it.each([
    ['relative address', NEWER, 6, '{origin}/Tarvo.apk', 'Mengunduh update Tarvo APK v1.0.7...'],
    [
      'absolute address, no name',
      { ...NEWER, versionName: '', apkUrl: 'https://downloads.tarvo.test/Tarvo-7.apk' },
      '6',
      'https://downloads.tarvo.test/Tarvo-7.apk',
      'Mengunduh update Tarvo APK v7...',
    ],
    [
      'installed code counts as 1 when 0',
      { ...NEWER, versionCode: 2 },
      0,
      '{origin}/Tarvo.apk',
      'Mengunduh update Tarvo APK v1.0.7...',
    ],
    ['same code: no hand-over', NEWER, '7', null, null],
    ['not available: no hand-over', { ...NEWER, available: false }, 6, null, null],
    ['newer but no address: no hand-over', { ...NEWER, apkUrl: '' }, 6, null, null],
  ])('%s', async (name, apkInfo, installed, handedOver, bannerText) => {
    // The address ends in a slash on purpose of the check below: the requested path must still
    // begin with a single one.
    reset({ API_URL: `${server.url}/` });
    published.apkInfo = apkInfo;
    const tab = await openWithWorker(browser, `${server.url}/`, (ctx) =>
      ctx.addInitScript((code) => {
        // The same array is pushed to by the fake shell and exposed on window, where the test
        // reads it.
        const calls: string[] = [];
        Object.assign(window, {
          handedOver: calls,
          TarvoNative: { getVersionCode: () => code, downloadAndInstallApk: (url: string) => calls.push(url) },
        });
      }, installed),
    );
    open = tab;
    const { page } = tab;
    await expect.poll(() => apkInfoRequests.length, { timeout: 15000, message: name }).toBeGreaterThan(0);
    expect(apkInfoRequests[0].url, name).toMatch(/^\/api\/app\/apk-info\?ts=\d{13}$/);
    expect(apkInfoRequests[0].authorization, `${name}: no session token`).toBeUndefined();

    if (handedOver) {
      // The server's address is known only at run time, so the table holds a placeholder for it.
      const expected = handedOver.replace('{origin}', server.url);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver), { timeout: 15000 })
        .toContain(expected);
      expect(await page.textContent('#ota-banner')).toBe(bannerText);
      expect(await page.isVisible('#ota-banner')).toBe(true);
      // Two more ticks, 600 ms, in which a handed-over package must keep the page from reading the
      // version file.
      await sleep(TICK_MS * 2);
      expect(versionFileReads(), `${name}: version file skipped`).toBe(0);
    } else {
      // Waiting for the version file shows that the check has moved past the package, so the empty
      // list below means a decision and not a page that has yet to act.
      await expect.poll(versionFileReads, { timeout: 15000, message: `${name}: version file read` }).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver)).toEqual([]);
      expect(await page.isHidden('#ota-banner')).toBe(true);
    }
  });
});
