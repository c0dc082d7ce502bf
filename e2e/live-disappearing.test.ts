import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { accessibilityFaults, colorsEased } from './axe';
import { WIDE, openPage } from './harness';
import { runAdmin } from '../server/admin/commands';
import { ACCOUNT_DISABLED } from '../server/routes/auth';
import {
  bubbles,
  chatItem,
  closeAll,
  keptOnDevice,
  launchLiveBrowser,
  sendText,
  signUp,
  soon,
  startChat,
  startLiveServer,
  toastText,
  waitForText,
  type Person,
} from './live-kit';

// Ani turns on disappearing messages in her chat with Budi, each in their own browser. The server offers a
// 4-second timer besides the usual ones and sweeps every second, so that a message's time runs out within the test.
// Then the operator disables accounts with `npm run admin` (its commands, on the server's own database).

let server: TestServer;
let browser: Browser;
let ani: Person;
let budi: Person;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    // One process without a bus, as a small server runs: its own checks close the channels the operator ends.
    startLiveServer({ DISAPPEARING_TIMERS: '4,86400,604800,7776000', RETENTION_SWEEP_S: '1', REDIS_URL: '' }),
    launchLiveBrowser(),
  ]);
  [ani, budi] = await Promise.all([
    signUp(browser, server, 'ani@tarvo.test', 'Ani'),
    signUp(browser, server, 'budi@tarvo.test', 'Budi'),
  ]);
});

afterAll(async () => {
  await closeAll([ani, budi]);
  await browser?.close();
  await server?.close();
});

const texts = async (page: Person['page']) => bubbles(page).locator('.bubble-text').allTextContents();
const timerLines = (page: Person['page']) => page.locator('#messages-area .timer-line').allTextContents();

describe('disappearing messages', () => {
  it('a timer set by one person shows on both, and a message sent under it disappears on both when its time is up', async () => {
    const [a, b] = [ani.page, budi.page];
    await startChat(a, 'budi@tarvo.test', 'Budi');
    await sendText(a, 'Pesan biasa');
    await expect.poll(() => chatItem(b, 'Ani').count(), soon).toBe(1);
    await chatItem(b, 'Ani').click();
    await waitForText(b, '#peer-name', 'Ani');
    await expect.poll(() => texts(b), soon).toEqual(['Pesan biasa']);

    await a.click('#chat-settings-btn');
    await a.click('#chat-timer-btn');
    await a.waitForSelector('#timer-dialog');
    expect(await a.locator('#timer-dialog .timer-choice').allTextContents()).toEqual([
      'Nonaktif',
      '4 detik',
      '24 jam',
      '7 hari',
      '90 hari',
    ]);
    // The dialog and the room behind it pass axe in both themes.
    for (const scheme of ['light', 'dark'] as const) {
      await a.emulateMedia({ colorScheme: scheme });
      await colorsEased(a);
      expect(await accessibilityFaults(a), `the timer dialog, ${scheme}`).toEqual([]);
    }
    await a.emulateMedia({ colorScheme: 'light' });
    await a.check('#message-timer-4');
    await a.click('#timer-save-btn');
    await expect.poll(() => toastText(a), soon).toBe('Pesan sementara: 4 detik');

    await expect.poll(() => timerLines(a), soon).toEqual(['⏱ Anda mengatur pesan sementara ke 4 detik']);
    await expect.poll(() => timerLines(b), soon).toEqual(['⏱ Ani mengatur pesan sementara ke 4 detik']);
    for (const page of [a, b]) await waitForText(page, '#room-timer', '⏱ Pesan sementara: 4 detik');

    await sendText(a, 'Hilang sebentar lagi');
    await expect.poll(() => texts(b), soon).toEqual(['Pesan biasa', 'Hilang sebentar lagi']);
    // Gone from both rooms once its four seconds are up, and from what Budi's browser keeps for offline use.
    const expiry = { timeout: 20_000, interval: 100 };
    await expect.poll(() => texts(a), expiry).toEqual(['Pesan biasa']);
    await expect.poll(() => texts(b), expiry).toEqual(['Pesan biasa']);
    await expect.poll(() => keptOnDevice(b, 'tarvo-offline', 'data'), expiry).not.toContain('Hilang sebentar lagi');
    expect(await keptOnDevice(b, 'tarvo-offline', 'data')).toContain('Pesan biasa');
    // The chat list's preview is the message that stayed.
    await expect.poll(() => chatItem(b, 'Ani').textContent(), soon).toContain('Pesan biasa');

    // Budi turns it off again; the header no longer shows a timer and what he sends stays.
    await b.click('#chat-settings-btn');
    await b.click('#chat-timer-btn');
    await b.check('#message-timer-0');
    await b.click('#timer-save-btn');
    await expect
      .poll(() => timerLines(a), soon)
      .toEqual(['⏱ Anda mengatur pesan sementara ke 4 detik', '⏱ Budi menonaktifkan pesan sementara']);
    await expect.poll(() => a.locator('#room-timer').isHidden(), soon).toBe(true);
    await sendText(b, 'Ini tetap');
    await expect.poll(() => texts(a), soon).toEqual(['Pesan biasa', 'Ini tetap']);
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });

  it('an account the operator disables leaves its open page for the sign-in, and its next sign-in is refused after the code', async () => {
    const lines: string[] = [];
    const ctx = {
      db: server.app.database.db,
      dialect: server.app.database.dialect,
      dataDir: server.dataDir,
      out: (line: string) => void lines.push(line),
    };
    await runAdmin(['disable', budi.email], ctx);
    // No bus on this server: it finds the ended session itself within seconds, and the page goes back to sign-in.
    await budi.page.waitForSelector('#auth-screen:not([hidden])', { timeout: 20_000 });

    // Someone Ani wrote to, disabled before they ever signed in: the code comes as for anyone, the check refuses.
    await startChat(ani.page, 'dina@tarvo.test', 'Dina');
    await runAdmin(['disable', 'dina@tarvo.test'], ctx);
    const { context, page } = await openPage(browser, server.url, WIDE);
    try {
      await page.fill('#email-input', 'dina@tarvo.test');
      await page.click('#send-otp-btn');
      await page.waitForSelector('#otp-form:not([hidden])');
      const code = await server.waitForCode('dina@tarvo.test');
      await page.locator('.otp-box').first().focus();
      await page.keyboard.type(code);
      await page.fill('#display-name-input', 'Dina');
      await page.click('#verify-otp-btn');
      await expect.poll(() => page.textContent('#auth-alert'), soon).toBe(ACCOUNT_DISABLED);
      expect(await page.isVisible('#app-screen')).toBe(false);
    } finally {
      await context.close();
    }
    expect(lines.join('\n')).toContain('dina@tarvo.test disabled');
  });
});
