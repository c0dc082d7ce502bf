/*
 * Places calls between two browser pages whose media has to pass through a local TURN server, and
 * checks both the screens and the WebRTC statistics behind them. Setup starts the relay, then the
 * server that hands out its address, then the people; teardown goes the other way. The first test
 * holds one video call through mute, camera off, a second caller and a relay outage, so each stage
 * relies on the call left by the one before. The second lets a call ring out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { openChannel, type Channel } from '../server/test/channel';
import { RELAY_DIST, RELAY_RING_TIMEOUT_S } from './harness';
import {
  callParties,
  chatItem,
  closeAll,
  launchLiveBrowser,
  sentFrames,
  soon,
  startLiveServer,
  toastText,
  type Person,
} from './live-kit';
import { startTurn, type TurnServer } from './turn';

// Calls through a real TURN relay (Debian's coturn on loopback): the client of this file is built to use relay
// candidates only and to ring for a few seconds; the server hands out coturn's time-limited credentials.

let turn: TurnServer;
let server: TestServer;
let browser: Browser;
let ani: Person;
let budi: Person;
let citra: { token: string };
/**
 * Set only while the channel is in use: the test clears it after closing, and teardown closes it
 * if the test stopped halfway.
 */
let citraChannel: Channel | undefined;

const ANI = 'ani@relay.test';
const BUDI = 'budi@relay.test';
const CITRA = 'citra@relay.test';

beforeAll(async () => {
  // The relay has to be up first, because its url and secret go into the server's settings.
  turn = await startTurn();
  // Server and browser do not depend on each other, so they start side by side.
  [server, browser] = await Promise.all([
    startLiveServer(
      { TURN_URLS: turn.url, TURN_SECRET: turn.secret, CALL_RING_TIMEOUT_S: String(RELAY_RING_TIMEOUT_S) },
      RELAY_DIST,
    ),
    launchLiveBrowser(),
  ]);
  ({ ani, budi, citra } = await callParties(
    browser,
    server,
    { ani: ANI, budi: BUDI, citra: CITRA },
    { citraNickname: 'Citra Kantor', firstLine: 'Halo lewat relay' },
  ));
});

// The optional chaining covers a setup that failed early and left some of these variables
// unassigned. The pages go before the server they talk to, and the relay goes last.
afterAll(async () => {
  await citraChannel?.close();
  await closeAll([ani, budi]);
  await browser?.close();
  await server?.close();
  await turn?.close();
});

const status = (page: Page) => page.textContent('#call-status-text');
const dialogOpen = (page: Page) => page.isVisible('#call-modal');

/** The candidate types of the selected pair of the page's newest connection, local first. */
function selectedPair(page: Page): Promise<string[]> {
  // Gives an empty list until a pair is selected and has succeeded, so comparing it with two relay
  // entries fails plainly instead of throwing.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs;
    const stats = await pcs[pcs.length - 1].getStats();
    // The reports refer to each other by id, so they are indexed first: the transport leads to the
    // pair, and the pair to its two candidates.
    const all = new Map<string, Record<string, unknown>>();
    stats.forEach((report) => all.set(report.id, report));
    const transport = [...all.values()].find((r) => r.type === 'transport' && r.selectedCandidatePairId);
    const pair = transport ? all.get(String(transport.selectedCandidatePairId)) : undefined;
    if (!pair || pair.state !== 'succeeded') return [];
    return [pair.localCandidateId, pair.remoteCandidateId].map((id) => String(all.get(String(id))?.candidateType));
  });
}

/** Inbound media of the newest connection: bytes received so far, and the audio level heard last. */
function inbound(page: Page): Promise<{ audio: number; video: number; level: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs;
    const stats = await pcs[pcs.length - 1].getStats();
    // Bytes add up over all inbound streams of a kind, while the level is that of the last audio
    // report; a missing number counts as 0.
    const got = { audio: 0, video: 0, level: 0 };
    stats.forEach((r) => {
      if (r.type !== 'inbound-rtp') return;
      if (r.kind === 'audio') {
        got.audio += r.bytesReceived ?? 0;
        got.level = r.audioLevel ?? 0;
      } else if (r.kind === 'video') got.video += r.bytesReceived ?? 0;
    });
    return got;
  });
}

/**
 * The counters only add up, so a total above zero could date from before an interruption. Growth
 * past the snapshot is what shows media arriving now: with 5000 audio bytes at the start, a total
 * that stays at 5000 times out.
 */
