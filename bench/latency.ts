import type { TestServer } from '../server/test/harness.js';
import { startBareRelay } from './bare-servers.js';
import { ClientPool } from './clients.js';
import { registeredUsers, type BenchUser } from './seed.js';
import { percentile } from './stats.js';

/** Rounds of each side per block of the alternation. */
const LATENCY_BLOCK_ROUNDS = 10;

export interface LatencyFigures {
  clients: number;
  samples: number;
  server: { p50: number; p99: number };
  bare: { p50: number; p99: number };
}

/**
 * Send-to-delivery time of a `call:ice` from one client to its partner through the channel, with `clients`
 * connected, against a bare `ws` relay doing the same hop. Each worker holds whole pairs, so that one clock
 * times both ends.
 */
export async function benchLatency(
  srv: TestServer,
  options: { clients: number; workers: number; rounds: number; perRound: number },
): Promise<LatencyFigures> {
  const emails = Array.from({ length: options.clients }, (_, i) => `caller${i}@latency.bench.test`);
  const users = await registeredUsers(srv.app, emails);
  for (let i = 0; i + 1 < users.length; i += 2) await srv.app.store.conversations.openDirect(emails[i], emails[i + 1], '');
  const perWorker = Math.ceil(options.clients / options.workers / 2) * 2;
  const groups: BenchUser[][] = Array.from({ length: options.workers }, (_, w) => users.slice(w * perWorker, (w + 1) * perWorker));
  // Local numbering: 2k and 2k+1 of a group are partners; both directions are probed.
  const pairs = groups.map((g) =>
    Array.from({ length: g.length }, (_, i): [number, number] => [i, i % 2 === 0 ? i + 1 : i - 1]).filter(([, to]) => to < g.length),
  );

  const serverPool = new ClientPool(options.workers);
  const barePool = new ClientPool(options.workers);
  const bare = await startBareRelay();
  try {
    await serverPool.connect(groups.map((g) => ({ urls: g.map((u) => `ws://127.0.0.1:${srv.port}/ws?token=${u.token}`), emails: g.map((u) => u.email) })));
    await barePool.connect(groups.map((g) => ({ urls: g.map((u) => `${bare.url}/?email=${encodeURIComponent(u.email)}`), emails: g.map((u) => u.email) })));
    // Warm both paths up, then measure them in many short alternating blocks, the first side changing each time:
    // the load of the machine drifts over seconds, and each side should see as much of it as the other.
    await serverPool.latency(10, options.perRound, pairs);
    await barePool.latency(10, options.perRound, pairs);
    const blocks = Math.max(2, Math.ceil(options.rounds / LATENCY_BLOCK_ROUNDS));
    const bareSamples: number[] = [];
    const serverSamples: number[] = [];
    for (let block = 0; block < blocks; block++) {
      const rounds = Math.ceil(options.rounds / blocks);
      const sides = [
        async () => bareSamples.push(...(await barePool.latency(rounds, options.perRound, pairs))),
        async () => serverSamples.push(...(await serverPool.latency(rounds, options.perRound, pairs))),
      ];
      if (block % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const figures = (samples: number[]) => ({ p50: percentile(samples, 50), p99: percentile(samples, 99) });
    return { clients: options.clients, samples: serverSamples.length, server: figures(serverSamples), bare: figures(bareSamples) };
  } finally {
    await serverPool.disconnect().catch(() => {});
    await barePool.disconnect().catch(() => {});
    await Promise.all([serverPool.terminate(), barePool.terminate(), bare.close()]);
  }
}
