/*
 * Runs group calls from ring to history and judges them by the media itself: connection statistics
 * show whether bytes keep arriving, and the page shows whether a tile displays them. The setup
 * starts the relay, then Janus, then the application server, because each is given the addresses
 * of those before it, and then puts four people in one group. Both tests use the same pages in
 * sequence; the second needs the first call to have ended and the group's room to be open still.
 * Whatever crosses the network is mostly polled, since it reaches each page in its own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, type TestServer } from '../server/test/harness';
import { startJanus, type JanusServer } from '../server/test/janus';
import { createJanusAdmin } from '../server/groupcalls/janus-admin';
import { accessibilityFaults } from './axe';
import { NARROW, RELAY_DIST, WIDE } from './harness';
import {
  chatItem,
  launchLiveBrowser,
  observed,
  signUp,
  soon,
  startLiveServer,
  toastText,
  type Person,
} from './live-kit';
import { startTurn, type TurnServer } from './turn';

// Four people in four Chromiums in one group call: media goes up once to a real Janus on loopback and comes down
// for each of the others, every connection through our coturn (the relay-only build).

let turn: TurnServer;
let janus: JanusServer;
let server: TestServer;
/**
 * Filled in the same order as people, so browsers[i] belongs to people[i].
 */
const browsers: Browser[] = [];
const people: Person[] = [];
/**
 * Options for expect.poll: try every 100 ms and give up after 25 seconds, which leaves room for
 * connections to be set up or recovered through the relay.
 */
const slow = { timeout: 25_000, interval: 100 };

/**
 * The assertion hides a miss: an unknown name gives undefined and fails where the result is used.
 */
const byName = (name: string) => people.find((p) => p.name === name)!;

async function tokenOf(page: Page): Promise<string> {
  // Without a stored session the fallback object has no token, so the result is undefined in spite
  // of its declared type.
  return page.evaluate(() => JSON.parse(localStorage.getItem('tarvo_session') ?? '{}').token as string);
}

/** Every inbound video stream of the page's open connections, by its track id: bytes received so far. */
function inboundVideo(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    // The list holds each connection the page has made, so closed ones are dropped; otherwise
    // streams of an earlier connection could be counted again. It must be in place before the app
    // opens its first connection.
    const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const got: Record<string, number> = {};
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r) => {
        // A stream that was negotiated but has delivered nothing yet is left out. The track id is
        // the key, with the id of the statistics entry as a fallback.
        if (r.type === 'inbound-rtp' && r.kind === 'video' && r.bytesReceived > 0)
          got[`${r.trackIdentifier ?? r.id}`] = r.bytesReceived;
      });
    }
    return got;
  });
}

/** How many of the page's remote videos grew within the last moment. */
async function growingVideos(page: Page): Promise<number> {
  // Two samples 700 ms apart are compared. With a at 1000 and b at 500 before, and a at 4000, b at
  // 500 and c at 200 after, the result is 2: a grew, b stood still, and c is new and counts from
  // zero.
  const before = await inboundVideo(page);
  await new Promise((resolve) => setTimeout(resolve, 700));
  const after = await inboundVideo(page);
  return Object.keys(after).filter((id) => after[id] > (before[id] ?? 0)).length;
}

/** Bytes of remote sound received so far, by track, across the page's open connections. */
function inboundAudio(page: Page): Promise<Record<string, number>> {
  // Works as inboundVideo does, for sound. The callback is sent to the page by itself, so it can't
  // call a helper defined in this module.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const got: Record<string, number> = {};
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio' && r.bytesReceived > 0)
          got[`${r.trackIdentifier ?? r.id}`] = r.bytesReceived;
      });
    }
    return got;
  });
}

/** The page receives `count` remote videos, each of them still growing, and shows them. */
async function seesVideos(page: Page, count: number): Promise<void> {
  // The exact number is awaited, so a surplus stream, such as one from a device that should have
  // left, fails as surely as a missing one. Bytes come first, then the tiles, which tells a
  // transport failure from a display failure.
  await expect.poll(() => growingVideos(page), slow).toBe(count);
  await expect.poll(() => remoteTiles(page), slow).toBe(count);
}

