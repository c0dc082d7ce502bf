/*
 * Stores an unread count on each member row, computed once from the messages already there, and
 * adds an index by conversation and sender.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('members')
        .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A null read_mark counts everything others wrote. Otherwise only later messages count: one
      // exactly at the mark and two after it give 2.
      await sql`update members set unread_count = (select count(*) from messages msg
        where msg.conversation_id = members.conversation_id and msg.sender_email <> members.email
          and (members.read_mark is null or msg.created_at > members.read_mark))`.execute(db);
      // Whether someone wrote in a conversation is one index lookup (consent), not a walk over its messages.
      await db.schema
        .createIndex('messages_conversation_sender')
        .ifNotExists()
        .on('messages')
        .columns(['conversation_id', 'sender_email'])
        .execute();
    },
  };
}
