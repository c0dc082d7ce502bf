import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type LogEvent } from 'kysely';
import type { Database } from './schema.js';

/** Counts every statement the store sends; tests and benchmarks read it around a request. */
export interface QueryCounter {
  readonly count: number;
}

export interface OpenedDatabase {
  db: Kysely<Database>;
  queries: QueryCounter;
  dialect: 'sqlite' | 'postgres';
}

// The one place where the SQL dialect is chosen.
function chooseDialect(databaseUrl: string, dataDir: string): { dialect: Dialect; name: 'sqlite' | 'postgres' } {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    return { name: 'postgres', dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) };
  }
  const file = databaseUrl ? databaseUrl.replace(/^sqlite:(\/\/)?/i, '') : path.join(dataDir, 'tarvo.sqlite');
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return { name: 'sqlite', dialect: new SqliteDialect({ database: sqlite }) };
}

export function openDatabase(databaseUrl: string, dataDir: string): OpenedDatabase {
  const { dialect, name } = chooseDialect(databaseUrl, dataDir);
  const counter = { count: 0 };
  const db = new Kysely<Database>({
    dialect,
    // Failed statements count too; nothing of a statement or its parameters is logged.
    log(_event: LogEvent) {
      counter.count += 1;
    },
  });
  return { db, queries: counter, dialect: name };
}
