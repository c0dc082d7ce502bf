import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/** Cards of links (fetched by the server, kept a while), their pictures, and who turned them off in a chat. */
export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('link_previews')
        .addColumn('url', text, (c) => c.primaryKey())
        /** 1: a card; 0: the page had none (or could not be read): asked again only after a while. */
        .addColumn('found', 'integer', (c) => c.notNull())
        .addColumn('title', text, (c) => c.notNull().defaultTo(''))
        .addColumn('description', text, (c) => c.notNull().defaultTo(''))
        .addColumn('site_name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('image_id', text)
        .addColumn('fetched_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('link_preview_images')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('content_type', text, (c) => c.notNull())
        .addColumn('bytes', sql.raw(bytes), (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('link_preview_opt_outs')
        .addColumn('conversation_id', text, (c) => c.notNull())
        .addColumn('email', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('link_preview_opt_outs_pk', ['conversation_id', 'email'])
        .execute();
      // The sender took the card away before sending: nobody is shown one for this message.
      await db.schema
        .alterTable('messages')
        .addColumn('no_link_preview', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('messages').dropColumn('no_link_preview').execute();
      await db.schema.dropTable('link_preview_opt_outs').ifExists().execute();
      await db.schema.dropTable('link_preview_images').ifExists().execute();
      await db.schema.dropTable('link_previews').ifExists().execute();
    },
  };
}
