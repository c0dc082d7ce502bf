/*
 * Drives a built `download.html` in a real browser and checks what it shows for different answers
 * from `/api/app/apk-info`. Two local servers share one handler factory: `site` serves the page
 * and its `/config.js`, while `backend` stands on another port as a separate API origin. Both read
 * the module-level `answer` at request time and log the call in `seen`, so a test must set
 * `siteConfig` and `answer` before it opens the page. Because that state is shared, the tests here
 * have to run one after another.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NARROW, openPage, serveStatic, type StaticServer } from './harness';

interface Answer {
  status: number;
  body: string;
}

interface Seen {
  /**
   * The raw request target, path plus query, without scheme or host.
   */
  url: string;
  authorization: string | undefined;
}

let browser: Browser;
let site: StaticServer;
let backend: StaticServer;
/**
 * An origin whose server has already been closed, so connecting to it fails.
 */
let deadOrigin: string;
let siteConfig: Record<string, unknown> = {};
let answer: Answer = { status: 200, body: '{}' };
const seen: Record<'site' | 'backend', Seen[]> = { site: [], backend: [] };

/**
 * Builds the handler for one server. It looks up `siteConfig` and `answer` on each request instead
 * of capturing them, which lets one pair of servers serve every case.
 */
function apkInfo(where: 'site' | 'backend') {
  return (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): boolean => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (where === 'site' && path === '/config.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
      res.end(`window.TARVO_CONFIG = ${JSON.stringify(siteConfig)};`);
      return true;
    }
    // Returning false hands the request back to `serveStatic`, which then looks for a file such as
    // `download.html`.
    if (path !== '/api/app/apk-info') return false;
    seen[where].push({ url: req.url ?? '', authorization: req.headers.authorization });
    // The page comes from `site`, so a call to `backend` is cross-origin (the port differs).
    // Without the allow-origin header the browser would withhold the answer from the page.
    res.writeHead(answer.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(answer.body);
    return true;
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveStatic({ handler: apkInfo('site') });
  backend = await serveStatic({ handler: apkInfo('backend') });
  // Listening first and then closing yields a well-formed loopback address with a port nobody was
  // using.
  const gone = await serveStatic();
  deadOrigin = gone.url;
  await gone.close();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: whatever was never started is still
  // undefined here.
  await browser?.close();
  await site?.close();
  await backend?.close();
});

interface PageView {
  version: string;
  bold: string;
  boldElements: number;
  /**
   * Counts `img` and `script` elements in the version line plus any element in the update line; 0
   * means the answer's text created no such markup.
   */
  markupInside: number;
  note: string;
  updated: string;
  /**
   * The resolved absolute address from the `href` property, not the attribute as written.
   */
  href: string;
  buttonText: string;
}

async function openDownloadPage(config: Record<string, unknown>, reply: Answer): Promise<PageView> {
  siteConfig = config;
  answer = reply;
  const { context, page, errors } = await openPage(browser, `${site.url}/download.html`);
  try {
    // The loading text marks an unfinished lookup, so any other text ends the wait, on success or
    // failure alike.
    await page.waitForFunction(
      () => document.getElementById('apk-updated')?.textContent !== 'Update: Memeriksa versi terbaru...',
    );
    // This callback runs inside the page: it cannot use variables of the test, and only
    // serialisable values come back.
    const view = await page.evaluate(() => {
      const line = document.getElementById('apk-version') as HTMLElement;
      const button = document.getElementById('download-btn') as HTMLAnchorElement;
      return {
        version: line.textContent ?? '',
        bold: line.querySelector('b')?.textContent ?? '',
        boldElements: line.querySelectorAll('b').length,
        markupInside: line.querySelectorAll('img, script').length + document.querySelectorAll('#apk-updated *').length,
        note: document.getElementById('apk-status')?.textContent ?? '',
        updated: document.getElementById('apk-updated')?.textContent ?? '',
        href: button.href,
        buttonText: button.textContent ?? '',
      };
    });
    expect(errors).toEqual([]);
    return view;
  } finally {
    await context.close();
  }
}

const json = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) });

