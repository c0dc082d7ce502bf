/*
 * Sets up a Janus server, the app server pointed at it, and two people in one group, then follows
 * a single group call from the first ring to both leaving. Setup makes the group through the API
 * and opens its room on both pages, so the test can start straight from the call button. At each
 * stage `clean` runs axe on the screen that matters then, and the call has to stay in that stage
 * until the check is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, type TestServer } from '../server/test/harness';
import { startJanus, type JanusServer } from '../server/test/janus';
import { accessibilityFaults, colorsEased } from './axe';
import { NARROW, WIDE } from './harness';
import { chatItem, closeAll, launchLiveBrowser, signUp, soon, startLiveServer, type Person } from './live-kit';

// A group call's screens checked by axe in both themes at desktop and phone sizes: the caller's call screen, the
// ring of a member called, and the screen once that member joined. A real Janus on loopback carries the call.

let janus: JanusServer;
let server: TestServer;
let browser: Awaited<ReturnType<typeof launchLiveBrowser>>;
let ani: Person;
let budi: Person;
/**
 * Used for the steps that wait on the call itself: up to 25 seconds, tried again every 100 ms.
 */
const slow = { timeout: 25_000, interval: 100 };

beforeAll(async () => {
  // Janus comes up first, alone, because its addresses and secret are part of the settings the app
  // server starts with.
  janus = await startJanus();
  [server, browser] = await Promise.all([
    startLiveServer({ JANUS_URL: janus.wsUrl, JANUS_ADMIN_URL: janus.adminUrl, JANUS_ADMIN_SECRET: janus.adminSecret }),
    launchLiveBrowser(),
  ]);
  [ani, budi] = await Promise.all([
    signUp(browser, server, 'ani@group.test', 'Ani'),
    signUp(browser, server, 'budi@group.test', 'Budi'),
  ]);
  // The session token is read from Ani's own page, so the API call below makes the group as her.
  const token = await ani.page.evaluate(
    () => JSON.parse(localStorage.getItem('tarvo_session') ?? '{}').token as string,
  );
  const created = await api(server, 'POST', '/api/conversations/group', {
    token,
    json: { title: 'Tim Inti', memberEmails: [budi.email] },
  });
  expect(created.status).toBe(200);
  for (const person of [ani, budi]) {
    await chatItem(person.page, 'Tim Inti').waitFor(soon);
    await chatItem(person.page, 'Tim Inti').click();
  }
});

afterAll(async () => {
  await closeAll([ani, budi]);
  await browser?.close();
  await server?.close();
  // Closed after the app server, which was started with its address.
  await janus?.close();
});

/**
 * Runs axe at both sizes in both themes, four passes a call. `still` is checked ahead of each
 * pass, so a screen that closed meanwhile fails the test and isn't mistaken for one without
 * findings.
 */
async function clean(page: Page, label: string, still: string): Promise<void> {
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['phone', NARROW],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await colorsEased(page);
      expect(await page.isVisible(still), `${label} still open, ${size}, ${scheme}`).toBe(true);
      expect(await accessibilityFaults(page), `${label}, ${size}, ${scheme}`).toEqual([]);
      if (process.env.TARVO_SHOTS)
        await page.screenshot({
          path: `${process.env.TARVO_SHOTS}/${label.replace(/\W+/g, '-')}-${size}-${scheme}.png`,
        });
    }
  }
  await page.setViewportSize(WIDE);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('a group call, checked by axe', () => {
  // Three calls of `clean` make twelve axe passes on top of the call's own waits, hence the time
  // limit set for this test.
  it("the caller's screen, the ring, and the screen of a member who joined", { timeout: 120_000 }, async () => {
    await ani.page.click('#group-video-call-btn');
    await ani.page.waitForSelector('#group-call-screen:not([hidden])');
    await expect
      .poll(() => budi.page.textContent('#group-call-ring-text'), slow)
      .toBe('Panggilan grup dari Ani · Tim Inti');
    // Budi joins only after both checks: joining would end the ring and change Ani's screen from
    // calling to connected.
    await clean(budi.page, 'group call ring', '#group-call-ring');
    await clean(ani.page, 'group call, calling', '#group-call-screen:not([hidden])');
    await budi.page.click('#group-call-ring-join-btn');
    await budi.page.waitForSelector('#group-call-screen:not([hidden])');
    // One tile for each person in the call, Budi's own included, so two means that he sees Ani
    // too.
    await expect.poll(() => budi.page.locator('#group-call-grid .gc-tile').count(), slow).toBe(2);
    await clean(budi.page, 'group call, joined', '#group-call-screen:not([hidden])');
    await budi.page.click('#group-call-leave-btn');
    await ani.page.click('#group-call-leave-btn');
    await ani.page.waitForSelector('#group-call-screen', { state: 'hidden', ...soon });
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });
});
