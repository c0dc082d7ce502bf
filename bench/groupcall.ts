/**
 * `npm run bench -- groupcall`: N people (4, 8, 16) in one group video call, each a page of Debian's Chromium with
 * its fake camera (640×360) and microphone, through a Janus on loopback and the built server as `npm start` runs it.
 * Join time: from the press on "Gabung" to the first remote frame on screen, for every joiner after the first.
 * CPU: Janus's and the server's, read from /proc over a steady window with everyone in the call, per participant.
 * Whether everyone sees everyone, and at what frame rate, tells what breaks first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.js';
import { startTurn } from '../e2e/turn.js';
import { startJanus } from '../server/test/janus.js';
import { startBuiltServer } from './built-server.js';
import { registeredUsers } from './seed.js';
import { percentile } from './stats.js';

export interface GroupCallFigures {
  participants: number;
  joinP50Ms: number;
  joinP99Ms: number;
  joins: number;
  /** CPU milliseconds per second of the steady window, per participant. */
  janusCpuPerParticipant: number;
  tarvoCpuPerParticipant: number;
  /** Pages that received every other participant's video. */
  fullViews: number;
  /** Frames per second decoded per remote video: the lowest, and the median over all. */
  fpsMin: number;
  fpsMedian: number;
  load: number;
}

const PAGES_PER_BROWSER = 4;
const STEADY_MS = 10_000;
const SEE_ALL_TIMEOUT_MS = 60_000;

/** utime + stime of a process, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

/** Frames decoded so far per remote video (by track), across the page's open connections. */
function decodedFrames(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const got: Record<string, number> = {};
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video')
          got[String(r.trackIdentifier ?? r.id)] = r.framesDecoded ?? 0;
      });
    }
    return got;
  });
}

const remoteVideos = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLVideoElement>('#group-call-grid .gc-tile:not(.is-self) video')].filter(
        (v) => v.videoWidth > 0,
      ).length,
  );

/**
 * Presses the button in the page and resolves with the milliseconds until a remote video shows a frame. Written as
 * page source: the bench's own transform would name the inner functions with a helper the page lacks.
 */
