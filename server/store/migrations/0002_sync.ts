import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // One row per durable event. Exactly one scope is set: a conversation (its members), a story (who may
      // see it) or one recipient. `seq` is the server-wide order: an identity on PostgreSQL, a rowid on SQLite.
      await db.schema
        .createTable('events')
        .addColumn('seq', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('conversation_id', text)
        .addColumn('story_id', text)
        .addColumn('recipient', text)
        .addColumn('actor', text)
        .addColumn('frame', text, (c) => c.notNull())
        .addColumn('actor_frame', text)
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_conversation').on('events').columns(['conversation_id', 'seq']).execute();
      await db.schema.createIndex('events_story').on('events').columns(['story_id', 'seq']).execute();
      await db.schema.createIndex('events_recipient').on('events').columns(['recipient', 'seq']).execute();
      await db.schema.createIndex('events_time').on('events').columns(['created_at']).execute();

      await db.schema.alterTable('messages').addColumn('client_id', text).execute();
      // NULLs are distinct on both databases: only sends that name a clientId are held to one per sender.
      await db.schema
        .createIndex('messages_sender_client')
        .on('messages')
        .columns(['sender_email', 'client_id'])
        .unique()
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('messages_sender_client').ifExists().execute();
      await db.schema.alterTable('messages').dropColumn('client_id').execute();
      await db.schema.dropTable('events').ifExists().execute();
    },
  };
}
