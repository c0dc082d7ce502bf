import { isoFrom } from '../store/ids.js';
import type { SessionQueries, SessionRow } from '../store/sessions.js';
import { hashToken, newToken } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** last_seen_at is renewed at most this often: a session in use costs no write per request. */
export const TOUCH_INTERVAL_MS = 5 * 60 * 1000;

/** At most a quarter of the idle span, so that a session in steady use is renewed well before it could lapse. */
export function touchIntervalMs(rules: SessionRules): number {
  return Math.min(TOUCH_INTERVAL_MS, (rules.idleDays * DAY_MS) / 4);
}

export interface SessionRules {
  idleDays: number;
  maxDays: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = { idleDays: 30, maxDays: 180 };

/** A live session as the auth hook and the channel see it. */
export interface SignedInSession {
  id: string;
  email: string;
  tokenHash: string;
}

export interface SessionAuthDeps {
  sessions: SessionQueries;
  rules?: SessionRules;
  now?: () => number;
  /**
   * Where a session's row comes from. The store by default; a cache of rows may stand in, since the deadlines are
   * checked here on every lookup, cached or not.
   */
  rowOf?: (tokenHash: string) => Promise<SessionRow | undefined>;
}

/** Whether the session is still live at `now`: used within the idle span and younger than the longest one. */
export function sessionLive(
  row: Pick<SessionRow, 'created_at' | 'last_seen_at'>,
  now: number,
  rules: SessionRules,
): boolean {
  const created = Date.parse(row.created_at);
  const seen = Date.parse(row.last_seen_at ?? row.created_at);
  return now < created + rules.maxDays * DAY_MS && now < seen + rules.idleDays * DAY_MS;
}

/** The one token lookup, shared by the HTTP hook and the channel, and the sign-in and sign-out of sessions. */
export function createSessionAuth(deps: SessionAuthDeps) {
  const rules = deps.rules ?? DEFAULT_SESSION_RULES;
  const now = deps.now ?? Date.now;
  const rowOf = deps.rowOf ?? ((tokenHash: string) => deps.sessions.byTokenHash(tokenHash));
  const touchEvery = touchIntervalMs(rules);

  return {
    rules,

    /** The live session of a token, else null; an expired one is deleted on the way. */
    async authenticate(token: string): Promise<SignedInSession | null> {
      if (!token) return null;
      const tokenHash = hashToken(token);
      const row = await rowOf(tokenHash);
      if (!row) return null;
      const at = now();
      if (!sessionLive(row, at, rules)) {
        await deps.sessions.removeById(row.id);
        return null;
      }
      if (at - Date.parse(row.last_seen_at ?? row.created_at) >= touchEvery) {
        row.last_seen_at = isoFrom(at);
        await deps.sessions.touch(row.id, row.last_seen_at);
      }
      return { id: row.id, email: row.email, tokenHash };
    },

    /** A new session: the token for the client (never stored) and the session's id. */
    async create(email: string, userAgent = ''): Promise<{ token: string; id: string }> {
      const token = newToken();
      const row = await deps.sessions.create(hashToken(token), email, isoFrom(now()), userAgent);
      return { token, id: row.id };
    },

    /** The user's live sessions, newest first. */
    async list(email: string): Promise<SessionRow[]> {
      const at = now();
      return (await deps.sessions.ofUser(email)).filter((row) => sessionLive(row, at, rules));
    },
  };
}

export type SessionAuth = ReturnType<typeof createSessionAuth>;
