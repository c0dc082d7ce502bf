/*
 * Wraps an in-memory SQLite database so that real prepare calls are counted, then puts a two-entry
 * statement cache on top. The count shows which requests were served from the cache and which
 * reached the database.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './statement-cache.js';

describe('the statement cache', () => {
  it('prepares each text once, drops the least recently used beyond its size, and never shares a busy statement', () => {
    const raw = new BetterSqlite3(':memory:');
    let prepared = 0;
    const counting = new Proxy(raw, {
      get(target, key) {
        if (key === 'prepare') return (sql: string) => (prepared++, target.prepare(sql));
        // Getters and methods run against the real database object, since native better-sqlite3
        // members do not accept a proxy as `this`.
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const db = withStatementCache(counting, 2);
    const one = 'select 1 as n';
    const two = 'select 2 as n';
    const three = 'select 3 as n';
    expect(db.prepare(one).all([])).toEqual([{ n: 1 }]);
    expect(db.prepare(one)).toBe(db.prepare(one));
    expect(prepared).toBe(1);
    db.prepare(two);
    // Using it again makes `one` more recent than `two`, which decides what the next prepare
    // evicts.
    db.prepare(one);
    db.prepare(three); // two was used least recently: it goes
    expect(prepared).toBe(3);
    db.prepare(one);
    expect(prepared).toBe(3);
    db.prepare(two);
    expect(prepared).toBe(4);

    // An unfinished iterator keeps its statement busy, so the same text must now yield a different
    // statement that can run.
    const iterating = db.prepare(one).iterate([]);
    iterating.next();
    const other = db.prepare(one);
    expect(other.all([])).toEqual([{ n: 1 }]);
    // The iterator has to end first: better-sqlite3 refuses to close a connection while one is
    // open.
    iterating.return?.();
    expect(db.inTransaction).toBe(false);
    db.close();
    expect(raw.open).toBe(false);
  });
});
