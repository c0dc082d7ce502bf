import fp from 'fastify-plugin';
import { openDatabase, type QueryCounter } from './database.js';
import { migrateToLatest } from './migrations.js';
import { createStore, type Store } from './index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Statements sent so far; read it around a request to see how many it cost. */
    queryCounter: QueryCounter;
  }
}

export interface StorePluginOptions {
  databaseUrl: string;
  dataDir: string;
}

/** Opens the database, brings its schema up to date and shares the queries of every area. */
export const storePlugin = fp<StorePluginOptions>(
  async (app, opts) => {
    const opened = openDatabase(opts.databaseUrl, opts.dataDir);
    try {
      await migrateToLatest(opened.db);
    } catch (error) {
      await opened.db.destroy();
      throw error;
    }
    app.decorate('store', createStore(opened.db));
    app.decorate('queryCounter', opened.queries);
    app.addHook('onClose', async () => {
      await opened.db.destroy();
    });
  },
  { name: 'tarvo-store' },
);
