// The download page: asks the backend which Android package is current and points the button at it.
// It imports no code from the app (types only): a module shared with the entry page would be split into a chunk of
// its own, which the cache worker's core list does not name.
import type { ApkInfoFields } from './otaRules';

declare global {
  interface ImportMetaEnv {
    readonly VITE_BACKEND_ORIGIN?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

const DEFAULT_VERSION = '1.0.2';
const STILL_BUILDING = 'APK sedang dalam proses build di server, coba beberapa saat lagi.';
const WEB_OTA_ACTIVE = 'Update: Versi Web OTA Aktif';

/** Set at build time (VITE_BACKEND_ORIGIN); a self-hosted server serves this page and the package, so by default it
 * is the page's own origin. */
export function builtInOrigin(): string {
  return import.meta.env.VITE_BACKEND_ORIGIN || location.origin;
}

function withoutTrailingSlash(origin: string): string {
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}

/** `API_URL` of the configuration record, else the built-in origin; never empty. */
export function backendOrigin(apiUrl: unknown = window.TARVO_CONFIG?.API_URL): string {
  return withoutTrailingSlash(typeof apiUrl === 'string' && apiUrl !== '' ? apiUrl : builtInOrigin());
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** An address beginning with "http" as it stands, anything else behind the backend origin. */
function packageAddress(apkUrl: unknown, origin: string): string | null {
  if (isAbsent(apkUrl)) return null;
  const url = String(apkUrl);
  return url.startsWith('http') ? url : origin + url;
}

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing control #${id}`);
  return el;
}

function showVersion(versionLine: HTMLElement, versionName: unknown, versionCode: unknown): void {
  const build = isAbsent(versionCode) ? '' : ` (#${String(versionCode)})`;
  const name = isAbsent(versionName) ? DEFAULT_VERSION : String(versionName);
  const bold = document.createElement('b');
  bold.textContent = `v${name}${build}`;
  versionLine.replaceChildren('Versi terbaru: ', bold);
}

/** Runs once at load. */
export async function loadPackageInfo(): Promise<void> {
  const versionLine = byId('apk-version');
  const button = byId('download-btn') as HTMLAnchorElement;
  const note = byId('apk-status');
  const dateLine = byId('apk-updated');
  button.href = `${withoutTrailingSlash(builtInOrigin())}/Tarvo.apk`;
  const origin = backendOrigin();
  try {
    const response = await fetch(`${origin}/api/app/apk-info?ts=${Date.now()}`, { cache: 'no-store' });
    // An error answer whose body is JSON is read like package information.
    const info: ApkInfoFields | null = await response.json();
    if (info === null || typeof info !== 'object') throw new Error('no package information');
    showVersion(versionLine, info.versionName, info.versionCode);
    dateLine.textContent = `Update: ${isAbsent(info.updatedAt) ? '-' : String(info.updatedAt)}`;
    const address = packageAddress(info.apkUrl, origin);
    if (address !== null) button.href = address;
    if (info.available === false) note.textContent = STILL_BUILDING;
  } catch {
    dateLine.textContent = WEB_OTA_ACTIVE;
  }
}

void loadPackageInfo();
