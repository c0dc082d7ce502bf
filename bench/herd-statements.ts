/**
 * `npx tsx bench/herd-statements.ts [clients]`: what each channel opening of a restart herd asks of SQLite, in
 * process. N users in pairs sharing a direct chat, one message in each after the seq they continue from; the
 * server restarted; then every client opens its channel with that seq (200 at a time) and waits for its replayed
 * `message:new`. Every statement SQLite runs meanwhile is counted and timed by its text. The CPU figure includes
 * the clients (they run in this process); `npm run bench -- herd` is the figure of record.
 */
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/test/harness.js';
import { openChannel, type Channel } from '../server/test/channel.js';
import { LIFTED_LIMITS } from './limits.js';
import { registeredUsers } from './seed.js';

const clients = Number(process.argv[2] ?? 2000);
const AT_ONCE = 200;

interface Timed {
  count: number;
  ms: number;
}
const bySql = new Map<string, Timed>();
let recording = false;

// Every statement prepared is wrapped: its runs are counted and timed under its text while recording.
const prepare = BetterSqlite3.prototype.prepare;
BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
  const statement = prepare.call(this, source) as BetterSqlite3.Statement;
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      if (!recording) return original(...args);
      const start = performance.now();
      try {
        return original(...args);
      } finally {
        const timed = bySql.get(source) ?? { count: 0, ms: 0 };
        timed.count++;
        timed.ms += performance.now() - start;
        bySql.set(source, timed);
      }
    };
  }
  return statement;
} as typeof prepare;

const srv = await startTestServer({ smtp: false, databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
try {
  const emails = Array.from({ length: clients }, (_, i) => `herd${i}@herd.bench.test`);
  const users = await registeredUsers(srv.app, emails);
  const chats: string[] = [];
  for (let i = 0; i + 1 < clients; i += 2)
    chats.push(await srv.app.store.conversations.openDirect(emails[i], emails[i + 1], ''));
  const since = await srv.app.store.events.newestSeq();
  for (const [i, id] of chats.entries()) {
    const sent = await srv.app.inject({
      method: 'POST',
      url: `/api/conversations/${id}/messages`,
      headers: { authorization: `Bearer ${users[i * 2].token}` },
      payload: { type: 'text', body: 'Halo lagi' },
    });
    if (sent.statusCode !== 200) throw new Error(`send: HTTP ${sent.statusCode}`);
  }
  await srv.restart();

  recording = true;
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  const open: Channel[] = [];
  for (let i = 0; i < users.length; i += AT_ONCE) {
    const batch = await Promise.all(users.slice(i, i + AT_ONCE).map((user) => openChannel(srv, user.token, since)));
    await Promise.all(batch.map((channel) => channel.next('message:new', undefined, 30_000)));
    open.push(...batch);
  }
  const wallMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  recording = false;
  await Promise.all(open.map((channel) => channel.close()));

  const rows = [...bySql].sort((a, b) => b[1].ms - a[1].ms);
  const statements = rows.reduce((sum, [, t]) => sum + t.count, 0);
  const sqlMs = rows.reduce((sum, [, t]) => sum + t.ms, 0);
  console.log(`${clients} channels opened with since, ${AT_ONCE} at a time, in process (clients included)\n`);
  console.log('| statements per open | SQL µs per open | CPU ms per open | wall ms per open |');
  console.log('|---|---|---|---|');
  console.log(
    `| ${(statements / clients).toFixed(2)} | ${((sqlMs * 1000) / clients).toFixed(1)} | ${((cpu.user + cpu.system) / 1000 / clients).toFixed(3)} | ${(wallMs / clients).toFixed(3)} |`,
  );
  console.log('\n| runs per open | µs per open | statement |\n|---|---|---|');
  for (const [sql, t] of rows)
    console.log(
      `| ${(t.count / clients).toFixed(2)} | ${((t.ms * 1000) / clients).toFixed(1)} | \`${sql.replace(/\s+/g, ' ').slice(0, 160)}\` |`,
    );
} finally {
  await srv.close();
}
