import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // A person's report of a message or an account, with a copy of what was reported as it stood then: the
      // operator reads it even after the messages are deleted or have disappeared.
      await db.schema
        .createTable('reports')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('reporter_email', text, (c) => c.notNull())
        .addColumn('reported_email', text, (c) => c.notNull())
        .addColumn('conversation_id', text)
        .addColumn('message_id', text)
        .addColumn('reason', text, (c) => c.notNull())
        .addColumn('note', text, (c) => c.notNull().defaultTo(''))
        /** JSON: the reported person's last messages in that chat, as the reporter saw them. */
        .addColumn('copies', text, (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('resolved_at', text)
        .addColumn('resolution', text)
        .execute();
      await db.schema.createIndex('reports_open').on('reports').columns(['resolved_at', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('reports').ifExists().execute();
    },
  };
}
