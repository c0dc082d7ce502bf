import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isPostgresUrl } from '../store/database.js';

export interface ScratchDatabase {
  /** What the server under test gets as DATABASE_URL: '' (SQLite in its DATA_DIR) or a fresh PostgreSQL database. */
  url: string;
  drop(): Promise<void>;
}

async function onAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 5_000 });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for one test server. `baseUrl` is the DATABASE_URL the tests run with: empty (or a
 * SQLite address) keeps SQLite; a PostgreSQL address is the server on which a database with a random name is
 * created, and dropped again by `drop`.
 */
export async function scratchDatabase(baseUrl: string): Promise<ScratchDatabase> {
  if (!isPostgresUrl(baseUrl)) return { url: baseUrl, drop: async () => {} };
  const name = `tarvo_test_${randomBytes(6).toString('hex')}`;
  // A linguistic default collation, as an operator's database usually has: orderings must not depend on it.
  await onAdmin(baseUrl, `create database ${name} template template0 locale_provider icu icu_locale 'en-US'`).catch(
    () => onAdmin(baseUrl, `create database ${name}`),
  );
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onAdmin(baseUrl, `drop database if exists ${name} with (force)`),
  };
}
