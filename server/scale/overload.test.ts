/*
 * Fills the server's request gate on purpose and checks what is refused, what is finished and what
 * the readiness endpoint says meanwhile. A table lock held by a separate connection keeps the
 * accepted requests waiting, so the gate stays full for as long as the test needs. Later cases
 * stop each service in turn and look at readiness alone. All of them share one server, so every
 * case waits until it is ready again before it ends.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY } from '../limits/shed-plugin.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import {
  haveRedisServer,
  postgresBinaries,
  startPostgresCluster,
  startRedisServer,
  type FreezableService,
} from '../test/services.js';

// A server with a small gate in front of the database, on a PostgreSQL and a Redis of this test's own.
let database: FreezableService;
let redis: FreezableService;
let srv: TestServer;
let ani: SignedIn;

/**
 * Two requests run and two wait, so four are taken and a fifth is refused for as long as none of
 * them finishes.
 */
const AT_ONCE = 2;
const WAITING = 2;
const list = () => api(srv, 'GET', '/api/conversations', { token: ani.token });
const ready = () => api(srv, 'GET', '/readyz');

/**
 * Probes first and looks at the clock only after a failed probe, so a condition that already holds
 * returns at once. An error thrown by the probe is not retried.
 */
async function until(probe: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const available = Boolean(postgresBinaries()) && haveRedisServer();

describe.skipIf(!available)('a process under more load than its database can take', () => {
  beforeAll(async () => {
    [database, redis] = await Promise.all([startPostgresCluster(), startRedisServer()]);
    srv = await startTestServer({
      databaseUrl: database.url,
      redisUrl: redis.url,
      env: { DB_REQUESTS_AT_ONCE: String(AT_ONCE), DB_REQUESTS_WAITING: String(WAITING), DB_REQUEST_WAIT_MS: '4000' },
    });
    ani = await srv.signIn('ani@tarvo.test', 'Ani');
  }, 60_000);

  afterAll(async () => {
    await srv?.close();
    await Promise.all([database?.destroy(), redis?.destroy()]);
  });

  it('refuses what it cannot take with 503 and Retry-After at once, finishes what it took, and is ready again after', async () => {
    expect((await ready()).body).toEqual({ success: true, database: 'ok', bus: 'ok', overloaded: false });
    // Someone holds the members table: every list waits on the database for real.
    const blocker = new pg.Client({ connectionString: srv.databaseUrl });
    await blocker.connect();
    await blocker.query('begin');
    // This mode conflicts even with plain reads, so each list that touches the table waits until
    // the transaction ends.
    await blocker.query('lock table members in access exclusive mode');
    try {
      // Started but not awaited: they cannot finish before the lock is released, and awaiting them
      // here would block the test for good.
      const lists = Array.from({ length: AT_ONCE + WAITING }, () => list());
      // Without this wait the next six requests could take places meant for these four, and the
      // wrong ones would be refused.
      await until(
        async () => srv.app.requestGate.running === AT_ONCE && srv.app.requestGate.queued === WAITING,
        'the gate filling',
      );
      const started = Date.now();
      const refused = await Promise.all(Array.from({ length: 6 }, () => list()));
      // The limit lies well under the 4000 ms set as DB_REQUEST_WAIT_MS, so a request that had
      // queued and timed out would not pass as an immediate refusal.
      expect(Date.now() - started, 'refusals do not wait for the database').toBeLessThan(2_000);
      for (const answer of refused) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ success: false, message: BUSY });
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      const notReady = await ready();
      expect(notReady.status).toBe(503);
      expect(notReady.body).toMatchObject({ success: false, message: BUSY, overloaded: true });
      expect(notReady.headers.get('retry-after')).not.toBeNull();
      // A full gate makes the process not ready, but it must still count as alive.
      expect((await api(srv, 'GET', '/healthz')).status, 'still alive').toBe(200);

      // Releases the lock; the two running lists can finish and make room for the two queued ones,
      // so all four answer 200.
      await blocker.query('commit');
      expect((await Promise.all(lists)).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    } finally {
      // If an expectation failed before the commit, closing the connection rolls the transaction
      // back and frees the table.
      await blocker.end();
    }
    // Exactly as many as may run at once. Both counters must then be back at zero, which shows
    // that neither the finished nor the refused requests kept a place.
    expect((await Promise.all(Array.from({ length: AT_ONCE }, () => list()))).map((answer) => answer.status)).toEqual([
      200, 200,
    ]);
    expect([srv.app.requestGate.running, srv.app.requestGate.queued]).toEqual([0, 0]);
    await until(async () => (await ready()).status === 200, 'readiness after the load');
  });

  // The third column is the field of the readiness answer that must read "down". The other checks
  // leave overloaded at false, which keeps an outage apart from a full gate.
  it.each([
    ['PostgreSQL', () => database, 'database'],
    ['Redis', () => redis, 'bus'],
  ] as const)('is not ready while %s is stopped, and ready again once it is back', async (_name, service, check) => {
    await service().stop();
    try {
      const answer = await ready();
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ success: false, [check]: 'down', overloaded: false });
      expect(answer.body.message).toEqual(expect.any(String));
    } finally {
      // Restarted even after a failure, because the next case needs both services.
      await service().start();
    }
    await until(async () => (await ready()).status === 200, `readiness after ${_name} came back`);
    expect((await list()).status).toBe(200);
  });
});