/** Remote tiles that show a playing picture. */
function remoteTiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('#group-call-grid .gc-tile:not(.is-self)')].filter((tile) => {
        const video = tile.querySelector('video');
        // videoWidth stays 0 until the element knows the size of its picture, so a tile that
        // merely carries the class doesn't count.
        return tile.classList.contains('has-video') && video !== null && video.videoWidth > 0;
      }).length,
  );
}

/** Where each tile of the grid stands, in the grid's order. */
const tileBoxes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#group-call-grid .gc-tile')].map((tile) => {
      // Measured in the viewport after layout, so the numbers hold only for the size set at that
      // moment.
      const box = tile.getBoundingClientRect();
      return { email: tile.dataset.email ?? '', left: box.left, top: box.top, width: box.width, height: box.height };
    }),
  );

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Gives true when muted, false when not, and null when the tile or its mark is missing, so a wait
 * for false can't pass on an absent tile.
 */
const mutedMark = (page: Page, email: string) =>
  page.evaluate((who) => {
    const mark = document.querySelector<HTMLElement>(`#group-call-grid .gc-tile[data-email="${who}"] .gc-muted`);
    return mark ? !mark.hidden : null;
  }, email);

/**
 * Leaves the page on the chat tab again, where the next steps expect it. The newest entry is read
 * once without polling, so callers first wait for the call line in the room.
 */
async function historyFirst(page: Page): Promise<{ title: string; line: string; size: string }> {
  await page.click('.nav-btn[data-tab="calls"]');
  const first = page.locator('#calls-list .call-item').first();
  const entry = {
    title: (await first.locator('.list-item-title').textContent()) ?? '',
    line: (await first.locator('.call-line').textContent()) ?? '',
    size: (await first.locator('.call-group-size').textContent()) ?? '',
  };
  await page.click('.nav-btn[data-tab="chat"]');
  return entry;
}

beforeAll(async () => {
  turn = await startTurn();
  janus = await startJanus({ turn: { url: turn.url, secret: turn.secret } });
  server = await startLiveServer(
    {
      TURN_URLS: turn.url,
      TURN_SECRET: turn.secret,
      JANUS_URL: janus.wsUrl,
      JANUS_ADMIN_URL: janus.adminUrl,
      JANUS_ADMIN_SECRET: janus.adminSecret,
    },
    RELAY_DIST,
  );
  for (let i = 0; i < 4; i++) browsers.push(await launchLiveBrowser());
  const names = ['Ani', 'Budi', 'Citra', 'Dewi'];
  // Promise.all returns results in the order of names, whichever sign-up finishes first. The
  // pairing with browsers and the later destructuring into ani, budi, citra and dewi rest on that.
  people.push(
    ...(await Promise.all(
      names.map((name, i) => signUp(browsers[i], server, `${name.toLowerCase()}@group.test`, name)),
    )),
  );
  // The group is created over the API with Ani's token, so the list of members to add leaves her
  // out.
  const created = await api(server, 'POST', '/api/conversations/group', {
    token: await tokenOf(byName('Ani').page),
    json: { title: 'Tim Inti', memberEmails: people.slice(1).map((p) => p.email) },
  });
  expect(created.status).toBe(200);
  for (const person of people) {
    // The item has to turn up in a page that is already open. Clicking it opens the room, where
    // the call buttons, the join bar and the call lines are looked for.
    await chatItem(person.page, 'Tim Inti').waitFor({ timeout: soon.timeout });
    await chatItem(person.page, 'Tim Inti').click();
  }
});

afterAll(async () => {
  // A browser that fails to close must not keep the others and the servers running. The optional
  // calls below cover a setup that stopped halfway, and the order is the reverse of the start.
  for (const browser of browsers) await browser.close().catch(() => {});
  await server?.close();
  await janus?.close();
  await turn?.close();
});

