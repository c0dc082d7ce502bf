/**
 * One server of the latency comparison in a process of its own: `tarvo <clients>` starts the channel (SQLite, the
 * bench's lifted limits) with `clients` users paired in direct conversations, `bare` the bare relay. It reports
 * what the clients need on the IPC channel, answers `cpu` with its CPU time so far (µs, user and system) and the
 * SQL statements it ran, and stops when told to or when its parent goes away.
 */
import { startTestServer } from '../server/test/harness.js';
import { startBareRelay } from './bare-servers.js';
import { LIFTED_LIMITS } from './limits.js';
import { latencyEmails, registeredUsers, type BenchUser } from './seed.js';

export type LatencyServerReady = { ready: 'tarvo'; port: number; users: BenchUser[] } | { ready: 'bare'; url: string };
export interface LatencyServerCpu {
  cpuMicros: number;
  /** SQL statements run so far (none for the bare relay). */
  statements: number;
}

async function start(): Promise<{ ready: LatencyServerReady; statements(): number; close(): Promise<void> }> {
  const [mode, count] = process.argv.slice(2);
  if (mode === 'bare') {
    const bare = await startBareRelay();
    return { ready: { ready: 'bare', url: bare.url }, statements: () => 0, close: () => bare.close() };
  }
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
  const emails = latencyEmails(Number(count));
  const users = await registeredUsers(srv.app, emails);
  for (let i = 0; i + 1 < users.length; i += 2)
    await srv.app.store.conversations.openDirect(emails[i], emails[i + 1], '');
  const counter = srv.app.queryCounter;
  return {
    ready: { ready: 'tarvo', port: srv.port, users },
    statements: () => counter.count,
    close: () => srv.close(),
  };
}

const server = await start();
const stop = async () => {
  await server.close().catch(() => {});
  process.exit(0);
};
process.on('message', (message) => {
  if (message === 'stop') void stop();
  if (message === 'cpu') {
    const used = process.cpuUsage();
    process.send!({ cpuMicros: used.user + used.system, statements: server.statements() } satisfies LatencyServerCpu);
  }
});
process.on('disconnect', () => void stop());
process.send!(server.ready);
