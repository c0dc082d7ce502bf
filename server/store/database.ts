import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Dialect,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import type { Database } from './schema.js';
import { withStatementCache } from './statement-cache.js';
import { preparedTexts } from './compiled.js';
import { createHash } from 'node:crypto';
import { securePrivateFile, type TightenLog } from './private-files.js';
import { SEARCH_TIME_LIMIT_MS } from './search-runner.js';

/** Counts every statement the store sends; tests and benchmarks read it around a request. */
export interface QueryCounter {
  readonly count: number;
}

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  queries: QueryCounter;
  dialect: DialectName;
  /** The SQLite file, for connections of other threads; null on PostgreSQL and for a database in memory. */
  file: string | null;
  /** PostgreSQL: the pool's connections now (all, idle) and the requests waiting for one; null on SQLite. */
  poolUse(): { total: number; idle: number; waiting: number } | null;
}

export interface DatabaseOptions {
  /** Told about faults of idle PostgreSQL connections (the server went away); the pool replaces them itself. */
  onConnectionError?: (error: Error) => void;
  /** Told when the SQLite file had to be made private. */
  log?: TightenLog;
  /**
   * One PostgreSQL connection without the per-statement time limits, for work that may take minutes on a large
   * database (migrations that index every message). Never for requests.
   */
  longStatements?: boolean;
  /**
   * The event log's own connection, apart from the requests': delivery goes on while requests fill their pool, and
   * its polling is not counted as a request's statements. On SQLite a read-only connection beside the writer's.
   */
  eventLog?: boolean;
  /** A small pool for searches alone, whose statements end after `SEARCH_TIME_LIMIT_MS`. */
  searchStatements?: boolean;
}

// A database that is gone or stuck must fail a request within seconds, not hold it open.
const PG_CONNECT_TIMEOUT_MS = 3_000;
const PG_STATEMENT_TIMEOUT_MS = 5_000;
const PG_POOL_SIZE = 10;
// The log's reader and the sequencer, with one to spare for a reconnect.
const EVENT_LOG_POOL_SIZE = 3;
// Searches never hold more than these connections, so the requests' pool stays free whatever anyone searches.
const PG_SEARCH_POOL_SIZE = 3;

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl);
}

function postgresPool(databaseUrl: string, options: DatabaseOptions): pg.Pool {
  const statementMs = options.searchStatements ? SEARCH_TIME_LIMIT_MS : PG_STATEMENT_TIMEOUT_MS;
  const limits = options.longStatements
    ? { max: 1 }
    : {
        max: options.eventLog ? EVENT_LOG_POOL_SIZE : options.searchStatements ? PG_SEARCH_POOL_SIZE : PG_POOL_SIZE,
        statement_timeout: statementMs,
        query_timeout: statementMs + 1_000,
        idle_in_transaction_session_timeout: PG_STATEMENT_TIMEOUT_MS * 2,
      };
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    ...limits,
    keepAlive: true,
    application_name: 'tarvo',
  });
  const report = (error: Error) => options.onConnectionError?.(error);
  // Without a listener, a connection the server drops would throw from an event and end the process.
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

const statementNames = new Map<string, string>();

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    name = `tarvo_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/**
 * The pool as Kysely's dialect sees it: the queries the store builds once (a fixed set, see compiled.ts) go out as
 * named statements, which each connection parses and plans once; every other query as it is.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let facade = wrapped.get(client);
      if (!facade) {
        facade = {
          query: ((query: string, parameters?: unknown[]) =>
            typeof query === 'string' && preparedTexts.has(query)
              ? client.query({ name: statementName(query), text: query, values: parameters })
              : client.query(query, parameters)) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, facade);
      }
      return facade;
    },
    end: () => pool.end(),
  };
}

// The one place where the SQL dialect is chosen.
function chooseDialect(
  databaseUrl: string,
  dataDir: string,
  options: DatabaseOptions,
): { dialect: Dialect; name: DialectName; file: string | null; pool?: pg.Pool } {
  if (isPostgresUrl(databaseUrl)) {
    const pool = postgresPool(databaseUrl, options);
    return { name: 'postgres', dialect: new PostgresDialect({ pool: preparingPool(pool) }), file: null, pool };
  }
  const file = databaseUrl ? databaseUrl.replace(/^sqlite:(\/\/)?/i, '') : path.join(dataDir, 'tarvo.sqlite');
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  securePrivateFile(file, options.log ?? console);
  if (options.eventLog) {
    // The writer's connection made the file (in WAL mode): a reader sees each commit as it happens.
    const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    return {
      name: 'sqlite',
      dialect: new SqliteDialect({ database: withStatementCache(reader) }),
      file: reader.memory ? null : reader.name,
    };
  }
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return {
    name: 'sqlite',
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    file: sqlite.memory ? null : sqlite.name,
  };
}

export function openDatabase(databaseUrl: string, dataDir: string, options: DatabaseOptions = {}): OpenedDatabase {
  const { dialect, name, file, pool } = chooseDialect(databaseUrl, dataDir, options);
  const counter = { count: 0 };
  const db = new Kysely<Database>({
    dialect,
    // Failed statements count too; nothing of a statement or its parameters is logged.
    log(_event: LogEvent) {
      counter.count += 1;
    },
  });
  const poolUse = () => (pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null);
  return { db, queries: counter, dialect: name, file, poolUse };
}
