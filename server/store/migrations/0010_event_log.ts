import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // The message a `message:new` event announces: a repeated send finds whether its event was stored.
      await db.schema.alterTable('events').addColumn('message_id', text).execute();
      await sql`create index events_message on events (message_id) where message_id is not null`.execute(db);
      if (dialect !== 'postgres') return;
      // PostgreSQL: writers commit their events here, in their own transactions and in any order; one sequencer at
      // a time moves the committed ones into `events`, where seqs then become visible in order only.
      await db.schema
        .createTable('event_queue')
        .addColumn('id', 'bigint', (c) => c.primaryKey().generatedAlwaysAsIdentity())
        .addColumn('conversation_id', text)
        .addColumn('story_id', text)
        .addColumn('recipient', text)
        .addColumn('actor', text)
        .addColumn('frame', text, (c) => c.notNull())
        .addColumn('actor_frame', text)
        .addColumn('message_id', text)
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await sql`create index event_queue_message on event_queue (message_id) where message_id is not null`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('event_queue').ifExists().execute();
      await db.schema.dropIndex('events_message').ifExists().execute();
      await db.schema.alterTable('events').dropColumn('message_id').execute();
    },
  };
}
