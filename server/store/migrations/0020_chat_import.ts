import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * History brought from another chat app. An imported message keeps the export's sender name as text, the member it
 * was matched to (if any) and a hash of its line: the same line imported again into the chat is found by the unique
 * index and adds nothing; who imported it is kept too. Its sender_email stays empty: no member sent it here, so it counts in nobody's unread or
 * own-message figures. A file waiting to be imported (shared to the app before sign-in, or picked) is kept under a
 * one-time id until its owner claims it.
 */
export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('messages')
        .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('messages').addColumn('imported_name', text).execute();
      await db.schema.alterTable('messages').addColumn('imported_as', text).execute();
      await db.schema.alterTable('messages').addColumn('import_hash', text).execute();
      // Who brought it in: what it says others wrote is the importer's word, and the operator can tell.
      await db.schema.alterTable('messages').addColumn('imported_by', text).execute();
      await db.schema
        .createIndex('messages_import_hash')
        .on('messages')
        .columns(['conversation_id', 'import_hash'])
        .unique()
        .execute();
      await db.schema
        .createTable('chat_imports')
        .addColumn('id', text, (c) => c.primaryKey())
        /** Null until a signed-in person claims it (a share arrives without a session). */
        .addColumn('owner_email', text)
        .addColumn('file_name', text, (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_imports_created').on('chat_imports').columns(['created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('chat_imports').ifExists().execute();
      await db.schema.dropIndex('messages_import_hash').ifExists().execute();
      for (const column of ['imported_by', 'import_hash', 'imported_as', 'imported_name', 'imported']) {
        await db.schema.alterTable('messages').dropColumn(column).execute();
      }
    },
  };
}
