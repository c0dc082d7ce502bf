/*
 * Connects two browser pages in WebRTC calls through the live server and checks each call from
 * several sides: what the dialogs say, which frames crossed the channel, whether media moved,
 * whether capture stopped and what the history lists. Setup creates the parties once and the tests
 * share their pages, so frame logs, track counts and history grow from test to test, and some
 * expected numbers include earlier calls. Several helpers run inside the page and read its
 * recorded peer connections or its video elements. A third person takes part through a bare
 * channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { openChannel, type Channel } from '../server/test/channel';
import {
  allCaptureEnded,
  callParties,
  capturedTrackCount,
  chatItem,
  closeAll,
  launchLiveBrowser,
  observed,
  receivedFrames,
  sentFrames,
  soon,
  startLiveServer,
  toastText,
  waitForText,
  type Person,
} from './live-kit';

// Real WebRTC calls between two browser contexts (Chromium's fake camera and microphone, host candidates only, no
// STUN server), signalled through the real server, which writes the call history itself.

let server: TestServer;
let browser: Browser;
let ani: Person;
let budi: Person;
let citra: { token: string };
/**
 * Cleared by the tests once they have closed it, so teardown closes only a channel that a failed
 * test left open.
 */
let citraChannel: Channel | undefined;

const ANI = 'ani@tarvo.test';
const BUDI = 'budi@tarvo.test';
const CITRA = 'citra@tarvo.test';

beforeAll(async () => {
  [server, browser] = await Promise.all([startLiveServer(), launchLiveBrowser()]);
  // Budi's page runs as a native shell, so his incoming call is looked for in the native log;
  // Ani's page is an ordinary one.
  ({ ani, budi, citra } = await callParties(
    browser,
    server,
    { ani: ANI, budi: BUDI, citra: CITRA },
    { budi: { nativeShell: true }, citraNickname: 'Citra', firstLine: 'Boleh telepon?' },
  ));
});

// Also runs when setup failed partway, hence the optional chaining on variables that may be
// unassigned. The pages are closed before the browser and the server.
afterAll(async () => {
  await citraChannel?.close();
  await closeAll([ani, budi]);
  await browser?.close();
  await server?.close();
});

const dialogOpen = (page: Page) => page.isVisible('#call-modal');
const status = (page: Page) => page.textContent('#call-status-text');

/** The remote stream plays in `remote-video` (hidden in voice calls): live tracks, a clock that moves on, a picture. */
async function remotePlays(page: Page, video: boolean): Promise<boolean> {
  return page.evaluate(async (wantVideo) => {
    const el = document.getElementById('remote-video') as HTMLVideoElement;
    const stream = el.srcObject as MediaStream | null;
    // A missing stream gives false instead of throwing, so the function can be polled from before
    // the media arrives.
    if (!stream || !stream.getTracks().some((t) => t.readyState === 'live')) return false;
    // Both kinds of call need live sound, so this check does not depend on the video argument.
    if (!stream.getAudioTracks().some((t) => t.readyState === 'live')) return false;
    // The count has to be exact: one video track in a video call and none in a voice call, so a
    // camera sent by mistake fails the voice case.
    if (stream.getVideoTracks().length !== (wantVideo ? 1 : 0)) return false;
    // Live tracks alone do not prove playback. The element's clock has to advance within 300 ms,
    // and a video call also needs a width above 0, which the element has only once it knows the
    // size of the picture.
    const before = el.currentTime;
    await new Promise((done) => setTimeout(done, 300));
    return !el.paused && el.currentTime > before && (!wantVideo || el.videoWidth > 0);
  }, video);
}

/** Types and addresses of the candidates of the newest connection's succeeded pair. */
function pairInUse(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs;
    const stats = await pcs[pcs.length - 1].getStats();
    const all = new Map<string, Record<string, unknown>>();
    stats.forEach((report) => all.set(report.id, report));
    // Several pairs can succeed in their checks; the nominated one is the pair ICE settled on.
    const pair = [...all.values()].find((r) => r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated);
    if (!pair) return [];
    return [pair.localCandidateId, pair.remoteCandidateId].map((id) => {
      const c = all.get(String(id));
      // The type comes first, so a caller can split at the space and compare it alone, while the
      // full text goes into the failure message.
      return `${c?.candidateType} ${c?.address}`;
    });
  });
}

