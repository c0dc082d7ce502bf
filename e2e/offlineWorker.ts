import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WIDE } from './harness';

// Browser contexts in which the cache worker may run (openPage blocks workers), and looks into the caches.

/** The cache name of the worker as shipped, read from its source so that a release needs no change here. */
export const CACHE_NAME = (() => {
  const source = readFileSync(resolve(import.meta.dirname, '../client/public/sw.ts'), 'utf8');
  const name = /^const CACHE_NAME = '(tarvo-pwa-v[^']+)';$/m.exec(source)?.[1];
  if (!name) throw new Error('no CACHE_NAME in client/public/sw.ts');
  return name;
})();

export interface WorkerPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Main-frame loads so far: the first visit and every reload. */
  loads(): number;
}

export async function openWithWorker(
  browser: Browser,
  url: string,
  init?: (context: BrowserContext) => Promise<unknown>,
): Promise<WorkerPage> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'id-ID', serviceWorkers: 'allow' });
  if (init) await init(context);
  const page = await context.newPage();
  const errors: string[] = [];
  let loads = 0;
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('load', () => {
    loads += 1;
  });
  await page.goto(url);
  return { context, page, errors, loads: () => loads };
}

export async function waitForControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every response cache of the origin, each with the paths (query included) of its entries. */
export function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => {
        const url = new URL(request.url);
        return url.pathname + url.search;
      });
    }
    return out;
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
