/*
 * Checks applying an update and the version check that leads to it, above all that a tab cannot
 * fall into reloading again and again. Both stores are emptied before each test, and the reload is
 * a counted mock, so the page stays and its banner, keys and state can be read afterwards. As the
 * timers are fake, a test starts the call, advances the clock and only then awaits it; awaiting
 * first would wait forever for the 650 ms delay. Several page lives are played in one test by
 * resetting the state but keeping the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../core/state';
import { loadEntryPage } from '../test/page';
import {
  APP_VERSION_KEY,
  RELOADED_FOR_KEY,
  applyStrictOtaUpdate,
  checkOtaVersion,
  initUpdateState,
  pageActions,
  update,
} from './updater';

type Failure = 'caches' | 'cachesHang' | 'worker' | 'persistent' | 'perTab';

/** Response caches whose listing can be made to fail, or never to finish. */
function cachesFixture(names: string[], fail: boolean, hang = false) {
  // One set serves both the listing and the deletions, so a test can read from it what an update
  // left behind.
  const held = new Set(names);
  return {
    held,
    keys: vi.fn(async () => {
      // Awaits a promise that never settles, so the caller gets neither a list nor an error and
      // can go on only by not waiting for it.
      if (hang) await new Promise(() => undefined);
      if (fail) throw new Error('caches unavailable');
      return [...held];
    }),
    delete: vi.fn(async (name: string) => held.delete(name)),
  };
}

/** Replaces a store by one that reads the real one and refuses every write. */
function refuseWrites(name: 'localStorage' | 'sessionStorage') {
  // Taken before the stub is installed, since a later look-up by name would find the stub. Values
  // written earlier stay readable; only new writes throw.
  const real = globalThis[name];
  vi.stubGlobal(name, {
    getItem: (key: string) => real.getItem(key),
    setItem: () => {
      throw new Error('quota exceeded');
    },
  });
}

function banner(): HTMLElement {
  return document.getElementById('ota-banner') as HTMLElement;
}

/** A fresh page life in the same tab: the per-tab store survives, the state and the banner do not. */
function nextPageLife(): void {
  // loadEntryPage cannot be used for this, because it clears both stores and with them the keys
  // that must stop a second reload.
  resetState();
  banner().hidden = true;
  initUpdateState();
}

let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  loadEntryPage({ STRICT_OTA: true });
  initUpdateState();
  reload = vi.fn();
  pageActions.reload = reload as () => void;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('applyStrictOtaUpdate', () => {
  it('clears every cache, lets the waiting worker take over, writes both keys and reloads after 650 ms', async () => {
    const caches = cachesFixture(['tarvo-pwa-v1.0.2', 'tarvo-pwa-v1.0.5'], false);
    vi.stubGlobal('caches', caches);
    const postMessage = vi.fn();
    localStorage.setItem(APP_VERSION_KEY, '1.0.2');

    // Not awaited yet: the banner has to be visible as soon as the call returns its promise,
    // before any time has passed.
    const done = applyStrictOtaUpdate('1.0.5', { waiting: { postMessage } } as unknown as ServiceWorkerRegistration);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toBe('Memperbarui Tarvo ke versi 1.0.5...');
    // Stopping at 649 ms and then adding 1 ms pins the delay to exactly 650.
    await vi.advanceTimersByTimeAsync(649);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(reload).toHaveBeenCalledTimes(1);
    expect(caches.held.size).toBe(0);
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(localStorage.getItem(APP_VERSION_KEY)).toBe('1.0.5');
    expect(sessionStorage.getItem(RELOADED_FOR_KEY)).toBe('1.0.5');
    expect(update.reloading).toBe(true);
  });

  it('a new cache worker as the reason: the "terbaru" banner, the stored version untouched', async () => {
    vi.stubGlobal('caches', cachesFixture(['tarvo-pwa-v1.0.5'], false));
    localStorage.setItem(APP_VERSION_KEY, '1.0.5');
    // Without a version there is nothing to record, so neither key may be written, yet the reload
    // still takes place.
    const done = applyStrictOtaUpdate(undefined, undefined);
    expect(banner().textContent).toBe('Memperbarui Tarvo ke versi terbaru...');
    await vi.advanceTimersByTimeAsync(650);
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(APP_VERSION_KEY)).toBe('1.0.5');
    expect(sessionStorage.getItem(RELOADED_FOR_KEY)).toBeNull();
  });

  it('only the first update of a page life proceeds', async () => {
    vi.stubGlobal('caches', cachesFixture([], false));
    const first = applyStrictOtaUpdate('1.0.6');
    // Called while the first update is still waiting for its delay. The banner and the stored
    // version must both keep 1.0.6, so the second call may not even write its key.
    const second = applyStrictOtaUpdate('1.0.7');
    await vi.advanceTimersByTimeAsync(650);
    await Promise.all([first, second]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(banner().textContent).toBe('Memperbarui Tarvo ke versi 1.0.6...');
    expect(localStorage.getItem(APP_VERSION_KEY)).toBe('1.0.6');
  });

  // Each failure repeats at every page life; the tab reloads once for the version, or stays when no key holds it.
  it.each<[string, Failure[], number]>([
    ['the caches fail', ['caches'], 1],
    ['the caches never finish', ['cachesHang'], 1],
    ['the waiting worker cannot be messaged', ['worker'], 1],
    ['caches and worker fail', ['caches', 'worker'], 1],
    ['the persistent store refuses writes', ['caches', 'persistent'], 1],
    ['the per-tab store refuses writes', ['caches', 'perTab'], 1],
    ['both stores refuse writes: stay on the running version', ['caches', 'worker', 'persistent', 'perTab'], 0],
  ])('%s', async (name, failures, expectedReloads) => {
    vi.stubGlobal(
      'caches',
      cachesFixture(['tarvo-pwa-v1.0.2'], failures.includes('caches'), failures.includes('cachesHang')),
    );
    // Stored before the refusals are installed, as this write would otherwise throw too.
    localStorage.setItem(APP_VERSION_KEY, '1.0.2');
    if (failures.includes('persistent')) refuseWrites('localStorage');
    if (failures.includes('perTab')) refuseWrites('sessionStorage');
    const postMessage = vi.fn(() => {
      if (failures.includes('worker')) throw new Error('worker gone');
    });
    const swReg = { waiting: { postMessage } } as unknown as ServiceWorkerRegistration;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ version: '1.0.5' }), { status: 200 })),
    );

    // The first life uses the state set up before the test, the next two start afresh. With the
    // persistent store refusing, 1.0.2 stays stored and differs from 1.0.5 in every life, so only
    // the per-tab key prevents more reloads. With the per-tab store refusing, 1.0.5 is stored in
    // the first life and later checks find no difference.
    for (let life = 0; life < 3; life += 1) {
      if (life > 0) nextPageLife();
      const check = checkOtaVersion(swReg);
      // 700 ms covers the 650 ms delay with some room, and caches that never finish must not push
      // the reload beyond it.
      await vi.advanceTimersByTimeAsync(700);
      await check;
    }

    expect(reload, name).toHaveBeenCalledTimes(expectedReloads);
    // With no key to remember the attempt, a reload would repeat in each life, so none may happen.
    // The flag stays set all the same, which blocks another attempt until the next page life.
    if (expectedReloads === 0) {
      expect(banner().hidden, `${name}: banner withdrawn`).toBe(true);
      expect(update.reloading, `${name}: no second try in this page life`).toBe(true);
    }
  });
});

