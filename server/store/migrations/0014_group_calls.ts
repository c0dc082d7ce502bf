import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    // A group's call and who is or was in it. Times are milliseconds since the epoch. One live call per group;
    // an ended call stays as the source of its history lines.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('group_calls')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('conversation_id', text, (c) => c.notNull())
        .addColumn('call_type', text, (c) => c.notNull())
        .addColumn('started_by', text, (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('group_calls_one_live')
        .on('group_calls')
        .column('conversation_id')
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema
        .createTable('group_call_members')
        .addColumn('call_id', text, (c) => c.notNull())
        .addColumn('email', text, (c) => c.notNull())
        // The feed id the member publishes under in the media server's room; a new one at every join.
        .addColumn('feed_id', text, (c) => c.notNull())
        .addColumn('joins', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('first_joined_at', 'bigint', (c) => c.notNull())
        .addColumn('joined_at', 'bigint')
        /** When the member's feed was last seen in the room (null: not yet). */
        .addColumn('seen_at', 'bigint')
        .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('audio', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('video', 'integer', (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint('group_call_members_pk', ['call_id', 'email'])
        .execute();
      await db.schema.alterTable('calls').addColumn('conversation_id', text).execute();
      await db.schema.alterTable('calls').addColumn('participants', 'integer').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('calls').dropColumn('participants').execute();
      await db.schema.alterTable('calls').dropColumn('conversation_id').execute();
      await db.schema.dropTable('group_call_members').ifExists().execute();
      await db.schema.dropTable('group_calls').ifExists().execute();
    },
  };
}
