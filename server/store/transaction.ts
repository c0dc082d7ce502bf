import type { Kysely, Transaction } from 'kysely';

/**
 * Runs `work` in a transaction: a new one, or the caller's when `db` already is one. Store functions that write
 * several rows use it, so that a route can make them part of its own transaction (a change and its event).
 */
export function inTransaction<DB, T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx: Transaction<DB>) => work(trx));
}
