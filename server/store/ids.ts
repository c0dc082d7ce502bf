import { randomBytes } from 'node:crypto';

/** Random text id, 16 url-safe characters. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

let lastMs = 0;

/**
 * Now as ISO 8601 UTC with ms, strictly increasing within this process, so that records written one after another
 * never share a time and read marks compare exactly.
 */
export function nowIso(): string {
  const ms = Math.max(Date.now(), lastMs + 1);
  lastMs = ms;
  return new Date(ms).toISOString();
}

export function isoFrom(date: Date | number): string {
  return new Date(date).toISOString();
}

/** Local part of an address: the fallback display name. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at > 0 ? email.slice(0, at) : email;
}