describe('download page', () => {
  // `hrefPath` exists because this table is built before `beforeAll` has run, when the port of
  // `site` is still unknown. Fields left out of a case are not compared, apart from the two
  // defaults added below.
  it.each<[string, Answer, Partial<PageView> & { hrefPath?: string }]>([
    [
      'a package with build number and a relative address',
      json({
        available: true,
        versionName: '1.0.5',
        versionCode: 5,
        updatedAt: '2026-12-14 17:48',
        apkUrl: '/files/Tarvo-5.apk',
      }),
      {
        version: 'Versi terbaru: v1.0.5 (#5)',
        bold: 'v1.0.5 (#5)',
        updated: 'Update: 2026-12-14 17:48',
        hrefPath: '/files/Tarvo-5.apk',
        note: '',
      },
    ],
    [
      'build number 0 and an absolute address',
      json({
        available: true,
        versionName: '1.0.6',
        versionCode: 0,
        updatedAt: '',
        apkUrl: 'https://downloads.tarvo.test/Tarvo.apk',
      }),
      { bold: 'v1.0.6', updated: 'Update: -', href: 'https://downloads.tarvo.test/Tarvo.apk' },
    ],
    [
      'not yet built: the note, the button still usable',
      json({ available: false, versionName: '1.0.7', updatedAt: 'kemarin' }),
      {
        bold: 'v1.0.7',
        note: 'APK sedang dalam proses build di server, coba beberapa saat lagi.',
        hrefPath: '/Tarvo.apk',
      },
    ],
    [
      'an error answer with a JSON body of no fields',
      json({ success: false, message: 'APK belum tersedia' }, 503),
      { version: 'Versi terbaru: v1.0.2', bold: 'v1.0.2', updated: 'Update: -', hrefPath: '/Tarvo.apk', note: '' },
    ],
    [
      'a JSON null body',
      { status: 200, body: 'null' },
      { bold: 'v1.0.2', updated: 'Update: Versi Web OTA Aktif', hrefPath: '/Tarvo.apk' },
    ],
    [
      'a body that is not JSON',
      { status: 502, body: '<h1>Bad Gateway</h1>' },
      { bold: 'v1.0.2', updated: 'Update: Versi Web OTA Aktif', hrefPath: '/Tarvo.apk' },
    ],
    [
      'markup in the answer stays text',
      json({
        versionName: '<img src=x onerror="document.title=1">',
        versionCode: '<script>x</script>',
        updatedAt: '<i>soon</i>',
      }),
      {
        bold: 'v<img src=x onerror="document.title=1"> (#<script>x</script>)',
        boldElements: 1,
        markupInside: 0,
        updated: 'Update: <i>soon</i>',
      },
    ],
  ])('%s', async (name, reply, expected) => {
    // `seen.site` keeps growing across tests, so the check is on the difference, not the total.
    const before = seen.site.length;
    const view = await openDownloadPage({}, reply);
    // `hrefPath` is no field of `PageView`, so leaving it in would make `toMatchObject` fail.
    const { hrefPath, ...rest } = expected;
    expect(view, name).toMatchObject({ boldElements: 1, buttonText: 'Download Tarvo.apk', ...rest });
    if (hrefPath) expect(view.href, name).toBe(`${site.url}${hrefPath}`);
    // No API_URL: the page asks its built-in origin, which is its own.
    expect(seen.site.length, name).toBe(before + 1);
  });

  it('asks the configured backend (one trailing slash dropped), plain and uncached, and puts a relative address behind it', async () => {
    // With the slash kept, the request target would start with `//api/`, the handler would not
    // recognise it, and nothing would be logged in `seen.backend`.
    const view = await openDownloadPage(
      { API_URL: `${backend.url}/` },
      json({ available: true, versionName: '1.0.5', versionCode: 5, apkUrl: '/Tarvo.apk' }),
    );
    const request = seen.backend.at(-1);
    expect(request?.url).toMatch(/^\/api\/app\/apk-info\?ts=\d{13}$/);
    expect(request?.authorization).toBeUndefined();
    expect(view.href).toBe(`${backend.url}/Tarvo.apk`);
    expect(view.bold).toBe('v1.0.5 (#5)');
  });

  it('offline: the text from load, the OTA line, and the button on the built-in origin whatever the configuration says', async () => {
    // `site` would still answer with "never seen", so finding v1.0.2 shows that the page did not
    // turn to its own origin for the lookup.
    const view = await openDownloadPage({ API_URL: deadOrigin }, json({ versionName: 'never seen' }));
    expect(view).toMatchObject({
      version: 'Versi terbaru: v1.0.2',
      updated: 'Update: Versi Web OTA Aktif',
      note: '',
      href: `${site.url}/Tarvo.apk`,
    });
  });

  it('shows one centred card that fits a phone screen', async () => {
    // Sets the shared state directly because `openDownloadPage` has no viewport parameter.
    siteConfig = {};
    answer = json({ available: true, versionName: '1.0.5', versionCode: 5 });
    const { context, page } = await openPage(browser, `${site.url}/download.html`, NARROW);
    const layout = await page.evaluate(() => {
      const card = (document.querySelector('.download-card') as HTMLElement).getBoundingClientRect();
      const button = (document.getElementById('download-btn') as HTMLElement).getBoundingClientRect();
      return {
        left: card.left,
        right: innerWidth - card.right,
        width: card.width,
        buttonWidth: button.width,
        viewport: innerWidth,
      };
    });
    await context.close();
    // Less than one pixel of difference is tolerated, since layout positions can be fractional.
    expect(Math.abs(layout.left - layout.right)).toBeLessThan(1);
    expect(layout.width).toBeLessThanOrEqual(layout.viewport);
    expect(layout.buttonWidth).toBeGreaterThan(layout.width * 0.7);
  });
});
