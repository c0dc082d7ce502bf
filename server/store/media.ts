import type { Kysely } from 'kysely';
import type { Database, MediaTable } from './schema.js';

/** What was recorded about each stored upload; the file itself lives under DATA_DIR/media. */
export function createMediaQueries(db: Kysely<Database>) {
  return {
    async insert(row: MediaTable): Promise<void> {
      await db.insertInto('media').values(row).execute();
    },

    async find(fileName: string): Promise<MediaTable | undefined> {
      return db.selectFrom('media').selectAll().where('file_name', '=', fileName).executeTakeFirst();
    },
  };
}

export type MediaQueries = ReturnType<typeof createMediaQueries>;
