import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    // Calls being followed live here, so that a restart or another process ends the same call. Times are
    // milliseconds since the epoch; a pair has at most one live call, and an ended one stays for a minute to
    // absorb the parties' posted records.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('live_calls')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('pair_key', text, (c) => c.notNull())
        .addColumn('caller_email', text, (c) => c.notNull())
        .addColumn('callee_email', text, (c) => c.notNull())
        .addColumn('call_type', text, (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ring_deadline', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .addColumn('ended_at', 'bigint')
        .addColumn('caller_folded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('callee_folded', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('live_calls_one_per_pair')
        .on('live_calls')
        .column('pair_key')
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema.createIndex('live_calls_pair').on('live_calls').columns(['pair_key', 'started_at']).execute();
      await db.schema.createIndex('live_calls_caller').on('live_calls').columns(['caller_email', 'ended_at']).execute();
      await db.schema.createIndex('live_calls_callee').on('live_calls').columns(['callee_email', 'ended_at']).execute();
      await db.schema
        .createIndex('live_calls_ringing')
        .on('live_calls')
        .columns(['ended_at', 'ring_deadline'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('live_calls').ifExists().execute();
    },
  };
}
