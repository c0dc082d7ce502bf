import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openDatabase, type DialectName, type OpenedDatabase, type QueryCounter } from './database.js';
import { migrateToLatest } from './migrations.js';
import { securePrivateDir } from './private-files.js';
import { createStore, type Store } from './index.js';
import { createEventQueries, type EventQueries } from './events.js';
import { inlineSearch, pooledSearch, workerSearch, type SearchRunner } from './search-runner.js';
import type { Database } from './schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** The database under the store, for tests and diagnostics; routes go through `store`. */
    database: { db: Kysely<Database>; dialect: DialectName; poolUse: OpenedDatabase['poolUse'] };
    /** Statements sent so far; read it around a request to see how many it cost. */
    queryCounter: QueryCounter;
    /** The event log on a connection of its own: what delivery reads, and where PostgreSQL's sequencer writes. */
    eventLog: EventQueries;
  }
}

export interface StorePluginOptions {
  databaseUrl: string;
  dataDir: string;
}

/** On PostgreSQL through a connection of its own without time limits: a migration may index every stored message. */
async function migrate(opts: StorePluginOptions, opened: ReturnType<typeof openDatabase>): Promise<void> {
  if (opened.dialect !== 'postgres') return migrateToLatest(opened.db, opened.dialect);
  const long = openDatabase(opts.databaseUrl, opts.dataDir, { longStatements: true });
  try {
    await migrateToLatest(long.db, long.dialect);
  } finally {
    await long.db.destroy();
  }
}

/** Searches run apart: in worker threads on SQLite, on a small pool of their own on PostgreSQL. */
function searchRunner(opts: StorePluginOptions, opened: ReturnType<typeof openDatabase>): SearchRunner {
  if (opened.dialect === 'postgres')
    return pooledSearch(openDatabase(opts.databaseUrl, opts.dataDir, { searchStatements: true }).db);
  return opened.file ? workerSearch(opened.file) : inlineSearch(opened.db);
}

/** Opens the database, brings its schema up to date and shares the queries of every area. */
export const storePlugin = fp<StorePluginOptions>(
  async (app, opts) => {
    const log = { warn: (message: string) => app.log.warn(message) };
    securePrivateDir(opts.dataDir, log);
    const opened = openDatabase(opts.databaseUrl, opts.dataDir, {
      log,
      onConnectionError: (error) => app.log.warn({ err: error }, 'a database connection failed; it will be replaced'),
    });
    try {
      await migrate(opts, opened);
    } catch (error) {
      await opened.db.destroy();
      throw error;
    }
    const search = searchRunner(opts, opened);
    app.decorate('store', createStore(opened.db, opened.dialect, { search }));
    const logDb = openDatabase(opts.databaseUrl, opts.dataDir, {
      eventLog: true,
      onConnectionError: (error) => app.log.warn({ err: error }, 'an event log connection failed; it will be replaced'),
    });
    app.decorate('eventLog', createEventQueries(logDb.db, logDb.dialect));
    app.decorate('database', { db: opened.db, dialect: opened.dialect, poolUse: opened.poolUse });
    app.decorate('queryCounter', opened.queries);
    app.addHook('onClose', async () => {
      await search.close();
      await logDb.db.destroy();
      await opened.db.destroy();
    });
  },
  { name: 'tarvo-store' },
);
