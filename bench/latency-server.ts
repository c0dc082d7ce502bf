/**
 * One server of the latency comparison in a process of its own: `tarvo <clients>` starts the channel (SQLite, the
 * bench's lifted limits) with `clients` users paired in direct conversations, `bare` the bare relay. It reports
 * what the clients need on the IPC channel and stops when told to or when its parent goes away.
 */
import { startTestServer } from '../server/test/harness.js';
import { startBareRelay } from './bare-servers.js';
import { LIFTED_LIMITS } from './limits.js';
import { latencyEmails, registeredUsers, type BenchUser } from './seed.js';

export type LatencyServerReady = { ready: 'tarvo'; port: number; users: BenchUser[] } | { ready: 'bare'; url: string };

async function start(): Promise<{ ready: LatencyServerReady; close(): Promise<void> }> {
  const [mode, count] = process.argv.slice(2);
  if (mode === 'bare') {
    const bare = await startBareRelay();
    return { ready: { ready: 'bare', url: bare.url }, close: () => bare.close() };
  }
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
  const emails = latencyEmails(Number(count));
  const users = await registeredUsers(srv.app, emails);
  for (let i = 0; i + 1 < users.length; i += 2) await srv.app.store.conversations.openDirect(emails[i], emails[i + 1], '');
  return { ready: { ready: 'tarvo', port: srv.port, users }, close: () => srv.close() };
}

const server = await start();
const stop = async () => {
  await server.close().catch(() => {});
  process.exit(0);
};
process.on('message', (message) => message === 'stop' && void stop());
process.on('disconnect', () => void stop());
process.send!(server.ready);
