import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Where searches run, apart from the requests' own connections: a search of a short prefix may read thousands of
 * matches, and must neither hold the event loop (SQLite answers synchronously) nor take the pool from everyone else
 * (PostgreSQL).
 */
export interface SearchRunner {
  rows<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

/** A search that took longer than its time limit, or found every slot taken: the caller is asked to try again. */
export class SearchUnavailable extends Error {}

/** How long one search may run. */
export const SEARCH_TIME_LIMIT_MS = 2_000;
// Searches waiting for a worker; more are refused at once rather than piling up.
const WAITING_LIMIT = 32;

/** In the caller's own connection: for a database no other connection can open (SQLite in memory). */
export function inlineSearch(db: Kysely<Database>): SearchRunner {
  return {
    rows: async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows,
    close: async () => {},
  };
}

/** On PostgreSQL: a small pool of its own whose statements end after the time limit. */
export function pooledSearch(db: Kysely<Database>): SearchRunner {
  return {
    async rows<R>(query: CompiledQuery<R>) {
      try {
        return (await db.executeQuery(query)).rows;
      } catch (error) {
        // 57014: canceled by statement_timeout.
        if ((error as { code?: unknown }).code === '57014') throw new SearchUnavailable('the search ran out of time');
        throw error;
      }
    },
    close: () => db.destroy(),
  };
}

// Runs in each worker thread: one read-only connection, its statements prepared once.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    parentPort.postMessage({ rows: statement.all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/**
 * On SQLite: worker threads, each with a read-only connection to the same file (WAL lets them read beside the
 * writer), started at the first search. A search that outlives the time limit has its worker ended (better-sqlite3
 * cannot interrupt a statement) and a fresh one takes its place.
 */
export function workerSearch(file: string, options: { workers?: number; timeLimitMs?: number } = {}): SearchRunner {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const size = options.workers ?? Math.max(1, Math.min(2, availableParallelism() - 1));
  const timeLimitMs = options.timeLimitMs ?? SEARCH_TIME_LIMIT_MS;
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let closed = false;

  function start(): Slot {
    const slot: Slot = {
      worker: new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } }),
      job: null,
      timer: null,
    };
    slot.worker.unref();
    slot.worker.on('message', (answer: { rows?: unknown[]; error?: string }) => {
      const job = finish(slot);
      if (!job) return;
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else job.resolve(answer.rows ?? []);
      pump();
    });
    const lost = (error: Error) => {
      const job = finish(slot);
      job?.reject(error);
      replace(slot);
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', () => lost(new SearchUnavailable('the search worker stopped')));
    return slot;
  }

  function finish(slot: Slot): Job | null {
    const { job } = slot;
    if (slot.timer) clearTimeout(slot.timer);
    slot.job = null;
    slot.timer = null;
    return job;
  }

  function replace(slot: Slot): void {
    const index = slots.indexOf(slot);
    if (index < 0) return;
    slots.splice(index, 1);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    if (!closed) pump();
  }

  function pump(): void {
    while (waiting.length > 0) {
      let slot = slots.find((s) => s.job === null);
      if (!slot && slots.length < size) slots.push((slot = start()));
      if (!slot) return;
      const job = waiting.shift()!;
      slot.job = job;
      const busy = slot;
      slot.timer = setTimeout(() => {
        finish(busy)?.reject(new SearchUnavailable('the search ran out of time'));
        replace(busy);
      }, timeLimitMs);
      slot.worker.postMessage({ sql: job.sql, parameters: job.parameters });
    }
  }

  return {
    rows<R>(query: CompiledQuery<R>) {
      if (closed) return Promise.reject(new SearchUnavailable('closed'));
      if (waiting.length >= WAITING_LIMIT) return Promise.reject(new SearchUnavailable('every search worker is busy'));
      return new Promise<R[]>((resolve, reject) => {
        waiting.push({
          sql: query.sql,
          parameters: query.parameters,
          resolve: resolve as (rows: unknown[]) => void,
          reject,
        });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new SearchUnavailable('closed'));
      await Promise.all(
        slots.splice(0).map((slot) => {
          finish(slot)?.reject(new SearchUnavailable('closed'));
          slot.worker.removeAllListeners();
          return slot.worker.terminate();
        }),
      );
    },
  };
}
