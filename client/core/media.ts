import { API_BASE } from './config';

/**
 * The address of a medium named by a `mediaUrl` from another user. It is put behind API_BASE as a path, then read
 * with the URL parser; it is used only when it is http(s) on the backend's own origin (the page's own when there is
 * no backend), so a value like ".evil.net/x" or "@host/x" cannot point anywhere else. Otherwise: null (no medium).
 */
export function resolveMediaUrl(mediaUrl: unknown, base: string = API_BASE): string | null {
  if (typeof mediaUrl !== 'string' || mediaUrl === '') return null;
  const origin = base === '' ? window.location.origin : originOf(base);
  if (!origin) return null;
  let url: URL;
  try {
    url = new URL(base + mediaUrl, window.location.href);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== origin) return null;
  return url.href;
}

function originOf(base: string): string | null {
  try {
    return new URL(base, window.location.href).origin;
  } catch {
    return null;
  }
}

const HEX_STOP = /^#[0-9a-fA-F]{6}(\s+\d{1,3}(\.\d+)?%)?$/;
const ANGLE = /^\d{1,3}(\.\d+)?deg$|^to( (top|bottom|left|right)){1,2}$/;

export const BRAND_GRADIENT = 'linear-gradient(135deg, #6A1BFF 0%, #EC1A7A 55%, #FFA91B 100%)';

/** A story background only when it is a linear-gradient(...) of #RRGGBB stops; anything else gives the brand one. */
export function safeGradient(value: unknown): string {
  if (typeof value !== 'string') return BRAND_GRADIENT;
  const match = /^linear-gradient\((.*)\)$/.exec(value.trim());
  if (!match) return BRAND_GRADIENT;
  const parts = match[1].split(',').map((p) => p.trim());
  const stops = ANGLE.test(parts[0]) ? parts.slice(1) : parts;
  if (stops.length < 2 || !stops.every((s) => HEX_STOP.test(s))) return BRAND_GRADIENT;
  return value.trim();
}
