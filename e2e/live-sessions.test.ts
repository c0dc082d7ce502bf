/*
 * Checks that one user's sessions can be seen and ended from another of them, with two pages
 * standing for two devices. The laptop signs in through `signUp`, while the phone gets a session
 * made straight on the server and planted in its storage. The tests share both people and must run
 * in order: the first needs both sessions and opens the profile, the second ends the phone's from
 * there, and the third signs out the laptop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { openPage, WIDE } from './harness';
import { closeAll, launchLiveBrowser, signUp, soon, startLiveServer, waitForText, LIVE, type Person } from './live-kit';

// Sari on a laptop (signed in with a mailed code) and on a phone (a second session of hers, restored from storage).

let server: TestServer;
let browser: Browser;
let laptop: Person;
let phone: Person;

const rows = (person: Person) => person.page.locator('#sessions-list > .session-row');

/** What the page's response caches hold, by path. */
const cachedPaths = (person: Person) =>
  person.page.evaluate(async () => {
    // Paths from all caches go into one list, sorted so that a check need not know the order of
    // the caches.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

beforeAll(async () => {
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
  laptop = await signUp(browser, server, 'sari@tarvo.test', 'Sari');
  const { token } = await server.app.sessionAuth.create('sari@tarvo.test');
  const user = { email: 'sari@tarvo.test', name: 'Sari', bio: 'Ada di Tarvo' };
  const opened = await openPage(browser, server.url, WIDE, async (context) => {
    await context.addInitScript(
      (saved) => {
        // An init script runs again on each load. Without this mark, a load after sign-out would
        // put the ended session back; sessionStorage keeps the mark across reloads of the tab.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('tarvo_session', saved);
          sessionStorage.setItem('seeded', '1');
        }
      },
      JSON.stringify({ token, user, mode: 'api' }),
    );
  });
  await opened.page.reload();
  phone = { email: user.email, name: user.name, ...opened };
  // The phone has to be live before the tests start, as the second one expects it to leave for
  // sign-in untouched.
  await waitForText(phone.page, '#ws-status-pill', LIVE);
});

afterAll(async () => {
  await closeAll([laptop, phone]);
  // If the setup failed early these are still undefined, hence the `?.`.
  await browser?.close();
  await server?.close();
});

describe('the sessions of one user', () => {
  it('lists them on the profile as "Perangkat aktif" by browser and system, this one marked "Perangkat ini"', async () => {
    await laptop.page.click('.nav-btn[data-tab="profile"]');
    await expect.poll(() => rows(laptop).count(), soon).toBe(2);
    expect(await laptop.page.textContent('#sessions-section h3')).toBe('Perangkat aktif');
    // Sorted before comparing, so the order of the rows is left open.
    const names = await rows(laptop).locator('.session-name').allTextContents();
    // The phone's session was made without a browser, so it has no name to show.
    expect(names.sort()).toEqual(['Chrome di Linux', 'Perangkat lain']);
    expect(await rows(laptop).filter({ hasText: 'Chrome di Linux' }).locator('.session-here').textContent()).toBe(
      'Perangkat ini',
    );
    expect(await rows(laptop).first().textContent()).toMatch(/Masuk .*Terakhir aktif /);
  });

  it('ending the phone’s session from the laptop takes the phone back to sign-in at once', async () => {
    await rows(laptop).filter({ hasText: 'Perangkat lain' }).locator('.session-end').click();
    await phone.page.waitForSelector('#auth-screen:not([hidden])', { timeout: soon.timeout });
    expect(await phone.page.evaluate(() => localStorage.getItem('tarvo_session'))).toBeNull();
    await expect.poll(() => rows(laptop).count(), soon).toBe(1);
  });

  it('"Keluar dari semua perangkat" signs out here too and leaves no media copies of the user behind', async () => {
    // What the cache worker would have kept of the user's media, beside the app's own files.
    await laptop.page.evaluate(async () => {
      // One media file and one app file go into the same cache, so the check below can tell a
      // clearing of media from a wipe of everything: just `/index.html` may remain.
      const cache = await caches.open('tarvo-pwa-v1.0.5');
      await cache.put('/media/abcdefghijkl.png', new Response('foto'));
      await cache.put('/index.html', new Response('<!doctype html>'));
    });
    await laptop.page.click('#logout-all-btn');
    await laptop.page.waitForSelector('#auth-screen:not([hidden])', { timeout: soon.timeout });
    // Read once, so the media must be gone by the time the sign-in screen shows.
    expect(await cachedPaths(laptop)).toEqual(['/index.html']);
    expect(await laptop.page.evaluate(() => localStorage.getItem('tarvo_session'))).toBeNull();
    expect([...laptop.errors, ...phone.errors]).toEqual([]);
  });
});
