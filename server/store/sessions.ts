import type { Kysely } from 'kysely';
import type { Database, SessionTable } from './schema.js';
import { newId, nowIso } from './ids.js';
import { compiledOnce } from './compiled.js';
import { createSessionCache } from './session-cache.js';

/** How long a process trusts a session row it read; sessions that end reach every process at once anyway. */
export const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 50_000;

export interface SessionOptions {
  now?: () => number;
}

export type SessionRow = Pick<SessionTable, 'id' | 'email' | 'created_at' | 'last_seen_at'> & {
  user_agent?: string | null;
};

/** Enough of a User-Agent to name the browser and system; the rest is not worth keeping. */
export const USER_AGENT_MAX = 300;

/** Sessions are kept only by the SHA-256 of their token; `id` names one to its user without revealing it. */
export function createSessionQueries(db: Kysely<Database>, options: SessionOptions = {}) {
  const rowByTokenHash = compiledOnce(
    db,
    (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .select(['id', 'email', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', tokenHash),
    1,
  );
  const cache = createSessionCache<SessionRow>(async (tokenHash) => (await rowByTokenHash(tokenHash))[0], {
    ttlMs: SESSION_CACHE_MS,
    max: SESSION_CACHE_MAX,
    now: options.now ?? Date.now,
  });
  const forgetAll = (tokenHashes: readonly string[]) => {
    for (const tokenHash of tokenHashes) cache.forget(tokenHash);
  };

  return {
    async create(tokenHash: string, email: string, at: string = nowIso(), userAgent = ''): Promise<SessionRow> {
      const agent = userAgent.slice(0, USER_AGENT_MAX) || null;
      const row = { token_hash: tokenHash, id: newId(), email, created_at: at, last_seen_at: at, user_agent: agent };
      await db.insertInto('sessions').values(row).execute();
      return { id: row.id, email, created_at: at, last_seen_at: at };
    },

    /**
     * The session of a token hash as stored, read again at most every few seconds per process; whether it is still
     * live is the caller's rule, checked on every request.
     */
    byTokenHash: (tokenHash: string): Promise<SessionRow | undefined> => cache.get(tokenHash),

    /** Drops this process's memory of a session that ended elsewhere (the channel's bus tells). */
    forget: (tokenHash: string): void => cache.forget(tokenHash),

    async touch(id: string, at: string): Promise<void> {
      await db.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', id).execute();
    },

    /** Newest first. */
    async ofUser(email: string): Promise<SessionRow[]> {
      return db
        .selectFrom('sessions')
        .select(['id', 'email', 'created_at', 'last_seen_at', 'user_agent'])
        .where('email', '=', email)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    /** Which of these sessions (token hashes) still exist. */
    async existingAmong(tokenHashes: readonly string[]): Promise<Set<string>> {
      if (tokenHashes.length === 0) return new Set();
      const rows = await db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes)
        .execute();
      return new Set(rows.map((row) => row.token_hash));
    },

    async remove(tokenHash: string): Promise<void> {
      cache.forget(tokenHash);
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends one of the user's sessions; answers its token hash, or null when the user has none of that id. */
    async removeOfUser(email: string, id: string): Promise<string | null> {
      const row = await db
        .deleteFrom('sessions')
        .where('email', '=', email)
        .where('id', '=', id)
        .returning('token_hash')
        .executeTakeFirst();
      if (row) cache.forget(row.token_hash);
      return row?.token_hash ?? null;
    },

    /** Ends every session of the user; answers the token hashes that ended. */
    async removeAllOfUser(email: string): Promise<string[]> {
      const rows = await db.deleteFrom('sessions').where('email', '=', email).returning('token_hash').execute();
      const hashes = rows.map((row) => row.token_hash);
      forgetAll(hashes);
      return hashes;
    },

    async removeById(id: string): Promise<void> {
      const rows = await db.deleteFrom('sessions').where('id', '=', id).returning('token_hash').execute();
      forgetAll(rows.map((row) => row.token_hash));
    },
  };
}

export type SessionQueries = ReturnType<typeof createSessionQueries>;
