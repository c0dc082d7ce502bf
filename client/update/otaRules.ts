// The update checker's decisions, free of the page: what a version file says, what the stored version asks for,
// whether the backend offers a newer Android package, and how often to look.

import type { ApkInfoRecord } from '../../server/routes/app-info';

/** The package information's fields as the server names them, each checked before it counts. */
export type ApkInfoFields = { [K in keyof ApkInfoRecord]?: unknown };

export const DEFAULT_CHECK_INTERVAL_MS = 30000;
// Browsers run a longer period at once (and then again and again), so a huge setting is held at the longest one.
const LONGEST_TIMER_MS = 2147483647;

/** The check period: the setting as a number; absent, 0 or anything that is not a positive number gives 30000. */
export function checkIntervalMs(setting: unknown): number {
  const ms = Number(setting);
  if (!Number.isFinite(ms) || ms <= 0) return DEFAULT_CHECK_INTERVAL_MS;
  return Math.min(ms, LONGEST_TIMER_MS);
}

/** Update checks are off only when the setting is the boolean false. */
export function strictOtaEnabled(setting: unknown): boolean {
  return setting !== false;
}

/** The published web version: `version` as trimmed text, "" when absent. */
export function publishedVersion(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const version = (body as { version?: unknown }).version;
  if (version === undefined || version === null) return '';
  return String(version).trim();
}

export type VersionAction = 'none' | 'remember' | 'update';

/**
 * What a check does with the version found: nothing when the file names none; the first check of an installation
 * takes the running client to be that version; any difference (older counts too) updates.
 */
export function versionAction(stored: string | null, found: string): VersionAction {
  if (!found) return 'none';
  if (!stored) return 'remember';
  return stored === found ? 'none' : 'update';
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** The installed package's code as the native part reports it; absent, 0 or empty counts as 1. */
export function installedCode(reported: unknown): number {
  return isAbsent(reported) ? 1 : Number(reported);
}

/** The announced package's code; absent, 0 or empty counts as 0. */
export function remoteCode(versionCode: unknown): number {
  return isAbsent(versionCode) ? 0 : Number(versionCode);
}

/** A package address: an address beginning with "http" as it stands, anything else behind the backend origin. */
export function packageAddress(apkUrl: unknown, origin: string): string | null {
  if (isAbsent(apkUrl)) return null;
  const url = String(apkUrl);
  return url.startsWith('http') ? url : origin + url;
}

export interface PackageOffer {
  /** The name shown in the banner. */
  name: string;
  /** The absolute address handed to the native part. */
  url: string;
}

/**
 * The newer package the backend announces, or null. A code that is not a number never counts as newer; a newer
 * package without an address cannot be handed over, so it offers nothing.
 */
export function packageOffer(info: unknown, reportedCode: unknown, origin: string): PackageOffer | null {
  if (info === null || typeof info !== 'object') return null;
  const { available, versionCode, versionName, apkUrl }: ApkInfoFields = info;
  const remote = remoteCode(versionCode);
  if (!available || !(remote > installedCode(reportedCode))) return null;
  const url = packageAddress(apkUrl, origin);
  if (url === null) return null;
  return { name: isAbsent(versionName) ? String(remote) : String(versionName), url };
}
