import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // One row per person who changed a choice; without a row the defaults hold.
      await db.schema
        .createTable('privacy_settings')
        .addColumn('email', text, (c) => c.primaryKey())
        .addColumn('group_adds', text, (c) => c.notNull().defaultTo('everyone'))
        .addColumn('online', text, (c) => c.notNull().defaultTo('partners'))
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker_email', text, (c) => c.notNull())
        .addColumn('blocked_email', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_email', 'blocked_email'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_email', 'blocker_email']).execute();

      await db.schema
        .createTable('group_invitations')
        .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('inviter_email', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        // 1: the invited person blocked the inviter, and is never shown it.
        .addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('group_invitations_pk', ['conversation_id', 'email'])
        .execute();
      await db.schema
        .createIndex('group_invitations_email')
        .on('group_invitations')
        .columns(['email', 'created_at'])
        .execute();

      await db.schema
        .createTable('group_days')
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('day', text, (c) => c.notNull())
        .addColumn('groups', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('additions', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('group_days_pk', ['email', 'day'])
        .execute();

      // A message of a blocked sender in the blocker's direct chat: stored, and never shown to this person.
      await db.schema.alterTable('messages').addColumn('withheld_from', text).execute();
      // Such messages are few: a read mark counts those withheld from its member through this index.
      await sql`create index messages_withheld on messages (withheld_from, conversation_id, created_at) where withheld_from is not null`.execute(
        db,
      );
    },
    async down(db: Kysely<any>) {
      await sql`drop index if exists messages_withheld`.execute(db);
      await db.schema.alterTable('messages').dropColumn('withheld_from').execute();
      for (const table of ['group_days', 'group_invitations', 'blocks', 'privacy_settings']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
