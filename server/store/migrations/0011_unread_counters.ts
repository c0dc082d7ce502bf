import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * Unread counts from counters instead of a count kept on every member row: each message takes its place in its
 * conversation (`ordinal`), a conversation counts its messages and each sender's, and a read mark remembers how many
 * of them it had passed. A message stored writes two counter rows, whatever the size of the group.
 */
export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('messages')
        .addColumn('ordinal', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update messages set ordinal = placed.n
        from (select id, row_number() over (partition by conversation_id order by created_at, id) as n from messages) as placed
        where messages.id = placed.id`.execute(db);

      await db.schema
        .createTable('conversation_counts')
        .addColumn('conversation_id', text, (c) => c.primaryKey().references('conversations.id').onDelete('cascade'))
        .addColumn('messages', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into conversation_counts (conversation_id, messages)
        select conversation_id, count(*) from messages group by conversation_id`.execute(db);

      await db.schema
        .createTable('sender_counts')
        .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('messages', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sender_counts_pk', ['conversation_id', 'email'])
        .execute();
      await sql`insert into sender_counts (conversation_id, email, messages)
        select conversation_id, sender_email, count(*) from messages group by conversation_id, sender_email`.execute(
        db,
      );

      // A member's own messages in a span of time are one index range, whoever else wrote in between.
      await db.schema.dropIndex('messages_conversation_sender').ifExists().execute();
      await db.schema
        .createIndex('messages_conversation_sender')
        .on('messages')
        .columns(['conversation_id', 'sender_email', 'created_at'])
        .execute();

      await db.schema
        .alterTable('members')
        .addColumn('read_ordinal', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('members')
        .addColumn('read_own', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update members set
        read_ordinal = coalesce((select max(msg.ordinal) from messages msg
          where msg.conversation_id = members.conversation_id and msg.created_at <= members.read_mark), 0),
        read_own = (select count(*) from messages msg
          where msg.conversation_id = members.conversation_id and msg.sender_email = members.email
            and msg.created_at <= members.read_mark)
        where read_mark is not null`.execute(db);
      await db.schema.alterTable('members').dropColumn('unread_count').execute();
      // A new message brings the conversation out of the archive of those who archived it: found without reading
      // every member row of a big group.
      await sql`create index if not exists members_archived on members (conversation_id) where archived = 1`.execute(
        db,
      );
    },
  };
}
