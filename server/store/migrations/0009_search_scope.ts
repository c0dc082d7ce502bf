import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  return {
    // SQLite: which conversation each indexed message belongs to, in a table keyed by the rowid the full-text index
    // returns. Searching checks each match against the caller's conversations here, in a table a fraction of the
    // size of the messages themselves, and reads messages only for the caller's own matches. PostgreSQL filters
    // with its own indexes and needs none of it.
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') return;
      await sql`create table message_search_scope (
        message_rowid integer primary key, conversation_id text not null)`.execute(db);
      await sql`insert into message_search_scope (message_rowid, conversation_id)
        select rowid, conversation_id from messages`.execute(db);
      await sql`create trigger message_search_scope_insert after insert on messages begin
        insert into message_search_scope (message_rowid, conversation_id) values (new.rowid, new.conversation_id);
      end`.execute(db);
      await sql`create trigger message_search_scope_delete after delete on messages begin
        delete from message_search_scope where message_rowid = old.rowid;
      end`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect === 'postgres') return;
      await sql`drop trigger if exists message_search_scope_insert`.execute(db);
      await sql`drop trigger if exists message_search_scope_delete`.execute(db);
      await sql`drop table if exists message_search_scope`.execute(db);
    },
  };
}
