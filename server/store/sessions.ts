import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { nowIso } from './ids.js';

/** Sessions are kept only by the SHA-256 of their token. */
export function createSessionQueries(db: Kysely<Database>) {
  return {
    async create(tokenHash: string, email: string): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: tokenHash, email, created_at: nowIso() }).execute();
    },

    async emailFor(tokenHash: string): Promise<string | null> {
      const row = await db
        .selectFrom('sessions')
        .select('email')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row?.email ?? null;
    },

    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}

export type SessionQueries = ReturnType<typeof createSessionQueries>;
