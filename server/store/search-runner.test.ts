/*
 * Runs the search runners against a real database to check that an overlong statement is rejected
 * with SearchUnavailable and that the runner still answers afterwards. DATABASE_URL picks the
 * engine, so exactly one of the two suites runs. Whatever a test opens is kept in module
 * variables, which the hook after each test tears down and resets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { openDatabase, type OpenedDatabase } from './database.js';
import { migrateToLatest } from './migrations.js';
import { pooledSearch, SearchUnavailable, workerSearch, type SearchRunner } from './search-runner.js';

let opened: OpenedDatabase[] = [];
let runner: SearchRunner | undefined;
let scratch: ScratchDatabase | undefined;
let dataDir: string | undefined;
// The runner goes first because it holds its own connections to the database; the scratch database
// and the directory can only go once nothing has them open.
afterEach(async () => {
  await runner?.close();
  for (const one of opened) await one.db.destroy();
  await scratch?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  opened = [];
  runner = scratch = dataDir = undefined;
});

/**
 * A second call within one test reuses the same scratch database and directory, so two handles
 * with different options see the same data.
 */
async function database(options: Parameters<typeof openDatabase>[2] = {}) {
  dataDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-search-runner-'));
  scratch ??= await scratchDatabase(process.env.DATABASE_URL ?? '');
  const one = openDatabase(scratch.url, dataDir, options);
  opened.push(one);
  return one;
}

// Counts to a billion: minutes of work for either engine, unless something ends it.
const ENDLESS = CompiledQuery.raw(
  'with recursive n(i) as (select 1 union all select i + 1 from n where i < 1000000000) select count(*) as c from n',
);

const onPostgres = /^postgres/i.test(process.env.DATABASE_URL ?? '');

describe.skipIf(onPostgres)('searches on SQLite', () => {
  it('run in a worker thread with a read-only connection: the event loop stays free, a runaway is ended, the next one runs', async () => {
    const main = await database();
    await migrateToLatest(main.db, main.dialect);
    await main.db
      .insertInto('users')
      .values({ email: 'ani@tarvo.test', name: 'Ani', bio: '', created_at: new Date().toISOString() } as never)
      .execute();
    // Long enough for a fresh worker to open its connection on a busy machine; the runaway takes minutes.
    runner = workerSearch(main.file!, { workers: 1, timeLimitMs: 2_000 });

    let settled = false;
    const runaway = runner.rows(ENDLESS).finally(() => (settled = true));
    // A timer of the main thread fires while the statement runs: it is not on this thread.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 50 ms is far below the 2,000 ms limit. Had the statement run on this thread, the timer could
    // not have fired before it settled.
    expect(settled).toBe(false);
    await expect(runaway).rejects.toBeInstanceOf(SearchUnavailable);

    // With one worker, this answer must come from the replacement started after the runaway's
    // worker was terminated.
    const rows = await runner.rows(CompiledQuery.raw('select email from users where email = ?', ['ani@tarvo.test']));
    expect(rows).toEqual([{ email: 'ani@tarvo.test' }]);
    // The worker runs everything through all(), which better-sqlite3 allows only for statements
    // that return rows, hence the returning clause. Errors cross the thread as text, so the
    // message is matched.
    await expect(
      runner.rows(
        CompiledQuery.raw("insert into users (email, name, bio, created_at) values ('x', '', '', '') returning email"),
      ),
      'read-only',
    ).rejects.toThrow(/readonly/);
  });
});

describe.runIf(onPostgres)('searches on PostgreSQL', () => {
  it('run on a pool of their own whose statements end after the time limit', async () => {
    await database();
    runner = pooledSearch((await database({ searchStatements: true })).db);
    const started = Date.now();
    await expect(runner.rows(CompiledQuery.raw('select pg_sleep(30)'))).rejects.toBeInstanceOf(SearchUnavailable);
    // 20 seconds leaves a slow machine ample slack yet stays below the 30 second sleep.
    expect(Date.now() - started, 'ended by the limit, not by the sleep').toBeLessThan(20_000);
    expect(await runner.rows(CompiledQuery.raw('select 1 as one'))).toEqual([{ one: 1 }]);
  });
});
