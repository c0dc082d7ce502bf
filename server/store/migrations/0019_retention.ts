import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * Disappearing messages and disabled accounts. A conversation's timer (seconds, 0: off) applies to the messages
 * sent while it is on; its changes are lines of the conversation (`conversation_events`, kind `timer`), which also
 * tell the sweep which timer each message was sent under. Expired messages leave their places behind in the
 * counters: `conversation_counts.expired` counts them, `members.read_expired` those at or before the member's mark
 * (store/unread.ts).
 */
export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('conversations')
        .addColumn('message_timer', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('conversation_counts')
        .addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('members')
        .addColumn('read_expired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('disabled_at', text).execute();
      // The operator's retention finds the oldest messages of the whole server.
      await db.schema.createIndex('messages_created_at').on('messages').column('created_at').execute();
      await db.schema
        .createIndex('conversation_events_timer')
        .on('conversation_events')
        .columns(['kind', 'conversation_id', 'created_at'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('conversation_events_timer').ifExists().execute();
      await db.schema.dropIndex('messages_created_at').ifExists().execute();
      await db.schema.alterTable('users').dropColumn('disabled_at').execute();
      await db.schema.alterTable('members').dropColumn('read_expired').execute();
      await db.schema.alterTable('conversation_counts').dropColumn('expired').execute();
      await db.schema.alterTable('conversations').dropColumn('message_timer').execute();
    },
  };
}
