/*
 * Adds two optional columns to users and a table of push subscriptions that belong to sessions;
 * down removes them in reverse order.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// Profile photos, last seen, and the Web Push subscriptions of each sign-in session.
export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('avatar_url', text).execute();
      await db.schema.alterTable('users').addColumn('last_online_at', text).execute();
      // With endpoint as the key, a subscription belongs to one session at a time. Deleting the
      // session deletes its subscriptions, in SQLite only while foreign keys are enabled on the
      // connection.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', text, (c) => c.primaryKey())
        .addColumn('token_hash', text, (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
        .addColumn('p256dh', text, (c) => c.notNull())
        .addColumn('auth', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a session
      // would scan the whole table for its subscriptions.
      await db.schema
        .createIndex('push_subscriptions_session')
        .on('push_subscriptions')
        .columns(['token_hash'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('push_subscriptions').ifExists().execute();
      await db.schema.alterTable('users').dropColumn('last_online_at').execute();
      await db.schema.alterTable('users').dropColumn('avatar_url').execute();
    },
  };
}
