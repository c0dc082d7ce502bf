/**
 * `npx tsx bench/sync-read-cost.ts`: the server CPU of one `POST /api/conversations/:id/read` in a 1,000-member
 * group on SQLite, on the built server as `npm start` runs it. 200 messages; 300 members then move their marks in 39
 * rounds (all 300 at once, each round four messages on), 11,700 reads; the process's CPU time (`/proc`) per read.
 */
import http from 'node:http';
import { startBuiltServer } from './built-server.js';
import { cpuMs } from './herd.js';
import { LIFTED_LIMITS } from './limits.js';
import { registeredUsers } from './seed.js';

const MEMBERS = 1000;
const READERS = 300;
const MESSAGES = 200;

const srv = await startBuiltServer(LIFTED_LIMITS, process.env.TARVO_BENCH_NODE_ARGS?.split(' ') ?? []);
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
function call(token: string, path: string, body: unknown): Promise<{ status: number; body: string }> {
  const data = JSON.stringify(body);
  const headers = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(data),
  };
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: srv.port, method: 'POST', path, agent, headers },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

try {
  const users = await registeredUsers(
    srv,
    Array.from({ length: MEMBERS }, (_, i) => `m${i}@read.bench.test`),
  );
  const group = await srv.store.conversations.createGroup(
    users[0].email,
    'Grup',
    users.slice(1).map((u) => u.email),
  );
  const ids: string[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const sent = await call(users[1 + (i % 10)].token, `/api/conversations/${group}/messages`, {
      type: 'text',
      body: `pesan ${i}`,
    });
    ids.push((JSON.parse(sent.body) as { message: { id: string } }).message.id);
  }
  const readers = users.slice(20, 20 + READERS);
  const read = (round: number) =>
    Promise.all(readers.map((u) => call(u.token, `/api/conversations/${group}/read`, { upTo: ids[round * 4] })));
  // Not counted: the first statements of a fresh process are slow.
  await read(0);
  const before = cpuMs(srv.child.pid!)!;
  let reads = 0;
  for (let round = 1; round < MESSAGES / 4 - 10; round++) {
    const answers = await read(round);
    const failed = answers.find((answer) => answer.status !== 200);
    if (failed) throw new Error(`POST read: HTTP ${failed.status} ${failed.body}`);
    reads += answers.length;
  }
  const cpu = cpuMs(srv.child.pid!)! - before;
  console.log(`${reads} POST read in a ${MEMBERS}-member group: ${(cpu / reads).toFixed(3)} ms of server CPU each`);
} finally {
  agent.destroy();
  await srv.close();
}
