import type { IncomingMessage } from 'node:http';

export interface OriginRules {
  /** Our own origin when set; else the request's own host counts as ours. */
  publicUrl: string;
  /** Further origins allowed; "null" admits pages loaded from local files (a web view). */
  corsOrigins: readonly string[];
}

/**
 * Whether a channel upgrade may come from the page that asked for it. Browsers always send Origin, so a missing
 * one is a client outside a browser, which no page can make act for a user; any other origin must be ours.
 */
export function originAllowed(req: IncomingMessage, rules: OriginRules): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === 'null') return rules.corsOrigins.includes('null');
  if (rules.corsOrigins.includes(origin)) return true;
  if (rules.publicUrl) return origin === rules.publicUrl;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host !== '' && host === (req.headers.host ?? '').toLowerCase();
}
