import type { Session } from '../core/records';

export const SESSION_KEY = 'tarvo_session';

export function storeSession(session: Session): void {
  localStorage.setItem(SESSION_KEY, JSON.stringify(session));
}

/**
 * The session saved on this device, to resume at start: text that is not JSON is removed; a record without an
 * address is kept but not resumed.
 */
export function savedSession(): Session | undefined {
  const raw = localStorage.getItem(SESSION_KEY);
  if (!raw) return undefined;
  let saved: unknown;
  try {
    saved = JSON.parse(raw);
  } catch {
    localStorage.removeItem(SESSION_KEY);
    return undefined;
  }
  const candidate = saved as Partial<Session> | null;
  const email = candidate && typeof candidate === 'object' ? candidate.user?.email : undefined;
  if (typeof email !== 'string' || email === '') return undefined;
  return candidate as Session;
}
