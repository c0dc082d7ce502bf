import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from '../test/harness.js';
import { openChannel } from '../test/channel.js';

/**
 * What opening a channel costs must not grow with the database: after a restart every user opens one at once, so a
 * statement that reads a whole table per channel makes the herd cost n². Every statement the server runs while
 * channels open (session, replay, presence audience) is checked against SQLite's plan: none reads a table whole.
 */
const statements = new Set<string>();
let recording = false;
const prepare = BetterSqlite3.prototype.prepare;
BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
  if (recording) statements.add(source);
  return prepare.call(this, source) as never;
} as typeof prepare;

// The plans are SQLite's; the PostgreSQL run of the suite would only repeat this one.
describe.skipIf(Boolean(process.env.DATABASE_URL))('opening a channel', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ smtp: false, databaseUrl: '' });
  });
  afterAll(() => srv.close());

  it('reads no table whole: the session, the replay after since and the presence audience go by keys', async () => {
    const ana = await srv.signIn('ana@open.tarvo.test');
    const budi = await srv.signIn('budi@open.tarvo.test');
    const started = await api(srv, 'POST', '/api/conversations/direct', {
      token: ana.token,
      json: { peerEmail: budi.user.email },
    });
    const { conversationId } = started.body as { conversationId: string };
    const since = (await api(srv, 'GET', '/api/conversations', { token: budi.token })).body.seq as number;
    await api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: ana.token,
      json: { type: 'text', body: 'halo' },
    });

    // The statement cache keeps what ran before: a fresh process has none prepared, so the server is restarted.
    await srv.restart();
    recording = true;
    const channels = [await openChannel(srv, budi.token, since), await openChannel(srv, ana.token, since)];
    await Promise.all(channels.map((channel) => channel.next('message:new')));
    recording = false;
    await Promise.all(channels.map((channel) => channel.close()));

    const plans = new BetterSqlite3(path.join(srv.dataDir, 'tarvo.sqlite'), { readonly: true });
    try {
      const read = [...statements].filter((sql) => /^\s*select/i.test(sql));
      expect(read.length).toBeGreaterThan(3);
      // The replay came from the recent events this process holds (loaded at start): the events by their seqs, no
      // range of the log per scope.
      expect(read.filter((sql) => /from "events"/.test(sql) && /"seq" in \(/.test(sql))).toHaveLength(1);
      expect(
        read.filter((sql) => /from "events" as "e"/.test(sql)),
        'a scope of the log read',
      ).toEqual([]);
      for (const sql of read) {
        const steps = plans
          .prepare(`explain query plan ${sql}`)
          .all(...(Array(countParameters(sql)).fill('x') as string[])) as { detail: string }[];
        // A subquery's own rows (materialized or a co-routine) may be read whole: they are what the keys found.
        const subqueries = new Set(
          steps.flatMap((step) => /^(?:MATERIALIZE|CO-ROUTINE) (\S+)/.exec(step.detail)?.[1] ?? []),
        );
        const scans = steps
          .map((step) => step.detail)
          .filter((detail) => {
            const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
            return scanned !== undefined && scanned !== 'CONSTANT' && !subqueries.has(scanned);
          });
        expect(scans, sql).toEqual([]);
      }
    } finally {
      plans.close();
    }
  });
});

function countParameters(sql: string): number {
  return (sql.match(/\?/g) ?? []).length;
}