describe('checkOtaVersion', () => {
  function publish(body: unknown) {
    const fetchFn = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(body), { status: 200 }),
    );
    vi.stubGlobal('fetch', fetchFn);
    vi.stubGlobal('caches', cachesFixture([], false));
    return fetchFn;
  }

  async function runCheck(): Promise<void> {
    // Passes no registration, so an update started here has no waiting worker to message.
    const check = checkOtaVersion(undefined);
    await vi.advanceTimersByTimeAsync(700);
    await check;
  }

  it('asks for the version file uncached, with a time stamp', async () => {
    const fetchFn = publish({ version: '1.0.5' });
    // Fake timers also replace Date, so the time stamp in the address can be compared exactly.
    vi.setSystemTime(1_700_000_000_123);
    await runCheck();
    expect(fetchFn).toHaveBeenCalledWith('./version.json?ts=1700000000123', { cache: 'no-store' });
    // The stores were empty, so this first check only remembers 1.0.5 and does not reload.
    expect(localStorage.getItem(APP_VERSION_KEY)).toBe('1.0.5');
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['surrounding blanks are no difference', '1.0.5', { version: '  1.0.5 ' }, 0],
    ['a difference updates', '1.0.5', { version: '1.0.6' }, 1],
    ['no version in the file', '1.0.5', { strictOta: true }, 0],
  ])('%s', async (name, stored, body, reloads) => {
    publish(body);
    localStorage.setItem(APP_VERSION_KEY, stored);
    await runCheck();
    expect(reload, name).toHaveBeenCalledTimes(reloads);
  });

  it('a failed or unreadable answer ends the check silently', async () => {
    localStorage.setItem(APP_VERSION_KEY, '1.0.2');
    // One answer fails by its status although its body is JSON, the other has a good status but a
    // body that is not JSON.
    for (const answer of [new Response('{}', { status: 503 }), new Response('<html>', { status: 200 })]) {
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => answer),
      );
      await expect(runCheck()).resolves.toBeUndefined();
    }
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // The promise must resolve even when fetch rejects, so a caller that does not catch gets no
    // unhandled rejection.
    await expect(runCheck()).resolves.toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem(APP_VERSION_KEY)).toBe('1.0.2');
  });

  it.each([
    ['STRICT_OTA false', { STRICT_OTA: false }, true],
    ['offline', { STRICT_OTA: true }, false],
  ])('%s: nothing is requested', async (_name, cfg, online) => {
    // Loads the page again to replace the configuration set before the test. This clears
    // localStorage, so the stored version is written afterwards.
    loadEntryPage(cfg);
    initUpdateState();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // 1.0.6 differs from the stored 1.0.5, so a check that did go through would show itself by a
    // request and a reload.
    const fetchFn = publish({ version: '1.0.6' });
    localStorage.setItem(APP_VERSION_KEY, '1.0.5');
    await runCheck();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