async function flowing(page: Page): Promise<void> {
  const before = await inbound(page);
  await expect.poll(async () => (await inbound(page)).audio, soon).toBeGreaterThan(before.audio);
  await expect.poll(async () => (await inbound(page)).video, soon).toBeGreaterThan(before.video);
}

async function historyLines(page: Page): Promise<Array<{ text: string; missed: boolean }>> {
  // The list is read in the calls tab, and the click back leaves the page in the chat tab, so the
  // function can be polled and the next step finds the chats.
  await page.click('.nav-btn[data-tab="calls"]');
  const lines = await page
    .locator('#calls-list .call-line')
    .evaluateAll((els) => els.map((el) => ({ text: el.textContent ?? '', missed: el.classList.contains('missed') })));
  await page.click('.nav-btn[data-tab="chat"]');
  return lines;
}

describe('calls through the TURN relay', () => {
  it('video through the relay both ways: the call screen, mute and camera seen by the other side, a waiting call declined while media flows, the relay lost and found again', async () => {
    const a = ani.page;
    const b = budi.page;
    await a.click('#video-call-btn');
    await expect.poll(() => status(b), soon).toBe('Panggilan video masuk...');
    expect(await b.textContent('#call-peer-name'), "the caller's address while it rings").toBe(ANI);
    expect(await b.textContent('#call-peer-display-name'), 'and the name Budi knows her by').toBe('Ani');
    await b.click('#accept-call-btn');
    await expect.poll(() => status(a), soon).toBe('Terhubung');
    expect(await status(b)).toBe('Terhubung');

    // Media both ways, and only through the relay.
    await flowing(a);
    await flowing(b);
    for (const page of [a, b]) {
      expect(await selectedPair(page), 'the selected pair runs through coturn').toEqual(['relay', 'relay']);
      const config = await page.evaluate(() => {
        const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs;
        return pcs[pcs.length - 1].getConfiguration();
      });
      expect(config.iceTransportPolicy).toBe('relay');
      // Username and credential are made while the test runs, so only their form is matched:
      // digits, a colon and sixteen URL-safe characters for the one, any string for the other.
      expect(config.iceServers).toEqual([
        {
          urls: [turn.url],
          username: expect.stringMatching(/^\d+:[A-Za-z0-9_-]{16}$/),
          credential: expect.any(String),
        },
      ]);
    }

    // The call screen: a timer of its own that runs, the controls, one camera so no switch.
    await expect.poll(() => a.textContent('#call-timer'), soon).toMatch(/^0:0[1-9]$/);
    // The pattern above takes 0:01 to 0:09 but not 0:00, so the timer has ticked. textContent also
    // reads hidden elements, which is why visibility is checked separately.
    expect(await a.isVisible('#call-timer')).toBe(true);
    expect(await a.getAttribute('#call-mic-btn', 'aria-label')).toBe('Matikan Mikrofon');
    expect(await a.getAttribute('#call-camera-btn', 'title')).toBe('Matikan Kamera');
    expect(await a.isVisible('#call-switch-camera-btn')).toBe(false);
    const stage = await a.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { remote: box('remote-video'), local: box('local-video'), card: box('call-video-grid') };
    });
    // Zero digits allow a difference of less than half a pixel. The limit for the corner follows
    // the grid: 900 pixels wide means less than 300 for the own picture.
    expect(stage.remote.width, 'the remote video fills the stage').toBeCloseTo(stage.card.width, 0);
    expect(stage.local.width, 'the own picture is a small corner').toBeLessThan(stage.card.width / 3);

    // Ani mutes: Budi is told, and what he hears falls silent.
    await expect.poll(async () => (await inbound(b)).level, soon).toBeGreaterThan(0.01);
    // The level above 0.01 just measured gives the later silence its meaning; without it, a call
    // that carried no sound at all would pass too.
    await a.click('#call-mic-btn');
    expect(await a.getAttribute('#call-mic-btn', 'title')).toBe('Nyalakan Mikrofon');
    expect(await a.getAttribute('#call-mic-btn', 'aria-pressed')).toBe('true');
    await expect.poll(() => b.isVisible('#call-remote-muted'), soon).toBe(true);
    // The notice proves only that the signal arrived; the level on Budi's own connection shows
    // that the sound itself stops.
    await expect.poll(async () => (await inbound(b)).level, soon).toBeLessThan(0.001);
    await a.click('#call-mic-btn');
    await expect.poll(() => b.isVisible('#call-remote-muted'), soon).toBe(false);

    // Budi turns his camera off: Ani sees it.
    await b.click('#call-camera-btn');
    expect(await b.getAttribute('#call-camera-btn', 'aria-label')).toBe('Nyalakan Kamera');
    await expect.poll(() => a.isVisible('#call-remote-camera-off'), soon).toBe(true);
    expect(await a.textContent('#call-remote-camera-off')).toBe('Kamera dimatikan');
    await b.click('#call-camera-btn');
    await expect.poll(() => a.isVisible('#call-remote-camera-off'), soon).toBe(false);

    // Citra calls Ani meanwhile: it waits beside the call; "Tolak" declines it and the call goes on.
    citraChannel = await openChannel(server, citra.token);
    // Citra has no browser here, only a bare channel. A stub SDP is enough, because her call is
    // declined without an answer.
    citraChannel.send({
      type: 'call:offer',
      targetEmail: ANI,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await expect.poll(() => a.textContent('#call-waiting-text'), soon).toBe('Panggilan masuk dari Citra Kantor');
    expect([await status(a), await a.textContent('#call-peer-name')]).toEqual(['Terhubung', 'Budi']);
    await a.click('#call-waiting-decline-btn');
    // The decline reaches Citra as a hangup frame that carries Ani's address.
    await citraChannel.next('call:hangup', (f) => f.fromEmail === ANI);
    expect(await a.isVisible('#call-waiting-banner')).toBe(false);
    await flowing(a);
    await flowing(b);
    expect([await status(a), await status(b)]).toEqual(['Terhubung', 'Terhubung']);
    await citraChannel.close();
    citraChannel = undefined;

    // The relay goes away and comes back: both sides say so, the caller restarts ICE through the channel, and
    // media flows again through the new relay allocation.
    await turn.stop();
    await expect.poll(() => a.textContent('#call-connection-text'), soon).toBe('Menghubungkan ulang...');
    await turn.start();
    // Recovery has a limit of its own, twelve seconds checked every 100 ms, since it needs the
    // relay back and then a new ICE exchange.
    await expect.poll(() => a.isVisible('#call-connection-text'), { timeout: 12_000, interval: 100 }).toBe(false);
    // At least one frame is asked for, not exactly one, as the number of attempts during the
    // outage depends on timing.
    expect((await sentFrames(a, 'call:renegotiate')).length).toBeGreaterThan(0);
    expect((await sentFrames(b, 'call:renegotiate-answer')).length).toBeGreaterThan(0);
    await flowing(a);
    await flowing(b);
    expect(await selectedPair(a)).toEqual(['relay', 'relay']);
    expect([await status(a), await status(b)]).toEqual(['Terhubung', 'Terhubung']);
    await expect.poll(() => b.isVisible('#call-connection-text'), soon).toBe(false);

    await b.click('#hangup-call-btn');
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    expect(await toastText(a)).toBe('Panggilan berakhir');
    // The order follows when calls began: Citra's came in during the video call and stands first,
    // although the video call ended last. The pattern for the video line refuses a duration of 0d.
    await expect
      .poll(async () => (await historyLines(a)).map((l) => l.text).slice(0, 2), soon)
      .toEqual(['↙ Masuk • Suara (0d) • Ditolak', expect.stringMatching(/^↗ Keluar • Video \([1-9]\d*d\)$/)]);
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });

  it('a call nobody answers stops ringing on both sides: "Tidak dijawab" for the caller, missed for both', async () => {
    const a = ani.page;
    const b = budi.page;
    await a.click('.nav-btn[data-tab="chat"]');
    await chatItem(a, 'Budi').click();
    await a.click('#voice-call-btn');
    await expect.poll(() => status(b), soon).toBe('Panggilan audio masuk...');
    // Polled before the closing checks, because the dialog that holds this text goes away by
    // itself.
    await expect.poll(() => status(a), soon).toBe('Tidak dijawab');
    await expect.poll(() => dialogOpen(b), soon).toBe(false);
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    // Both sides read Tak terjawab, but only the line of the person called carries the missed
    // class.
    await expect
      .poll(async () => (await historyLines(b))[0], soon)
      .toEqual({ text: '↙ Masuk • Suara (0d) • Tak terjawab', missed: true });
    expect((await historyLines(a))[0]).toEqual({ text: '↗ Keluar • Suara (0d) • Tak terjawab', missed: false });
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });
});
