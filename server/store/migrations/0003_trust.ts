/*
 * Gives sessions an id and a last-used time, rebuilds the table of codes so that its key is
 * address and client together, and adds tables for failed tries and for bytes uploaded per day.
 * The steps depend on their order: a column is added, filled for the rows already there, and only
 * then indexed.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  // Collation "C" makes PostgreSQL compare text byte by byte, as SQLite does by default, so
  // sorting and range conditions on these columns agree in both databases.
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // Sessions get an id to be named by (never the token's hash) and the time they were last used.
      await db.schema.alterTable('sessions').addColumn('id', text).execute();
      await db.schema.alterTable('sessions').addColumn('last_seen_at', text).execute();
      const existing = await db.selectFrom('sessions').select('token_hash').execute();
      // Each row needs its own random value: one update with a single bound id would give all
      // sessions the same one, and the unique index below would fail. Twelve bytes become 16
      // base64url characters without padding.
      for (const { token_hash } of existing) {
        await db
          .updateTable('sessions')
          .set({ id: randomBytes(12).toString('base64url') })
          .where('token_hash', '=', token_hash)
          .execute();
      }
      // The sql fragment names the column; a plain string here would be stored as the literal
      // text.
      await db
        .updateTable('sessions')
        .set({ last_seen_at: sql`created_at` })
        .execute();
      await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute();
      await db.schema.createIndex('sessions_email').on('sessions').columns(['email', 'created_at']).execute();

      // Codes live per (address, client address): one client's request never voids another's code.
      await db.schema.dropTable('otp_codes').execute();
      // Old rows are not carried over, so codes pending at the time of the migration are gone. One
      // address may hold a row for each client, but a second insert for the same pair conflicts.
      await db.schema
        .createTable('otp_codes')
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('client', text, (c) => c.notNull())
        .addColumn('code_hash', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('otp_codes_pk', ['email', 'client'])
        .execute();
      // Failures are also counted apart from otp_codes, with no foreign key between them, so
      // deleting or replacing a code leaves this count standing.
      await db.schema
        .createTable('otp_tries')
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('client', text, (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('otp_tries_pk', ['email', 'client'])
        .execute();
      await db.schema
        .alterTable('otp_requests')
        .addColumn('client', text, (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('otp_requests_email_client_time')
        .on('otp_requests')
        .columns(['email', 'client', 'created_at'])
        .execute();

      // One row per address and day. The count is a bigint because a PostgreSQL integer ends at
      // 2,147,483,647, about 2 GiB.
      await db.schema
        .createTable('upload_days')
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('day', text, (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('upload_days_pk', ['email', 'day'])
        .execute();
      // Set while no record names the file; the sweep removes files unnamed for a day.
      await db.schema.alterTable('media').addColumn('unnamed_since', text).execute();
      await db
        .updateTable('media')
        .set({ unnamed_since: sql`created_at` })
        .execute();
      await db.schema.createIndex('messages_media_url').on('messages').column('media_url').execute();
      await db.schema.createIndex('stories_media_url').on('stories').column('media_url').execute();
    },
  };
}
