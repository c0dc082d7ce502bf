/*
 * Extends messages and members with new state columns, adds tables for reactions and hidden
 * messages, and builds full-text search over message bodies. Search differs by dialect: PostgreSQL
 * computes a stored column by itself, while SQLite gets a separate index table that triggers
 * update on each change. The down path takes search apart first, then the tables and columns.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // No foreign key here: removing the message replied to neither clears this value nor removes
      // the reply.
      await db.schema.alterTable('messages').addColumn('reply_to', text).execute();
      await db.schema.alterTable('messages').addColumn('edited_at', text).execute();
      await db.schema
        .alterTable('messages')
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('messages')
        .addColumn('forwarded', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('members')
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('members')
        .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('members').addColumn('pinned_at', text).execute();

      // The key leaves out the emoji, so a person has at most one reaction per message; choosing
      // another must replace the row, as a second insert conflicts.
      await db.schema
        .createTable('message_reactions')
        .addColumn('message_id', text, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('emoji', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'email'])
        .execute();
      await db.schema
        .createTable('message_hidden')
        .addColumn('message_id', text, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('message_hidden_pk', ['message_id', 'email'])
        .execute();

      if (dialect === 'postgres') {
        // 'simple': no stemming or stop words, which suit Indonesian text better than any English rules. ASCII
        // punctuation becomes blanks first, so that "laporan-sate.pdf" or an address yields its words, as in FTS5.
        await sql`alter table messages add column search_vector tsvector
          generated always as (to_tsvector('simple', regexp_replace(body collate "C", '[[:punct:]]', ' ', 'g'))) stored`.execute(
          db,
        );
        await sql`create index messages_search on messages using gin (search_vector)`.execute(db);
      } else {
        // An index over the messages table's own rows (external content), kept in step by triggers.
        await sql`create virtual table messages_fts using fts5(
          body, content='messages', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2')`.execute(db);
        await sql`create trigger messages_fts_insert after insert on messages begin
          insert into messages_fts(rowid, body) values (new.rowid, new.body);
        end`.execute(db);
        // The 'delete' row is an FTS5 command, not data. It needs the old body exactly as indexed,
        // because FTS5 works out from it which entries to remove; a different text would corrupt
        // the index.
        await sql`create trigger messages_fts_delete after delete on messages begin
          insert into messages_fts(messages_fts, rowid, body) values ('delete', old.rowid, old.body);
        end`.execute(db);
        // Old words go out before the new ones come in. Being limited to body, the trigger does
        // not run for updates that set only other columns, such as muting flags or edited_at.
        await sql`create trigger messages_fts_update after update of body on messages begin
          insert into messages_fts(messages_fts, rowid, body) values ('delete', old.rowid, old.body);
          insert into messages_fts(rowid, body) values (new.rowid, new.body);
        end`.execute(db);
        // Triggers see only later changes, so messages stored before this migration are indexed
        // here, in one pass.
        await sql`insert into messages_fts(messages_fts) values ('rebuild')`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (dialect === 'postgres') {
        // PostgreSQL drops the messages_search index along with its column.
        await sql`alter table messages drop column if exists search_vector`.execute(db);
      } else {
        // Triggers go before the table they write to: one left behind would make the next insert
        // into messages fail.
        for (const trigger of ['messages_fts_insert', 'messages_fts_delete', 'messages_fts_update']) {
          await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
        }
        await sql`drop table if exists messages_fts`.execute(db);
      }
      await db.schema.dropTable('message_hidden').ifExists().execute();
      await db.schema.dropTable('message_reactions').ifExists().execute();
      // One statement per column, since SQLite's alter table drops a single column at a time.
      for (const column of ['reply_to', 'edited_at', 'deleted', 'forwarded']) {
        await db.schema.alterTable('messages').dropColumn(column).execute();
      }
      for (const column of ['muted', 'archived', 'pinned_at']) {
        await db.schema.alterTable('members').dropColumn(column).execute();
      }
    },
  };
}
