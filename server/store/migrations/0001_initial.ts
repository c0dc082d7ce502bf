/*
 * Builds the base schema as a Kysely migration for SQLite or PostgreSQL: accounts, sign-in,
 * conversations, stories, calls and media. The dialect is settled once, in the text column type
 * that both databases' table definitions share. `up` creates a referenced table before the tables
 * whose foreign keys point at it, and `down` drops them in the opposite order. Later migrations
 * build on these tables, as `0002_sync` does when it adds a column to `messages`.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  // Collation "C" compares bytes, as SQLite does by default, so both databases sort and range-scan
  // text alike: 'B' comes before 'a', where a language collation may reverse them. Times are text
  // too, and ISO strings in UTC of equal width sort by time under this rule.
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('email', text, (c) => c.primaryKey())
        .addColumn('name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('bio', text, (c) => c.notNull().defaultTo(''))
        .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      // Deleting a user takes their sessions along. `members.email` has no such cascade, so where
      // foreign keys are enforced a user who still belongs to a conversation can't be deleted.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('email', text, (c) => c.notNull().references('users.email').onDelete('cascade'))
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      // With the email as key there is at most one code per address, so a new code has to replace
      // the row, not join it.
      await db.schema
        .createTable('otp_codes')
        .addColumn('email', text, (c) => c.primaryKey())
        .addColumn('code_hash', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      // Rows have their own id, so one address can have many requests. No foreign key ties the
      // email to `users`, so an address without an account fits too.
      await db.schema
        .createTable('otp_requests')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('otp_requests_email_time')
        .on('otp_requests')
        .columns(['email', 'created_at'])
        .execute();

      // Unique `pair_key` allows one conversation per pair. NULLs count as distinct, so any number
      // of groups can leave it null.
      await db.schema
        .createTable('conversations')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('type', text, (c) => c.notNull())
        .addColumn('title', text, (c) => c.notNull().defaultTo(''))
        .addColumn('pair_key', text, (c) => c.unique())
        .addColumn('created_by', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull().references('users.email'))
        .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
        .addColumn('read_mark', text)
        .addColumn('joined_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pk', ['conversation_id', 'email'])
        .execute();
      // The primary key starts with `conversation_id` and can't serve a lookup by email alone;
      // this reversed index finds one person's conversations.
      await db.schema.createIndex('members_email').on('members').columns(['email', 'conversation_id']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('sender_email', text, (c) => c.notNull())
        .addColumn('type', text, (c) => c.notNull())
        .addColumn('body', text, (c) => c.notNull())
        .addColumn('media_url', text)
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      // Ending in `id` gives messages of the same millisecond a fixed order, so paging by
      // (created_at, id) neither skips nor repeats one.
      await db.schema
        .createIndex('messages_conversation_time')
        .on('messages')
        .columns(['conversation_id', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('stories')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('author_email', text, (c) => c.notNull())
        .addColumn('caption', text, (c) => c.notNull())
        .addColumn('media_url', text)
        .addColumn('bg_gradient', text)
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stories_time').on('stories').columns(['created_at']).execute();

      // The composite key holds each person to one like per story; comments below have their own
      // id and may repeat.
      await db.schema
        .createTable('story_likes')
        .addColumn('story_id', text, (c) => c.notNull().references('stories.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('story_likes_pk', ['story_id', 'email'])
        .execute();

      await db.schema
        .createTable('story_comments')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('story_id', text, (c) => c.notNull().references('stories.id').onDelete('cascade'))
        .addColumn('author_email', text, (c) => c.notNull())
        .addColumn('body', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('story_comments_story')
        .on('story_comments')
        .columns(['story_id', 'created_at'])
        .execute();

      // A row is one person's view of a call: an answered call between two people is stored twice,
      // outgoing for one owner and incoming for the other.
      await db.schema
        .createTable('calls')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('owner_email', text, (c) => c.notNull())
        .addColumn('peer_email', text, (c) => c.notNull())
        .addColumn('direction', text, (c) => c.notNull())
        .addColumn('call_type', text, (c) => c.notNull())
        .addColumn('status', text, (c) => c.notNull())
        .addColumn('duration_sec', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('calls_owner_time').on('calls').columns(['owner_email', 'created_at']).execute();

      await db.schema
        .createTable('media')
        .addColumn('file_name', text, (c) => c.primaryKey())
        .addColumn('content_type', text, (c) => c.notNull())
        .addColumn('original_name', text, (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('uploader_email', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      // Children go before parents, since PostgreSQL refuses to drop a table that a foreign key
      // still references. Indexes vanish with their tables.
      for (const table of [
        'media',
        'calls',
        'story_comments',
        'story_likes',
        'stories',
        'messages',
        'members',
        'conversations',
        'otp_requests',
        'otp_codes',
        'sessions',
        'users',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
