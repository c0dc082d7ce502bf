import http from 'node:http';
import { sql } from 'kysely';
import type { TestServer } from '../server/test/harness.js';
import { userWithConversations, type BenchUser } from './seed.js';
import { median } from './stats.js';

export const LIST_ENDPOINTS = ['/api/conversations', '/api/contacts', '/api/stories', '/api/calls'] as const;

export interface ListFigures {
  endpoint: string;
  /** Median milliseconds per request, by list size. */
  ms: Record<number, number>;
  queries: Record<number, number>;
  items: Record<number, number>;
}

// Plain keep-alive HTTP: fetch adds about a millisecond of its own to every request.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET over a keep-alive agent; resolves with the length of the list in the answer. */
export function getListLength(
  srv: TestServer,
  user: BenchUser,
  endpoint: string,
  via: http.Agent = agent,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      srv.url + endpoint,
      { agent: via, headers: { authorization: `Bearer ${user.token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) return reject(new Error(`${endpoint}: HTTP ${response.statusCode}`));
          const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
          resolve((Object.values(body).find(Array.isArray) as unknown[] | undefined)?.length ?? 0);
        });
      },
    );
    request.on('error', reject);
  });
}

/** Each list endpoint for a user with `sizes[i]` conversations: median time and statements per request. */
export async function benchLists(srv: TestServer, sizes: number[], repeats: number): Promise<ListFigures[]> {
  const owners = new Map<number, BenchUser>();
  for (const size of sizes) owners.set(size, await userWithConversations(srv.app, `l${size}`, size));
  // Freshly seeded tables have no planner statistics yet; a working database has them from autovacuum.
  if (srv.app.database.dialect === 'postgres') await sql`analyze`.execute(srv.app.database.db);
  const figures: ListFigures[] = LIST_ENDPOINTS.map((endpoint) => ({ endpoint, ms: {}, queries: {}, items: {} }));
  for (const figure of figures) {
    for (const size of sizes) {
      const owner = owners.get(size)!;
      const before = srv.app.queryCounter.count;
      figure.items[size] = await getListLength(srv, owner, figure.endpoint);
      figure.queries[size] = srv.app.queryCounter.count - before;
      for (let i = 0; i < 3; i++) await getListLength(srv, owner, figure.endpoint);
      const times: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const start = performance.now();
        await getListLength(srv, owner, figure.endpoint);
        times.push(performance.now() - start);
      }
      figure.ms[size] = median(times);
    }
  }
  agent.destroy();
  return figures;
}
