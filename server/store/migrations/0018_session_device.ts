import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/** The browser a session signed in with (its User-Agent, cut short), so its owner can tell their devices apart. */
export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sessions').addColumn('user_agent', text).execute();
    },
  };
}
