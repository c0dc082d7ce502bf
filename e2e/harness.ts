import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The client as the browser flows see it: built by global-setup into a folder of its own, so that tests never
 *  replace the dist/public a server on this machine serves. */
export const DIST = resolve(import.meta.dirname, '../.tmp/e2e-public');
/** The client built to send call media through the TURN relay only, ringing for RELAY_RING_TIMEOUT_S. */
export const RELAY_DIST = resolve(import.meta.dirname, '../.tmp/e2e-relay-public');
export const RELAY_RING_TIMEOUT_S = 4;

/** Debian's Chromium: CHROMIUM_PATH, else the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
}

export interface LaunchOptions {
  /** Fake camera and microphone for capture tests. */
  fakeMedia?: boolean;
  extraArgs?: string[];
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    ...(opts.fakeMedia
      ? [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          '--autoplay-policy=no-user-gesture-required',
        ]
      : []),
    ...(opts.extraArgs ?? []),
  ];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 390, height: 844 };

export async function openPage(
  browser: Browser,
  url: string,
  viewport = WIDE,
  init?: (context: BrowserContext) => Promise<void>,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'id-ID', serviceWorkers });
  if (init) await init(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // A page that breaks its own Content-Security-Policy is an error of the page.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(message.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Requests seen, by path (no query), in order. */
  requests: string[];
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/**
 * Serves the built client (or another folder) on 127.0.0.1. `config` replaces /config.js with a record of your
 * own; `handler` may answer any request first (return true when it did).
 */
export async function serveStatic(
  opts: { dir?: string; config?: Record<string, unknown>; handler?: Handler } = {},
): Promise<StaticServer> {
  const dir = opts.dir ?? DIST;
  const requests: string[] = [];
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    if (opts.handler && (await opts.handler(req, res))) return;
    if (opts.config && path === '/config.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-cache' });
      res.end(`window.TARVO_CONFIG = ${JSON.stringify(opts.config)};`);
      return;
    }
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The demo configuration: no backend, local code simulation on. */
export const DEMO_CONFIG = {
  APP_NAME: 'Tarvo',
  API_URL: '',
  GAS_OTP_URL: '',
  ALLOW_LOCAL_DEMO: true,
  STRICT_OTA: false,
  RESEND_SECONDS: 60,
};

/** Signs in through the local code simulation, reading the code from the demo banner. */
export async function demoSignIn(page: Page, email: string, name = ''): Promise<void> {
  await page.fill('#email-input', email);
  await page.click('#send-otp-btn');
  await page.waitForSelector('#otp-form:not([hidden])');
  const code = (await page.textContent('#demo-otp-code'))?.trim() ?? '';
  await page.locator('.otp-box').first().focus();
  await page.keyboard.type(code);
  if (name) await page.fill('#display-name-input', name);
  await page.click('#verify-otp-btn');
  await page.waitForSelector('#app-screen:not([hidden])');
}
