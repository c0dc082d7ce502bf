import { API_BASE, config } from '../core/config';
import { ownState } from '../core/state';
import { checkIntervalMs, packageOffer, publishedVersion, strictOtaEnabled, versionAction } from './otaRules';

// The update checker: keeps the client on the newest web version and, inside the Android shell, the newest package.
// It never asks and never shows an error; every failure simply ends the check.

export const APP_VERSION_KEY = 'tarvo_app_version';
export const RELOADED_FOR_KEY = 'tarvo_ota_reloaded_for';
export const RELOAD_DELAY_MS = 650;
const LATEST_TEXT = 'Memperbarui Tarvo ke versi terbaru...';

interface NativePart {
  getVersionCode(): unknown;
  downloadAndInstallApk(url: string): unknown;
}

/** What the checker does to the page, replaceable in unit tests. */
export const pageActions = {
  reload(): void {
    location.reload();
  },
};

let banner: HTMLElement | null = null;

/** Whether an update began in this page life (then no other begins). */
export const update = ownState(() => ({ reloading: false }));

/** Binds the update banner (controls are bound later in start-up) and clears the update flag. */
export function initUpdateState(): void {
  banner = document.getElementById('ota-banner');
  update.reloading = false;
}

function showBanner(text: string): void {
  if (!banner) return;
  banner.textContent = text;
  banner.hidden = false;
}

function nativePart(): NativePart | undefined {
  const native = (globalThis as unknown as { TarvoNative?: NativePart }).TarvoNative;
  return native !== null && typeof native === 'object' ? native : undefined;
}

function isOffline(): boolean {
  return navigator.onLine === false;
}

function readStore(store: () => Storage, key: string): string | null {
  try {
    return store().getItem(key);
  } catch {
    return null;
  }
}

function writeStore(store: () => Storage, key: string, value: string): void {
  try {
    store().setItem(key, value);
  } catch {
    // read back below: a store that refuses the write is treated as not written
  }
}

const persistent = (): Storage => localStorage;
const perTab = (): Storage => sessionStorage;

/**
 * The package check: true when the native part has been asked to install a newer package.
 * It asks the backend directly (no session token), with HTTP caching off.
 */
export async function checkNativeApkOta(): Promise<boolean> {
  const native = nativePart();
  if (!native || !API_BASE || isOffline()) return false;
  try {
    const response = await fetch(`${API_BASE}/api/app/apk-info?ts=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) return false;
    const offer = packageOffer(await response.json(), native.getVersionCode(), API_BASE);
    if (!offer) return false;
    native.downloadAndInstallApk(offer.url);
    showBanner(`Mengunduh update Tarvo APK v${offer.name}...`);
    return true;
  } catch {
    return false;
  }
}

/** One complete check: the package first, then the version file. Never fails. */
export async function checkOtaVersion(swReg?: ServiceWorkerRegistration): Promise<void> {
  if (!strictOtaEnabled(config.STRICT_OTA) || isOffline()) return;
  try {
    if (await checkNativeApkOta()) return;
    const response = await fetch(`./version.json?ts=${Date.now()}`, { cache: 'no-store' });
    if (!response.ok) return;
    const found = publishedVersion(await response.json());
    const action = versionAction(localStorage.getItem(APP_VERSION_KEY), found);
    if (action === 'remember') localStorage.setItem(APP_VERSION_KEY, found);
    else if (action === 'update') await applyStrictOtaUpdate(found, swReg);
  } catch {
    // the check simply ends
  }
}

async function clearResponseCaches(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name)));
  } catch {
    // the reloaded page fetches from the network all the same
  }
}

function letWaitingWorkerTakeOver(swReg?: ServiceWorkerRegistration): void {
  try {
    swReg?.waiting?.postMessage({ type: 'SKIP_WAITING' });
  } catch {
    // the worker takes over by itself once installed
  }
}

/** Writes both keys, each on its own; true when at least one of them now holds the version. */
function rememberUpdate(version: string): boolean {
  writeStore(persistent, APP_VERSION_KEY, version);
  writeStore(perTab, RELOADED_FOR_KEY, version);
  return readStore(persistent, APP_VERSION_KEY) === version || readStore(perTab, RELOADED_FOR_KEY) === version;
}

/**
 * Begins an update of the web version (`newVersion` absent when a new cache worker is the reason): clears the
 * response caches, lets a waiting worker take over and reloads 650 ms after it began. The version is written before
 * the reload even when the caches fail or are still being cleared; when neither key can hold it, the tab stays on
 * the running version, since a reload would only find the same difference again and reload at every load.
 */
export async function applyStrictOtaUpdate(newVersion?: string, swReg?: ServiceWorkerRegistration): Promise<void> {
  if (update.reloading) return;
  if (newVersion && readStore(perTab, RELOADED_FOR_KEY) === newVersion) return;
  update.reloading = true;
  showBanner(newVersion ? `Memperbarui Tarvo ke versi ${newVersion}...` : LATEST_TEXT);
  const delay = new Promise<void>((done) => setTimeout(done, RELOAD_DELAY_MS));

  // Slow deletions do not hold the reload back: the reloaded page asks the network first anyway.
  await Promise.race([clearResponseCaches(), delay]);
  letWaitingWorkerTakeOver(swReg);
  const remembered = newVersion ? rememberUpdate(newVersion) : true;

  await delay;
  if (!remembered) {
    // Staying on the running version; `update.reloading` stays set, so no further update begins in this page life.
    if (banner) banner.hidden = true;
    return;
  }
  pageActions.reload();
}

function lookForNewWorker(swReg: ServiceWorkerRegistration): void {
  try {
    swReg.update().catch(() => undefined);
  } catch {
    // an unreachable script is looked for again at the next check
  }
}

function lookAndCheck(swReg: ServiceWorkerRegistration): void {
  lookForNewWorker(swReg);
  void checkOtaVersion(swReg);
}

function watchInstallation(worker: ServiceWorker | null, swReg: ServiceWorkerRegistration): void {
  if (!worker) return;
  worker.addEventListener('statechange', () => {
    // On the very first installation no worker serves the page yet, and nothing needs reloading.
    if (worker.state === 'installed' && navigator.serviceWorker.controller) void applyStrictOtaUpdate(undefined, swReg);
  });
}

function setUpRegistration(swReg: ServiceWorkerRegistration): void {
  if (swReg.waiting) void applyStrictOtaUpdate(undefined, swReg);
  swReg.addEventListener('updatefound', () => watchInstallation(swReg.installing, swReg));
  // A new script found while the page was loading is already being installed when the registration arrives.
  watchInstallation(swReg.installing, swReg);
  void checkOtaVersion(swReg);

  setInterval(() => {
    if (document.visibilityState === 'visible') lookAndCheck(swReg);
  }, checkIntervalMs(config.OTA_CHECK_INTERVAL_MS));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lookAndCheck(swReg);
  });
  window.addEventListener('online', () => lookAndCheck(swReg));
}

/**
 * Start (called from start-up, not waited for): registers the cache worker and watches it; without a worker (none
 * in this browser, or the registration fails) the version file is checked once.
 */
export function startUpdateChecker(): void {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker) {
    void checkOtaVersion();
    return;
  }
  navigator.serviceWorker.register('./sw.js', { updateViaCache: 'none' }).then(
    (swReg) => {
      try {
        setUpRegistration(swReg);
      } catch {
        // a registration handle that cannot be watched leaves the client without periodic checks
      }
    },
    () => void checkOtaVersion(),
  );
}
