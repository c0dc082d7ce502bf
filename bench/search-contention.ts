/*
 * Times one user's conversation list twice, first alone and then while another user's search loops
 * run against the same server. Both phases go through the same sequential timing helper, so their
 * percentiles compare directly. The loops and the main flow share a running flag and the search
 * counters: the flag is cleared once the loaded samples are in, and the loops are awaited before
 * the figures are returned.
 */
import http from 'node:http';
import type { TestServer } from '../server/test/harness.js';
import type { BenchUser } from './seed.js';
import { percentile } from './stats.js';

/**
 * One user searching short prefixes from 16 loops as fast as the server lets them (a 429 or 503 is waited out for
 * its Retry-After, as a client would), against another user's conversation list, same server, same run: the list's
 * p99 with nobody searching is the baseline.
 */
export interface ContentionFigures {
  baseline: { p50: number; p99: number };
  loaded: { p50: number; p99: number };
  /** Searches answered 200, refused 429 and 503, and how long the loops ran. */
  searches: { ok: number; limited: number; busy: number; seconds: number };
  /** The slowest search answered while loaded. */
  slowestSearchMs: number;
}

const LOOPS = 16;
const SAMPLES = 300;
const PREFIXES = [
  'ba',
  'ka',
  'ma',
  'sa',
  'ta',
  'ra',
  'na',
  'la',
  'pa',
  'da',
  'ga',
  'ja',
  'ha',
  'wa',
  'ya',
  'ke',
  'me',
  'se',
  'te',
  'ri',
];

/**
 * Resolves for whatever HTTP status arrives and rejects only on a request error, so callers judge
 * the status themselves. A missing Retry-After header becomes 0.
 */
function get(
  srv: TestServer,
  user: BenchUser,
  path: string,
  agent: http.Agent,
): Promise<{ status: number; retryAfter: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      srv.url + path,
      { agent, headers: { authorization: `Bearer ${user.token}` } },
      (response) => {
        // The body is discarded but must still be consumed: otherwise 'end' would not fire and the
        // keep-alive socket would not be freed.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: Number(response.headers['retry-after'] ?? 0) }),
        );
      },
    );
    request.on('error', reject);
  });
}

/**
 * Requests run one after another, so a sample holds no waiting behind another list request.
 */
async function listTimes(srv: TestServer, lister: BenchUser, agent: http.Agent): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const begin = performance.now();
    const { status } = await get(srv, lister, '/api/conversations', agent);
    if (status !== 200) throw new Error(`/api/conversations: HTTP ${status}`);
    times.push(performance.now() - begin);
  }
  return times;
}

export async function benchSearchContention(
  srv: TestServer,
  searcher: BenchUser,
  lister: BenchUser,
): Promise<ContentionFigures> {
  // Separate agents keep list requests from queuing behind searches for a client socket.
  const listAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const searchAgent = new http.Agent({ keepAlive: true, maxSockets: LOOPS });
  try {
    // Untimed requests first, so opening the connection does not count in the baseline.
    for (let i = 0; i < 20; i++) await get(srv, lister, '/api/conversations', listAgent);
    const baseline = await listTimes(srv, lister, listAgent);

    const searches = { ok: 0, limited: 0, busy: 0, seconds: 0 };
    let slowestSearchMs = 0;
    let running = true;
    const started = performance.now();
    const loops = Array.from({ length: LOOPS }, async (_, loop) => {
      // Loop 3 takes n = 3, 19, 35, which picks prefixes 3, 19 and 15 of the 20, so the loops
      // start on different prefixes.
      for (let n = loop; running; n += LOOPS) {
        const begin = performance.now();
        const answer = await get(srv, searcher, `/api/search?q=${PREFIXES[n % PREFIXES.length]}`, searchAgent);
        if (answer.status === 200) {
          searches.ok += 1;
          slowestSearchMs = Math.max(slowestSearchMs, performance.now() - begin);
          continue;
        }
        if (answer.status === 429) searches.limited += 1;
        else if (answer.status === 503) searches.busy += 1;
        else throw new Error(`/api/search: HTTP ${answer.status}`);
        // Waits at least one second: a Retry-After of 0 gives 1000 ms, 3 gives 3000 ms.
        await new Promise((resolve) => setTimeout(resolve, Math.max(1, answer.retryAfter) * 1000));
      }
    });
    // The loops start before the first list request is timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const loaded = await listTimes(srv, lister, listAgent);
    running = false;
    searches.seconds = (performance.now() - started) / 1000;
    // A loop sees the flag only at its next turn, so a search or wait under way finishes first.
    await Promise.all(loops);
    return {
      baseline: { p50: percentile(baseline, 50), p99: percentile(baseline, 99) },
      loaded: { p50: percentile(loaded, 50), p99: percentile(loaded, 99) },
      searches,
      slowestSearchMs,
    };
  } finally {
    listAgent.destroy();
    searchAgent.destroy();
  }
}
