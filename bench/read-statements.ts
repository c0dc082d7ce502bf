/**
 * SQL statements per `POST /api/conversations/:id/read` in a 1,000-member group, counted by the store's query
 * counter of an in-process test server: `node --import tsx bench/read-statements.ts` with DATABASE_URL ('' for
 * SQLite, or a PostgreSQL server to make a scratch database on). Prints one JSON line. Uses only what every release
 * since the query counter has (the harness, the store's seeding calls), so that bench/biggroup.ts can run this same
 * file inside an earlier release's checkout.
 */
import { hashToken, newToken } from '../server/auth/tokens.js';
import { api, startTestServer } from '../server/test/harness.js';

const MEMBERS = 1000;
const READS = 200;

const srv = await startTestServer({ env: { RATE_MESSAGES_BURST: '100000', RATE_MESSAGES_PER_S: '100000' } });
try {
  const { store } = srv.app;
  const emails = Array.from({ length: MEMBERS }, (_, i) => `member${i}@reads.bench.test`);
  const tokens: string[] = [];
  for (const email of emails) {
    await store.users.register(email, email.split('@')[0]);
    const token = newToken();
    await store.sessions.create(hashToken(token), email);
    tokens.push(token);
  }
  const id = await store.conversations.createGroup(emails[0], 'Grup besar', emails.slice(1));
  let newest = '';
  for (let i = 0; i < 20; i++) {
    newest = (
      await api(srv, 'POST', `/api/conversations/${id}/messages`, {
        token: tokens[i % 10],
        json: { type: 'text', body: `pesan ${i}` },
      })
    ).body.message.id;
  }
  const read = (token: string) => api(srv, 'POST', `/api/conversations/${id}/read`, { token, json: { upTo: newest } });
  // Warm-up: statements compiled, sessions cached.
  for (let r = 0; r < 20; r++) await read(tokens[100 + r]);
  for (let r = 0; r < READS; r++) await api(srv, 'GET', '/api/contacts', { token: tokens[200 + r] });
  const before = srv.app.queryCounter.count;
  for (let r = 0; r < READS; r++) {
    const answer = await read(tokens[200 + r]);
    if (answer.status !== 200) throw new Error(`read: HTTP ${answer.status}`);
  }
  // Work the reads set off after answering (a log reader delivering their events) is counted too.
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log(
    JSON.stringify({ dialect: srv.dialect, statementsPerRead: (srv.app.queryCounter.count - before) / READS }),
  );
} finally {
  await srv.close();
}