/** Bytes of the given kind received so far by the page's newest peer connection. */
function bytesReceived(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (k) => {
    const pcs = (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs;
    const stats = await pcs[pcs.length - 1].getStats();
    // Stays 0 while no inbound stream of this kind exists, which lets a poll start before the
    // first packet.
    let bytes = 0;
    stats.forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === k) bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  }, kind);
}

function localTracksEnded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const stream = (document.getElementById('local-video') as HTMLVideoElement).srcObject as MediaStream | null;
    // The length check matters because every is true for an empty list: a stream without tracks
    // would otherwise count as ended.
    return (
      stream !== null && stream.getTracks().length > 0 && stream.getTracks().every((t) => t.readyState === 'ended')
    );
  });
}

function peerConnectionsClosed(page: Page): Promise<boolean> {
  // Looks at all the connections the page has made, not just the newest, so one left open by an
  // earlier call fails too. A page without connections passes.
  return page.evaluate(() =>
    (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs.every(
      (pc) => pc.signalingState === 'closed',
    ),
  );
}

/** Holds the page's call record post until released, and keeps its body. */
async function holdCallRecord(page: Page): Promise<{ body: Promise<unknown>; release(): void }> {
  // The two resolvers are taken out of their promises, so that the route handler can report the
  // body and the test can decide when the request goes on.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  let gotBody!: (body: unknown) => void;
  const body = new Promise<unknown>((done) => (gotBody = done));
  const handler = async (route: Route) => {
    // Requests with another method to the same address pass through, so the history can still be
    // fetched while the post is held.
    if (route.request().method() !== 'POST') return route.fallback();
    // The body is handed over before the wait; the test can check it while the request is still
    // pending.
    gotBody(route.request().postDataJSON());
    await released;
    // The handler removes itself after one post, so records of later calls are not held.
    await page.unroute('**/api/calls', handler);
    await route.fallback();
  };
  // Awaited before returning, so the hold is in place by the time the caller hangs up.
  await page.route('**/api/calls', handler);
  return { body, release };
}

async function historyLines(page: Page): Promise<string[]> {
  // Leaves the page in the chat tab, where the call buttons of the open room can be clicked again.
  await page.click('.nav-btn[data-tab="calls"]');
  const lines = await page.locator('#calls-list .call-line').allTextContents();
  await page.click('.nav-btn[data-tab="chat"]');
  return lines;
}

function seconds(line: string): number {
  // Reads the number only when the line ends with it: Video (12d) gives 12, while Suara (0d) •
  // Ditolak gives NaN, which equals nothing and fails any numeric limit.
  return Number(/\((\d+)d\)$/.exec(line)?.[1]);
}

describe('calls between two browsers', () => {
  it('video: placed from the room, rung with Terima, media both ways, hung up by the callee', async () => {
    const a = ani.page;
    const b = budi.page;
    await a.click('#video-call-btn');
    // Read without polling: the dialog has to show the outgoing call as soon as the click is done.
    expect(await status(a)).toBe('Memanggil (video)...');
    expect(await a.textContent('#call-peer-name')).toBe('Budi');
    expect(await a.isVisible('#call-video-grid')).toBe(true);
    expect(await a.isVisible('#accept-call-btn')).toBe(false);

    await expect.poll(() => status(b), soon).toBe('Panggilan video masuk...');
    expect(await b.textContent('#call-peer-name')).toBe(ANI);
    expect(await b.textContent('#call-peer-avatar')).toBe('A');
    expect(await b.isVisible('#accept-call-btn')).toBe(true);
    // toContainEqual looks for this one entry, title, text and kind together, and puts up with
    // others in the log.
    expect(await observed(b, 'native')).toContainEqual([
      'Panggilan Video Tarvo',
      `${ANI} sedang memanggil Anda`,
      'call',
    ]);
    expect(await observed(b, 'tones')).toContain('triangle');

    // Candidates that reach Budi while it rings wait for the offer and are added once he answers.
    await expect.poll(async () => (await sentFrames(a, 'call:ice')).length, soon).toBeGreaterThan(0);
    // A snapshot of the candidates sent before the call is accepted. These are the ones that could
    // be lost, because Budi's side cannot use them yet.
    const early = (await sentFrames(a, 'call:ice')).map((s) => (s.frame.candidate as RTCIceCandidateInit).candidate);
    // At least as many, not exactly, since Ani may send further candidates after the snapshot was
    // taken.
    await expect
      .poll(async () => (await receivedFrames(b, 'call:ice')).length, soon)
      .toBeGreaterThanOrEqual(early.length);
    await b.click('#accept-call-btn');
    await expect.poll(() => status(b), soon).toBe('Terhubung');
    await expect.poll(() => status(a), soon).toBe('Terhubung');
    expect(await b.isVisible('#accept-call-btn')).toBe(false);
    // Taken once both sides show the connection, as the start of the test's own measure of the
    // call.
    const connectedAt = Date.now();
    const added = await observed<{ pc: number; candidate: RTCIceCandidateInit }[]>(b, 'added');
    // All the early candidates have to be among those added; arrayContaining ignores order and
    // allows candidates that came later.
    expect(added.map((x) => x.candidate.candidate)).toEqual(expect.arrayContaining(early));

    await expect.poll(() => remotePlays(a, true), soon).toBe(true);
    await expect.poll(() => remotePlays(b, true), soon).toBe(true);
    await expect.poll(() => bytesReceived(b, 'video'), soon).toBeGreaterThan(0);
    const pair = await pairInUse(a);
    expect(
      pair.map((c) => c.split(' ')[0]),
      `host candidates only: ${pair.join(', ')}`,
    ).toEqual(['host', 'host']);
    for (const page of [a, b]) {
      // The tracks are sorted because their order in a stream is not fixed, and the comparison
      // below wants audio before video.
      const own = await page.evaluate(() => {
        const el = document.getElementById('local-video') as HTMLVideoElement;
        const stream = el.srcObject as MediaStream;
        return {
          muted: el.muted,
          tracks: stream
            .getTracks()
            .map((t) => `${t.kind}:${t.readyState}`)
            .sort(),
        };
      });
      expect(own, 'the own picture plays muted').toEqual({ muted: true, tracks: ['audio:live', 'video:live'] });
    }

    // What went over the channel, and the ICE configuration: no server at all.
    const offers = await sentFrames(a, 'call:offer');
    // Comparing the whole list also proves that one offer was sent, not two.
    expect(
      offers.map((s) => [s.frame.targetEmail, s.frame.callType, (s.frame.offer as RTCSessionDescriptionInit).type]),
    ).toEqual([[BUDI, 'video', 'offer']]);
    const answers = await sentFrames(b, 'call:answer');
    expect(answers.map((s) => [s.frame.targetEmail, (s.frame.answer as RTCSessionDescriptionInit).type])).toEqual([
      [ANI, 'answer'],
    ]);
    expect((await sentFrames(b, 'call:ice')).every((s) => s.frame.targetEmail === ANI)).toBe(true);
    for (const page of [a, b]) {
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { __tarvo: { pcs: RTCPeerConnection[] } }).__tarvo.pcs[0].getConfiguration()
              .iceServers,
        ),
      ).toEqual([]);
    }

    // A third party who shares a chat with Ani cannot end or answer her call.
    citraChannel = await openChannel(server, citra.token);
    citraChannel.send({ type: 'call:hangup', targetEmail: ANI });
    citraChannel.send({ type: 'call:answer', targetEmail: ANI, answer: { type: 'answer', sdp: 'v=0' } });
    // Both reach Ani's page, which handles each as it arrives, and keeps the call.
    const fromCitra = async () =>
      [...(await receivedFrames(a, 'call:hangup')), ...(await receivedFrames(a, 'call:answer'))].filter(
        (r) => r.frame.fromEmail === CITRA,
      ).length;
    await expect.poll(fromCitra, soon).toBe(2);
    expect(await status(a)).toBe('Terhubung');
    expect(await dialogOpen(a)).toBe(true);
    await citraChannel.close();
    citraChannel = undefined;

    // Two seconds of call on the callee's own clock, so that the recorded duration means something.
    await waitForText(b, '#call-timer', '0:02');
    // The hold has to be set before the click, or the record could go out before there is anything
    // to stop it.
    const record = await holdCallRecord(b);
    await b.click('#hangup-call-btn');
    const hungUpAt = Date.now();
    // Camera and microphone go at once, while the dialog waits for the record.
    await expect.poll(() => allCaptureEnded(b), soon).toBe(true);
    expect(await peerConnectionsClosed(b)).toBe(true);
    // The post is still held, so the dialog has to be open; its closing is checked after the
    // release.
    expect(await dialogOpen(b)).toBe(true);
    // Budi's page names the other side as calleeEmail although Ani placed the call, yet the
    // history reads Keluar for her and Masuk for him. The 12 is not what the history shows either:
    // its duration comes from the server's measure, checked below.
    expect(await record.body).toEqual({ calleeEmail: ANI, callType: 'video', status: 'ended', durationSec: 12 });
    expect(await sentFrames(b, 'call:hangup')).toHaveLength(1);

    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    expect(await toastText(a)).toBe('Panggilan berakhir');
    expect(await allCaptureEnded(a)).toBe(true);
    expect(await localTracksEnded(a)).toBe(true);
    expect(await peerConnectionsClosed(a)).toBe(true);

    // Ani's list shows the call as the server wrote it for her, without a reload of the page.
    await expect.poll(async () => (await historyLines(a))[0] ?? '', soon).toMatch(/^↗ Keluar • Video \(\d+d\)$/);

    // Budi's record was held until this point, so the line in Ani's list cannot have come from it.
    // Letting it go allows his dialog to close.
    record.release();
    await expect.poll(() => dialogOpen(b), soon).toBe(false);
    expect(await localTracksEnded(b)).toBe(true);
    const [line] = await historyLines(b);
    expect(line).toMatch(/^↙ Masuk • Video \(\d+d\)$/);
    // Rounded to whole seconds like the history: 2400 ms between the two marks gives 2.
    const measured = Math.round((hungUpAt - connectedAt) / 1000);
    expect(seconds(line), 'measured by the server').toBeGreaterThanOrEqual(1);
    // One second of slack, because the test and the server do not see the connection and the
    // hang-up at the same instant, and rounding can add to the gap.
    expect(Math.abs(seconds(line) - measured), `server ${seconds(line)} s, seen ${measured} s`).toBeLessThanOrEqual(1);
    // The history uses the name Budi knows, whereas the ringing dialog showed the address.
    expect(await b.locator('#calls-list .list-item-title').first().textContent()).toBe('Ani');
    expect(await b.locator('#calls-list [title="Panggil Ulang"]').first().textContent()).toBe('🎥');
  });

  it('voice: placed by the other side, answered, sound both ways, hung up by the caller', async () => {
    const a = ani.page;
    const b = budi.page;
    // The roles are swapped, so both pages are tested as the one that calls and the one that
    // answers.
    await b.click('#voice-call-btn');
    expect(await status(b)).toBe('Memanggil (audio)...');
    expect(await b.isVisible('#call-video-grid')).toBe(false);
    await expect.poll(() => status(a), soon).toBe('Panggilan audio masuk...');
    expect(await a.isVisible('#call-video-grid')).toBe(false);
    expect(await observed(a, 'notes'), 'a visible page shows no system notification').toEqual([]);

    await a.click('#accept-call-btn');
    await expect.poll(() => status(b), soon).toBe('Terhubung');
    const connectedAt = Date.now();
    await expect.poll(() => remotePlays(a, false), soon).toBe(true);
    await expect.poll(() => remotePlays(b, false), soon).toBe(true);
    await expect.poll(() => bytesReceived(a, 'audio'), soon).toBeGreaterThan(0);
    expect(
      await a.evaluate(
        () =>
          ((document.getElementById('local-video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()
            .length,
      ),
      'no camera in a voice call',
    ).toBe(0);

    // Hanging up only after the timer has moved gives the duration something to measure.
    await waitForText(b, '#call-timer', '0:01');
    await b.click('#hangup-call-btn');
    const hungUpAt = Date.now();
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    expect(await toastText(a)).toBe('Panggilan berakhir');
    await expect.poll(() => dialogOpen(b), soon).toBe(false);
    expect(await allCaptureEnded(a)).toBe(true);
    expect(await allCaptureEnded(b)).toBe(true);

    const lines = await historyLines(b);
    // Two lines are this call and the video call of the test before, newest first, so this count
    // needs that test to have run.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^↗ Keluar • Suara \(\d+d\)$/);
    expect(lines[1]).toMatch(/^↙ Masuk • Video \(\d+d\)$/);
    expect(Math.abs(seconds(lines[0]) - Math.round((hungUpAt - connectedAt) / 1000))).toBeLessThanOrEqual(1);
  });

  it('declined, cancelled, unreachable: "Panggilan berakhir" where the other side ended it, nothing left captured', async () => {
    const a = ani.page;
    const b = budi.page;

    // Declined by Budi while it rings.
    await a.click('#voice-call-btn');
    await expect.poll(() => status(b), soon).toBe('Panggilan audio masuk...');
    await b.click('#hangup-call-btn');
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    expect(await toastText(a)).toBe('Panggilan berakhir');
    await expect.poll(() => dialogOpen(b), soon).toBe(false);
    expect(await allCaptureEnded(a)).toBe(true);
    // The count covers all calls so far: microphone and camera in the video call make 2, the
    // microphone in the voice call makes 3. Declining must add nothing.
    expect(await capturedTrackCount(b), 'a declined call never opens the camera').toBe(3);

    // Cancelled by Ani before Budi answers.
    await a.click('#video-call-btn');
    await expect.poll(() => status(b), soon).toBe('Panggilan video masuk...');
    await a.click('#hangup-call-btn');
    await expect.poll(() => dialogOpen(b), soon).toBe(false);
    expect(await toastText(b)).toBe('Panggilan berakhir');
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    expect(await allCaptureEnded(a)).toBe(true);

    // Citra has no open channel: the server answers with a reject in her name.
    await chatItem(a, 'Citra').click();
    // Citra's earlier channel was closed in the first test, so nothing is there to ring and the
    // call has to end without anyone touching it.
    await a.click('#video-call-btn');
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    expect(await toastText(a)).toBe('Panggilan berakhir');
    await expect.poll(() => allCaptureEnded(a), soon).toBe(true);
    expect(await peerConnectionsClosed(a)).toBe(true);

    // Ani's history, as the server wrote it: her hang-ups reload it, and so do the ends that came from the other side.
    await a.click('.nav-btn[data-tab="calls"]');
    // Five lines: the answered video and voice calls of the tests before, then the declined, the
    // cancelled and the unreachable one.
    await expect.poll(() => a.locator('#calls-list .call-line').count(), soon).toBe(5);
    const lines = await a.locator('#calls-list .call-line').allTextContents();
    const peers = await a.locator('#calls-list .list-item-title').allTextContents();
    // Newest first. An explicit decline reads Ditolak, while both the cancelled call and the one
    // that reached nobody read Tak terjawab.
    expect(lines.slice(0, 3)).toEqual([
      '↗ Keluar • Video (0d) • Tak terjawab',
      '↗ Keluar • Video (0d) • Tak terjawab',
      '↗ Keluar • Suara (0d) • Ditolak',
    ]);
    expect(peers.slice(0, 3)).toEqual(['Citra', 'Budi', 'Budi']);
    // The answered calls must last at least a second: the first digit cannot be 0.
    expect(lines[3]).toMatch(/^↙ Masuk • Suara \([1-9]\d*d\)$/);
    expect(lines[4]).toMatch(/^↗ Keluar • Video \([1-9]\d*d\)$/);
    // 12 is the duration Budi's page posted in the first test. Only the two answered lines give a
    // number here, and neither may show it.
    expect(lines.some((line) => seconds(line) === 12)).toBe(false);
  });

  it('a call ended while its start still waits for the camera sends no offer and keeps nothing captured', async () => {
    const a = ani.page;
    const b = budi.page;
    await a.click('.nav-btn[data-tab="chat"]');
    await chatItem(a, 'Budi').click();
    // Holding capture back by 1500 ms leaves a gap in which the hang-up can fall between the
    // request for the camera and its result.
    await a.evaluate(
      () => ((window as unknown as { __tarvo: { captureDelayMs: number } }).__tarvo.captureDelayMs = 1500),
    );
    // The logs already hold the frames of earlier calls, so their lengths are noted here and only
    // what comes after them is judged.
    const offersBefore = (await sentFrames(a, 'call:offer')).length;
    const budiHeardBefore = (await observed<unknown[]>(b, 'received')).length;
    const aniSentBefore = (await observed<unknown[]>(a, 'sent')).length;
    const tracksBefore = await capturedTrackCount(a);
    // The last call's toast may still show over the hang-up button; it takes no clicks.
    await a.click('#video-call-btn');
    expect(await status(a)).toBe('Memanggil (video)...');
    // Microphone and camera add two tracks. Without this wait, the check that all capture has
    // ended could pass on the old tracks before the new ones exist.
    await expect.poll(() => capturedTrackCount(a), soon).toBe(tracksBefore + 2);
    await a.click('#hangup-call-btn');
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    // The camera comes back after the hang-up and is released at once: the start has gone as far as it will.
    await expect.poll(() => allCaptureEnded(a), soon).toBe(true);
    expect((await sentFrames(a, 'call:offer')).length).toBe(offersBefore);
    // Other traffic may cross the channel meanwhile, so only types that begin with call: have to
    // be absent.
    const aniSent = (await observed<{ frame: { type: string } }[]>(a, 'sent')).slice(aniSentBefore);
    expect(
      aniSent.map((s) => s.frame.type).filter((t) => t.startsWith('call:')),
      'nothing of the call went out',
    ).toEqual([]);
    expect(await dialogOpen(b)).toBe(false);
    const heard = (await observed<{ frame: { type: string } }[]>(b, 'received')).slice(budiHeardBefore);
    expect(
      heard.map((r) => r.frame.type).filter((t) => t.startsWith('call:')),
      'Budi never heard of it',
    ).toEqual([]);
    // The page is used again by the next test, which would otherwise get its microphone late.
    await a.evaluate(() => ((window as unknown as { __tarvo: { captureDelayMs: number } }).__tarvo.captureDelayMs = 0));
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });

  it('a call that rings in during another waits beside it; its caller giving up leaves the call as it was', async () => {
    const a = ani.page;
    const b = budi.page;
    await a.click('#voice-call-btn');
    await expect.poll(() => status(b), soon).toBe('Panggilan audio masuk...');
    await b.click('#accept-call-btn');
    await expect.poll(() => status(a), soon).toBe('Terhubung');

    citraChannel = await openChannel(server, citra.token);
    // The stub SDP is enough, since this offer is withdrawn before anyone answers it.
    citraChannel.send({
      type: 'call:offer',
      targetEmail: ANI,
      callType: 'video',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await expect.poll(() => a.textContent('#call-waiting-text'), soon).toBe('Panggilan masuk dari Citra');
    expect(await status(a)).toBe('Terhubung');
    expect(await a.textContent('#call-peer-name')).toBe('Budi');
    citraChannel.send({ type: 'call:hangup', targetEmail: ANI });
    await expect.poll(() => a.isVisible('#call-waiting-banner'), soon).toBe(false);
    // This is a voice call, so audio bytes are the measure; they have to grow after the waiting
    // call has gone.
    const before = await bytesReceived(a, 'audio');
    await expect.poll(() => bytesReceived(a, 'audio'), soon).toBeGreaterThan(before);
    expect([await status(a), await status(b)]).toEqual(['Terhubung', 'Terhubung']);

    await a.click('#hangup-call-btn');
    await expect.poll(() => dialogOpen(b), soon).toBe(false);
    await expect.poll(() => dialogOpen(a), soon).toBe(false);
    // Both pages are checked, because each has to let go of its own devices and connections
    // whichever side hung up.
    for (const page of [a, b]) {
      expect(await allCaptureEnded(page)).toBe(true);
      expect(await peerConnectionsClosed(page)).toBe(true);
    }
    await citraChannel.close();
    citraChannel = undefined;
    // The error lists belong to the shared pages, so an error from an earlier test that did not
    // look at them would surface here.
    expect([...ani.errors, ...budi.errors]).toEqual([]);
  });
});
