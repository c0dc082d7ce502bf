import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppsScriptServer, type AppsScriptServer } from './apps-script-server';
import { launchBrowser, openPage, serveStatic, type StaticServer } from './harness';

let browser: Browser;
let gasServer: AppsScriptServer;
let site: StaticServer;

beforeAll(async () => {
  gasServer = await startAppsScriptServer();
  site = await serveStatic({
    config: {
      APP_NAME: 'Tarvo',
      API_URL: '',
      GAS_OTP_URL: gasServer.url,
      ALLOW_LOCAL_DEMO: false,
      STRICT_OTA: false,
      RESEND_SECONDS: 1,
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await gasServer?.close();
});

function mailedCode(to: string): string {
  const mail = [...gasServer.gas.mails].reverse().find((m) => m.to === to);
  const code = mail?.body.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/**
 * `fill` replaces what a box holds, so a second code can be entered over a refused one without
 * clearing.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  const boxes = page.locator('.otp-box');
  for (let i = 0; i < 6; i++) await boxes.nth(i).fill(code[i]);
}

/**
 * The alert may still be showing the previous message, so being visible is not enough; the text is
 * polled until it matches.
 */
async function alertText(page: Page, expected: string): Promise<void> {
  await page.waitForSelector('#auth-alert:not([hidden])');
  await expect.poll(() => page.textContent('#auth-alert')).toBe(expected);
}

describe('sign-in through the Apps Script web app', () => {
  it("mails a real code, shows the server's refusals, and signs in to demo mode", async () => {
    const { page, errors, context } = await openPage(browser, `${site.url}/`);
    const email = 'sari@example.com';

    await page.fill('#email-input', 'Sari@Example.COM');
    await page.click('#send-otp-btn');
    await page.waitForSelector('#otp-form:not([hidden])');
    expect(await page.textContent('#display-email')).toBe(email);
    expect(await page.isHidden('#demo-otp-banner'), 'the web app sends no code for display').toBe(true);
    expect(gasServer.gas.mails.map((m) => m.to)).toEqual([email]);
    const code = mailedCode(email);

    const posts = gasServer.requests.filter((r) => r.method === 'POST');
    expect(posts[0].contentType, 'a plain-text simple request').toMatch(/^text\/plain/);
    expect(posts[0].origin).toBe(site.url);
    expect(
      gasServer.requests.some((r) => r.method === 'OPTIONS'),
      'no preflight',
    ).toBe(false);

    await page.waitForSelector('#resend-otp-btn:not([disabled])');
    gasServer.gas.clock.advance(1000);
    await page.click('#resend-otp-btn');
    await alertText(page, 'Tunggu 29 detik sebelum meminta kode baru.');
    expect(gasServer.gas.mails, 'the refused resend mailed nothing').toHaveLength(1);

    // Adding one modulo a million keeps the code wrong yet six digits long: 999999 becomes 000000,
    // and 000041 becomes 000042 thanks to the padding.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await enterCode(page, wrong);
    await page.click('#verify-otp-btn');
    await alertText(page, 'Kode OTP salah. Sisa percobaan: 4.');
    expect(await page.isHidden('#app-screen')).toBe(true);

    await enterCode(page, code);
    await page.fill('#display-name-input', '  Sari Dewi ');
    await page.click('#verify-otp-btn');
    await page.waitForSelector('#app-screen:not([hidden])');
    await expect.poll(() => page.textContent('#ws-status-pill')).toBe('Mode Demo Lokal');

    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('tarvo_session'))) ?? 'null');
    expect(saved).toMatchObject({ mode: 'demo', user: { email, name: 'Sari Dewi', bio: 'Ada di Tarvo' } });
    expect(saved.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(saved.user.token, "the session token is the user record's token").toBe(saved.token);
    expect(errors).toEqual([]);
    await context.close();
  });
});
