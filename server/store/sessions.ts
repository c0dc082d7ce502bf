import type { Kysely } from 'kysely';
import type { Database, SessionTable } from './schema.js';
import { newId, nowIso } from './ids.js';

export type SessionRow = Pick<SessionTable, 'id' | 'email' | 'created_at' | 'last_seen_at'>;

/** Sessions are kept only by the SHA-256 of their token; `id` names one to its user without revealing it. */
export function createSessionQueries(db: Kysely<Database>) {
  return {
    async create(tokenHash: string, email: string, at: string = nowIso()): Promise<SessionRow> {
      const row = { token_hash: tokenHash, id: newId(), email, created_at: at, last_seen_at: at };
      await db.insertInto('sessions').values(row).execute();
      return { id: row.id, email, created_at: at, last_seen_at: at };
    },

    /** The session of a token hash as stored; whether it is still live is the caller's rule. */
    async byTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
      return db
        .selectFrom('sessions')
        .select(['id', 'email', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    /** Back-compat: the user of a token hash, whatever its age. */
    async emailFor(tokenHash: string): Promise<string | null> {
      return (await this.byTokenHash(tokenHash))?.email ?? null;
    },

    async touch(id: string, at: string): Promise<void> {
      await db.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', id).execute();
    },

    /** Newest first. */
    async ofUser(email: string): Promise<SessionRow[]> {
      return db
        .selectFrom('sessions')
        .select(['id', 'email', 'created_at', 'last_seen_at'])
        .where('email', '=', email)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends one of the user's sessions; answers its token hash, or null when the user has none of that id. */
    async removeOfUser(email: string, id: string): Promise<string | null> {
      const row = await db.deleteFrom('sessions').where('email', '=', email).where('id', '=', id).returning('token_hash').executeTakeFirst();
      return row?.token_hash ?? null;
    },

    /** Ends every session of the user; answers the token hashes that ended. */
    async removeAllOfUser(email: string): Promise<string[]> {
      const rows = await db.deleteFrom('sessions').where('email', '=', email).returning('token_hash').execute();
      return rows.map((row) => row.token_hash);
    },

    async removeById(id: string): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },
  };
}

export type SessionQueries = ReturnType<typeof createSessionQueries>;