describe('a group call of four', () => {
  // One long test, because each stage starts from the call as the previous stage left it.
  it(
    'rings, joins, carries on when one leaves, takes a late joiner, shows mute and who speaks, comes back after the relay is lost, and ends with the last one out',
    { timeout: 150_000 },
    async () => {
      const [ani, budi, citra, dewi] = people;
      for (const { page } of people) {
        expect(await page.isVisible('#group-video-call-btn'), 'the group buttons in a group').toBe(true);
        expect(await page.getAttribute('#group-voice-call-btn', 'title')).toBe('Panggilan suara grup');
        expect(
          [await page.isVisible('#voice-call-btn'), await page.isVisible('#video-call-btn')],
          'the 1:1 buttons stay hidden',
        ).toEqual([false, false]);
      }

      await ani.page.click('#group-video-call-btn');
      await ani.page.waitForSelector('#group-call-screen:not([hidden])');
      for (const person of [budi, citra, dewi]) {
        await expect
          .poll(() => person.page.textContent('#group-call-ring-text'), slow)
          .toBe('Panggilan grup dari Ani · Tim Inti');
        expect(await toastText(person.page)).toBe('Panggilan grup dari Ani · Tim Inti');
        expect(await observed<string[]>(person.page, 'tones'), 'the call tone').toContain('triangle');
      }
      await budi.page.click('#group-call-ring-join-btn');
      await citra.page.click('#group-call-ring-join-btn');
      // Declining takes away only Dewi's ring; the call stays open to her, which the later join
      // from the bar depends on.
      await dewi.page.click('#group-call-ring-decline-btn');
      expect(await dewi.page.isVisible('#group-call-ring')).toBe(false);

      // Three are in the call, so each receives the two others.
      for (const person of [ani, budi, citra]) await seesVideos(person.page, 2);

      // Dewi joins later from the bar in the room, which says who is in the call.
      await expect
        .poll(() => dewi.page.textContent('#group-call-bar-text'), slow)
        .toMatch(/^Panggilan video grup berlangsung · Ani, (Budi|Citra) dan 1 lainnya$/);
      // Three people were in the call at this point: the bar names Ani and one more and counts the
      // third. Budi and Citra joined almost together, so either may be the one named.
      await dewi.page.click('#group-call-join-btn');
      for (const person of people) await seesVideos(person.page, 3);
      expect(await ani.page.textContent('#group-call-title')).toBe('Tim Inti');
      const own = ani.page.locator('#group-call-grid .gc-tile.is-self video');
      // The first number of the matrix is the horizontal scale; -1 flips the picture left to right
      // and leaves its height and position unchanged.
      expect(await own.evaluate((video) => getComputedStyle(video).transform), 'own picture mirrored').toBe(
        'matrix(-1, 0, 0, 1, 0, 0)',
      );
      expect(await accessibilityFaults(ani.page), 'the call screen').toEqual([]);

      // A grid of two by two on a wide screen; on a phone one of the others large, and a strip of the rest below.
      const wide = await tileBoxes(citra.page);
      // Rounding to whole pixels keeps fractions from the layout from passing as different sizes.
      // One distinct width means equal tiles, and two distinct tops mean two rows.
      expect(new Set(wide.map((box) => Math.round(box.width))).size, 'four tiles of one size').toBe(1);
      expect(new Set(wide.map((box) => Math.round(box.top))).size, 'in two rows').toBe(2);
      await citra.page.setViewportSize(NARROW);
      // Relies on the large tile being first in the grid's order; the other three form the strip.
      const [large, ...strip] = await tileBoxes(citra.page);
      expect(large.email, 'someone else stands large').not.toBe(citra.email);
      expect(large.width).toBeGreaterThan(NARROW.width * 0.8);
      expect(strip).toHaveLength(3);
      for (const small of strip) {
        expect(small.top, 'the strip is below the large tile').toBeGreaterThanOrEqual(large.top + large.height);
        expect(Math.round(small.top)).toBe(Math.round(strip[0].top));
        // Three strip tiles side by side must fit within the width of the large one.
        expect(small.width * 3).toBeLessThanOrEqual(large.width);
      }
      await citra.page.setViewportSize(WIDE);

      // Budi mutes from the keyboard: Tab stays within the call screen (from "Keluar" round to the microphone).
      await budi.page.focus('#group-call-leave-btn');
      await budi.page.keyboard.press('Tab');
      expect(await focusedId(budi.page)).toBe('group-call-mic-btn');
      // Enter acts on the focused button, so this also shows that Tab landed on a control that
      // works.
      await budi.page.keyboard.press('Enter');
      expect(await budi.page.getAttribute('#group-call-mic-btn', 'aria-pressed')).toBe('true');
      // The mute has to travel to the other three pages, so each is polled, while Budi's own
      // button is expected to change at once.
      for (const person of [ani, citra, dewi])
        await expect.poll(() => mutedMark(person.page, budi.email), slow).toBe(true);
      await budi.page.click('#group-call-mic-btn');
      await expect.poll(() => mutedMark(ani.page, budi.email), slow).toBe(false);

      // The fake microphones beep twice a second: every tile, her own too, gets the speaking ring.
      await expect
        .poll(() => ani.page.locator('#group-call-grid .gc-tile.is-speaking:not(.is-self)').count(), slow)
        .toBe(3);
      await expect.poll(() => ani.page.locator('#group-call-grid .gc-tile.is-self.is-speaking').count(), slow).toBe(1);

      // The relay goes away: the screens say so, and once it is back everyone is in again, seeing everyone.
      await turn.stop();
      // The outage must be seen before the relay starts again, or a quick recovery could pass
      // without the notice ever showing.
      await expect.poll(() => ani.page.textContent('#group-call-status'), slow).toBe('Menghubungkan ulang...');
      await turn.start();
      // Growing bytes are demanded again, so a frozen last picture from before the outage doesn't
      // count as recovery.
      for (const person of people) await seesVideos(person.page, 3);
      await expect.poll(() => ani.page.textContent('#group-call-status'), slow).toBe('');

      // Ani joins on her laptop too: the call moves there, her phone lets go of it, the others see her from there.
      const laptop = await browsers[1].newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'id-ID',
        serviceWorkers: 'block',
      });
      // A new context has its own empty storage, even inside Budi's browser. Copying the session
      // signs the laptop in as Ani without a second sign-up.
      const session = await ani.page.evaluate(() => localStorage.getItem('tarvo_session') ?? '');
      // An init script runs before the page's own scripts, so the session is there at the first
      // load and the wrapper is in place before the app creates a connection.
      await laptop.addInitScript((saved) => {
        localStorage.setItem('tarvo_session', saved);
        // The connections, for their statistics, as the other pages' observer keeps them.
        const pcs: RTCPeerConnection[] = [];
        (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo = { pcs };
        const Native = window.RTCPeerConnection;
        // The subclass behaves as the native constructor does and also records each instance in
        // the list that inboundVideo reads.
        window.RTCPeerConnection = class extends Native {
          constructor(config?: RTCConfiguration) {
            super(config);
            pcs.push(this);
          }
        } as typeof RTCPeerConnection;
      }, session);
      const aniLaptop = await laptop.newPage();
      const laptopErrors: string[] = [];
      // The laptop isn't in people, so its page errors are gathered separately and checked at the
      // end.
      aniLaptop.on('pageerror', (err) => laptopErrors.push(String(err)));
      await aniLaptop.goto(server.url);
      await chatItem(aniLaptop, 'Tim Inti').click({ timeout: soon.timeout });
      await aniLaptop.click('#group-call-join-btn', { timeout: soon.timeout });
      await expect.poll(() => ani.page.isVisible('#group-call-screen'), slow).toBe(false);
      expect(await toastText(ani.page)).toBe('Panggilan grup dilanjutkan di perangkat lain');
      await seesVideos(aniLaptop, 3);
      // Still three and not four: Ani's first device must be gone from the call, not merely hidden
      // on her own page.
      for (const person of [budi, citra, dewi]) await seesVideos(person.page, 3);

      // Citra leaves; the others carry on with each other.
      await citra.page.click('#group-call-leave-btn');
      expect(await citra.page.isVisible('#group-call-screen')).toBe(false);
      for (const page of [aniLaptop, budi.page, dewi.page]) await seesVideos(page, 2);

      for (const page of [aniLaptop, budi.page]) await page.click('#group-call-leave-btn');
      // Asks Janus itself which rooms exist, so a room left behind after the screens have closed
      // would show.
      const rooms = () => createJanusAdmin(janus.adminUrl, janus.adminSecret).listRooms();
      expect(await rooms(), 'one left in it: the call goes on').toHaveLength(1);
      await dewi.page.click('#group-call-leave-btn');
      // Polled because the room disappears some time after the last person leaves, not within the
      // click.
      await expect.poll(rooms, slow).toEqual([]);

      // Every device shows the history line, and the room its call line.
      for (const person of people) {
        // Four people are counted although Ani used two devices. The length may be in seconds or
        // minutes, depending on how long the run took.
        await expect
          .poll(() => person.page.locator('#messages-area .call-line-row').last().textContent(), slow)
          .toMatch(/^Panggilan grup · 4 orang · \d+ (dtk|mnt)$/);
        const entry = await historyFirst(person.page);
        expect(entry.title).toBe('Tim Inti');
        expect(entry.size).toBe('4 orang');
        // Ani began the call, so hers is the outgoing arrow; the others have the incoming one,
        // including Dewi, who first declined.
        expect(entry.line).toMatch(person === ani ? /^↗ Keluar • Video \(\d+d\)$/ : /^↙ Masuk • Video \(\d+d\)$/);
        expect(person.errors).toEqual([]);
      }
      // The history belongs to the account, so the laptop lists the same outgoing call as the
      // device that began it.
      expect((await historyFirst(aniLaptop)).line, 'and on her laptop').toMatch(/^↗ Keluar • Video \(\d+d\)$/);
      expect(laptopErrors).toEqual([]);
      await laptop.close();
    },
  );

  it(
    'a voice call: avatars with speaking rings, sound both ways, no pictures; missed for who never joined',
    { timeout: 90_000 },
    async () => {
      // Ani and Citra stay out of this call on purpose: their pages supply the missed entries
      // checked at the end.
      const [ani, budi, citra, dewi] = people;
      await budi.page.click('.nav-btn[data-tab="chat"]');
      await dewi.page.click('.nav-btn[data-tab="chat"]');
      await budi.page.click('#group-voice-call-btn');
      await expect
        .poll(() => dewi.page.textContent('#group-call-ring-text'), slow)
        .toBe('Panggilan grup dari Budi · Tim Inti');
      await dewi.page.click('#group-call-ring-join-btn');
      for (const page of [budi.page, dewi.page]) {
        await expect
          .poll(async () => {
            // The same two-sample comparison as in growingVideos, 500 ms apart. With two people in
            // the call, exactly one remote sound track may grow on each side.
            const before = await inboundAudio(page);
            await new Promise((resolve) => setTimeout(resolve, 500));
            const after = await inboundAudio(page);
            return Object.keys(after).filter((id) => after[id] > (before[id] ?? 0)).length;
          }, slow)
          .toBe(1);
        expect(await page.locator('#group-call-screen.is-voice').count()).toBe(1);
        // Read once, after sound is already flowing, so a picture that came along with the call
        // would have had time to appear.
        expect(await page.locator('#group-call-grid .gc-tile.has-video').count(), 'no pictures').toBe(0);
        expect(await page.isVisible('#group-call-camera-btn')).toBe(false);
        await expect
          .poll(() => page.locator('#group-call-grid .gc-tile.is-speaking:not(.is-self)').count(), slow)
          .toBe(1);
        await expect.poll(() => page.locator('#group-call-grid .gc-tile.is-self.is-speaking').count(), slow).toBe(1);
      }
      await dewi.page.click('#group-call-leave-btn');
      await budi.page.click('#group-call-leave-btn');
      await expect
        .poll(() => budi.page.locator('#messages-area .call-line-row').last().textContent(), slow)
        .toMatch(/^Panggilan grup · 2 orang · \d+ (dtk|mnt)$/);
      for (const { page } of [ani, citra]) {
        await expect
          .poll(() => page.locator('#messages-area .call-line-row').last().textContent(), slow)
          .toBe('Panggilan grup tak terjawab · 2 orang');
        // Whoever never joined gets an incoming entry of zero length marked as missed, while the
        // size still counts the two who talked.
        expect(await historyFirst(page)).toEqual({
          title: 'Tim Inti',
          line: '↙ Masuk • Suara (0d) • Tak terjawab',
          size: '2 orang',
        });
      }
      // The error lists have been collecting since sign-up, so this covers both calls.
      expect(people.flatMap((person) => person.errors)).toEqual([]);
    },
  );
});
