import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_CONFIG, launchBrowser, serveStatic, type LaunchOptions, type StaticServer } from './harness';

/**
 * A browser and the built client served in demo mode, for one test file: started before its first test, closed
 * after its last.
 */
export interface DemoSite {
  browser: Browser;
  site: StaticServer;
}

export function demoSite(opts: LaunchOptions = {}): DemoSite {
  const demo = {} as DemoSite;
  beforeAll(async () => {
    [demo.browser, demo.site] = await Promise.all([launchBrowser(opts), serveStatic({ config: DEMO_CONFIG })]);
  });
  afterAll(async () => {
    await demo.browser?.close();
    await demo.site?.close();
  });
  return demo;
}
