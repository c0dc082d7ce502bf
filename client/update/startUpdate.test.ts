/*
 * Drives the start of the update checker in the real entry page with fake timers, a fake worker
 * registration and a counted fetch. The stored and the published version are both 1.0.5 in the
 * tests that go through start(), so the version check has nothing to update there and a reload
 * must come from the cache worker. Tests change the visibility, the controller or the
 * registration, fire the matching event, advance the clock and then compare call counts. Listeners
 * on the window and the document outlive a test unless removed, so they are recorded as they are
 * added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TarvoConfig } from '../core/config';
import { loadEntryPage } from '../test/page';
import { APP_VERSION_KEY, initUpdateState, pageActions, startUpdateChecker } from './updater';

const PERIOD_MS = 1000;

/** A registration handle that test code drives: a waiting or installing worker, and look-ups for a new script. */
class FakeRegistration extends EventTarget {
  waiting: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  installing: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
}

class FakeWorker extends EventTarget {
  state = 'installing';
  /**
   * The state changes before the event goes out, because dispatchEvent runs its listeners
   * synchronously and a listener reading the state must already find 'installed'.
   */
  install(): void {
    this.state = 'installed';
    this.dispatchEvent(new Event('statechange'));
  }
}

// Listeners that start-up leaves on the window and the document are taken away after each test.
const listeners: [EventTarget, string, EventListenerOrEventListenerObject][] = [];
let reload: ReturnType<typeof vi.fn>;
let fetchFn: ReturnType<typeof vi.fn>;
let visibility: DocumentVisibilityState;
/**
 * An object means that a worker already serves the page, null that none does, which tells a
 * replacement from a first installation.
 */
let controller: object | null;

function installServiceWorker(register: () => Promise<unknown>): ReturnType<typeof vi.fn> {
  const registerFn = vi.fn(register);
  // Without configurable, the property could be neither deleted after the test nor defined again
  // by the next one.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: registerFn,
      // A getter, so that a later change of the variable is seen without defining the property
      // again.
      get controller() {
        return controller;
      },
    },
  });
  return registerFn;
}

/**
 * Compares only the start of the address, since the query carries a time stamp that differs
 * between reads.
 */
const versionReads = () => fetchFn.mock.calls.filter(([url]) => String(url).startsWith('./version.json')).length;

/**
 * Loading the entry page clears localStorage, so the version is stored after it and before the
 * checker starts. Advancing by 0 ms lets the registration promise and the first check run without
 * letting a period pass.
 */
async function start(cfg: TarvoConfig, register: () => Promise<unknown>) {
  loadEntryPage({ OTA_CHECK_INTERVAL_MS: PERIOD_MS, ...cfg });
  localStorage.setItem(APP_VERSION_KEY, '1.0.5');
  initUpdateState();
  const registerFn = installServiceWorker(register);
  startUpdateChecker();
  await vi.advanceTimersByTimeAsync(0);
  return registerFn;
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const target of [window, document]) {
    // Bound before the spy is installed; looked up later, the name would give the spy itself and
    // the call would never end.
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation(
      (
        type: string,
        listener: EventListenerOrEventListenerObject | null,
        options?: boolean | AddEventListenerOptions,
      ) => {
        if (!listener) return;
        listeners.push([target, type, listener]);
        add(type, listener, options);
      },
    );
  }
  visibility = 'visible';
  controller = {};
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // Builds a new Response for each call, because a response body can be read only once.
  fetchFn = vi.fn(async () => new Response(JSON.stringify({ version: '1.0.5' }), { status: 200 }));
  vi.stubGlobal('fetch', fetchFn);
  vi.stubGlobal('caches', { keys: async () => [], delete: async () => true });
  reload = vi.fn();
  pageActions.reload = reload as () => void;
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test records from
  // nothing. A listener left behind would answer the events of later tests and raise their counts.
  for (const [target, type, listener] of listeners.splice(0)) target.removeEventListener(type, listener);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('update checker start', () => {
  it('registers the worker uncached, checks at once, then on visible ticks, on becoming visible and on coming online', async () => {
    const reg = new FakeRegistration();
    const register = await start({}, async () => reg);
    expect(register).toHaveBeenCalledWith('./sw.js', { updateViaCache: 'none' });
    expect(versionReads(), 'first check').toBe(1);
    expect(reg.update).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    // The pair is worker look-ups, then version reads. The reads are one ahead because the start
    // has already read the file once.
    expect([reg.update.mock.calls.length, versionReads()], 'a visible tick').toEqual([1, 2]);

    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 3);
    expect([reg.update.mock.calls.length, versionReads()], 'hidden ticks do nothing').toEqual([1, 2]);

    // The page is still hidden here, so this shows that coming online is not held back by
    // visibility as the ticks are.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect([reg.update.mock.calls.length, versionReads()], 'coming online, even hidden').toEqual([2, 3]);

    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // No period ends within 0 ms, so the added look-up and read can only come from the event.
    await vi.advanceTimersByTimeAsync(0);
    expect([reg.update.mock.calls.length, versionReads()], 'becoming visible').toEqual([3, 4]);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['the registration fails', () => Promise.reject(new Error('no worker'))],
    ['the web view has no cache worker', null],
  ])('%s: one check, and nothing after it', async (_name, register) => {
    if (register) {
      await start({}, register);
    } else {
      // start() is not used here because it would define navigator.serviceWorker, which this case
      // needs to be absent.
      loadEntryPage({ OTA_CHECK_INTERVAL_MS: PERIOD_MS });
      initUpdateState();
      startUpdateChecker();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(versionReads()).toBe(1);
    // Three periods and both events pass without another read, so neither a timer nor a listener
    // may go on checking.
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 3);
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(versionReads()).toBe(1);
  });

  it('STRICT_OTA false: no check, but the worker is still looked up and a new one still reloads', async () => {
    const reg = new FakeRegistration();
    await start({ STRICT_OTA: false }, async () => reg);
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(reg.update).toHaveBeenCalledTimes(1);
    expect(fetchFn).not.toHaveBeenCalled();

    const worker = new FakeWorker();
    // The installing worker is set before updatefound is fired, as the event itself carries no
    // worker and a listener has to take it from the registration.
    reg.installing = worker;
    reg.dispatchEvent(new Event('updatefound'));
    worker.install();
    await vi.advanceTimersByTimeAsync(650);
    expect(document.getElementById('ota-banner')?.textContent).toBe('Memperbarui Tarvo ke versi terbaru...');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a waiting worker at registration', true, false, 1],
    ['a new worker installed while an older one serves the page', false, true, 1],
    ['the very first installation', false, false, 0],
  ])('%s: %s reloads', async (_name, waiting, served, reloads) => {
    const reg = new FakeRegistration();
    const postMessage = vi.fn();
    if (waiting) reg.waiting = { postMessage };
    // A waiting worker also implies a served page, so only the first installation leaves the
    // controller null: false || false gives null, and no reload is expected.
    controller = served || waiting ? {} : null;
    await start({}, async () => reg);
    if (!waiting) {
      const worker = new FakeWorker();
      reg.installing = worker;
      reg.dispatchEvent(new Event('updatefound'));
      worker.install();
    }
    await vi.advanceTimersByTimeAsync(650);
    expect(reload).toHaveBeenCalledTimes(reloads);
    if (waiting) expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(localStorage.getItem(APP_VERSION_KEY), 'the stored version stays').toBe('1.0.5');
  });
});
