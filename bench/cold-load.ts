import { launchBrowser } from '../e2e/harness.js';

export interface ColdLoad {
  /** Bytes that crossed the wire (headers and encoded bodies), as Chromium counts them. */
  bytes: number;
  requests: number;
}

/** The sign-in screen opened in a fresh Chromium profile (empty cache, no cache worker) until the network is idle. */
export async function coldLoad(url: string): Promise<ColdLoad> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', locale: 'id-ID' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForSelector('#email-input');
    await context.close();
    return { bytes, requests };
  } finally {
    await browser.close();
  }
}