function joinTime(page: Page, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    document.querySelector(${JSON.stringify(selector)}).click();
    const shown = () => [...document.querySelectorAll('#group-call-grid .gc-tile:not(.is-self) video')].some((v) => v.videoWidth > 0);
    const timer = setInterval(() => {
      if (shown()) { clearInterval(timer); resolve(performance.now() - start); }
      else if (performance.now() - start > 30000) { clearInterval(timer); reject(new Error('no remote frame within 30 s')); }
    }, 5);
  })`) as Promise<number>;
}

/** The port answers as our server (its health check), not as some other process that took the port meanwhile. */
async function ownServerUp(url: string, child: { exitCode: number | null }): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server exited before it served');
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not answer its health check');
}

/** How the bench's Janus is set up: by default on loopback alone, as the tests' generated settings have it. */
interface JanusSetup {
  /**
   * STUN and TURN for Janus's own candidates, as the README's production settings have them; the browsers then take
   * the same relay from the ice-servers route, as in production.
   */
  turn?: { url: string; secret: string };
  halfTrickle?: boolean;
}

const buildClient = () =>
  // The client as `npm run build` makes it, with this checkout's code.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });

export async function benchGroupCall(sizes = [4, 8, 16]): Promise<GroupCallFigures[]> {
  buildClient();
  const figures: GroupCallFigures[] = [];
  for (const size of sizes) figures.push(await oneCall(size));
  return figures;
}

/**
 * Janus with STUN and TURN of its own (a coturn on loopback): its default half trickle, where each description
 * waits for Janus to gather its candidates, against full trickle. Calls of `size`, alternating, `rounds` of each.
 */
export async function benchGroupCallTrickle(
  size: number,
  rounds: number,
): Promise<{ half: GroupCallFigures[]; full: GroupCallFigures[] }> {
  buildClient();
  const turn = await startTurn();
  const half: GroupCallFigures[] = [];
  const full: GroupCallFigures[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      half.push(await oneCall(size, { turn, halfTrickle: true }));
      full.push(await oneCall(size, { turn }));
    }
  } finally {
    await turn.close();
  }
  return { half, full };
}

async function oneCall(size: number, setup: JanusSetup = {}): Promise<GroupCallFigures> {
  const janus = await startJanus(setup);
  const server = await startBuiltServer({
    STUN_URLS: '',
    JANUS_URL: janus.wsUrl,
    JANUS_ADMIN_URL: janus.adminUrl,
    JANUS_ADMIN_SECRET: janus.adminSecret,
    GROUP_CALL_MAX_VIDEO: String(Math.max(8, size)),
    RATE_WRITES_BURST: '1000',
    ...(setup.turn ? { TURN_URLS: setup.turn.url, TURN_SECRET: setup.turn.secret } : {}),
  });
  const browsers: Browser[] = [];
  try {
    await ownServerUp(server.url, server.child);
    const users = await registeredUsers(
      server,
      Array.from({ length: size }, (_, i) => `p${i}.gc${size}@bench.test`),
    );
    const created = await fetch(`${server.url}/api/conversations/group`, {
      method: 'POST',
      headers: { authorization: `Bearer ${users[0].token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: `Bench ${size}`, memberEmails: users.slice(1).map((u) => u.email) }),
    });
    if (!created.ok) throw new Error(`could not make the group: ${created.status}`);
    const pages: Page[] = [];
    for (const [i, user] of users.entries()) {
      if (i % PAGES_PER_BROWSER === 0) {
        // Loopback host candidates: Janus listens on 127.0.0.1 only, and no relay stands between.
        browsers.push(await launchBrowser({ fakeMedia: true, extraArgs: ['--allow-loopback-in-peer-connection'] }));
      }
      const context = await browsers[browsers.length - 1].newContext({
        viewport: { width: 640, height: 480 },
        locale: 'id-ID',
        serviceWorkers: 'block',
      });
      await context.addInitScript(
        (session) => {
          localStorage.setItem('tarvo_session', JSON.stringify(session));
          const Native = window.RTCPeerConnection;
          const all: RTCPeerConnection[] = [];
          (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
          window.RTCPeerConnection = class extends Native {
            constructor(config?: RTCConfiguration) {
              super(config);
              all.push(this);
            }
          } as typeof RTCPeerConnection;
        },
        { token: user.token, mode: 'api', user: { email: user.email, name: user.email.split('@')[0] } },
      );
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('#chat-list > .list-item', { hasText: `Bench ${size}` }).click({ timeout: 20_000 });
      await page.waitForSelector('#group-video-call-btn:not([hidden])', { timeout: 20_000 });
      pages.push(page);
    }

    await pages[0].click('#group-video-call-btn');
    await pages[0].waitForSelector('#group-call-screen:not([hidden])');
    const joins: number[] = [];
    for (const page of pages.slice(1)) {
      await page.waitForSelector('#group-call-join-btn:visible', { timeout: 20_000 });
      joins.push(await joinTime(page, '#group-call-join-btn'));
    }

    // Everyone in: how many see all the others, then the steady window.
    const deadline = Date.now() + SEE_ALL_TIMEOUT_MS;
    let full = 0;
    while (Date.now() < deadline) {
      full = (await Promise.all(pages.map(remoteVideos))).filter((n) => n === size - 1).length;
      if (full === size) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const janusPid = janus.pid() as number;
    const tarvoPid = server.child.pid as number;
    const before = await Promise.all(pages.map(decodedFrames));
    const cpu0 = [cpuMs(janusPid), cpuMs(tarvoPid)];
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, STEADY_MS));
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = [cpuMs(janusPid), cpuMs(tarvoPid)];
    const after = await Promise.all(pages.map(decodedFrames));
    const fps = after.flatMap((frames, i) =>
      Object.keys(frames).map((track) => (frames[track] - (before[i][track] ?? 0)) / seconds),
    );
    for (const page of pages) await page.click('#group-call-leave-btn').catch(() => {});
    return {
      participants: size,
      joinP50Ms: percentile(joins, 50),
      joinP99Ms: percentile(joins, 99),
      joins: joins.length,
      janusCpuPerParticipant: (cpu1[0] - cpu0[0]) / seconds / size,
      tarvoCpuPerParticipant: (cpu1[1] - cpu0[1]) / seconds / size,
      fullViews: full,
      fpsMin: fps.length > 0 ? Math.min(...fps) : 0,
      fpsMedian: fps.length > 0 ? percentile(fps, 50) : 0,
      load: Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]),
    };
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    await server.close();
    await janus.close();
  }
}
