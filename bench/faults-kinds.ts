/** The faults of a fault run: each injected for real, held, and undone. */
import type { Cluster, ServerNode } from './faults-cluster.js';
import type { LoadUser } from './faults-seed.js';

export interface FaultContext {
  cluster: Cluster;
  /** How long the fault lasts, ms. */
  holdMs: number;
  /** Sessions the heavy reads are made with. */
  users: LoadUser[];
}

export interface Fault {
  id: string;
  name: string;
  /** Injects the fault, holds it and undoes it; resolves once it is undone. */
  run(context: FaultContext): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process a fault hits: each fault names one, so that the faults do not all fall on the same process. */
const victim = (cluster: Cluster, which: number): ServerNode => cluster.nodes[which % cluster.nodes.length];

async function restartAfter(node: ServerNode, signal: 'SIGKILL' | 'SIGTERM', holdMs: number): Promise<void> {
  await node.stop(signal);
  await sleep(holdMs);
  await node.start();
}

/** Many readers at once on one process: conversation lists, history pages, searches and contacts, until `ms` passed. */
async function floodWithReads(node: ServerNode, users: LoadUser[], ms: number, concurrency = 96): Promise<number> {
  const until = Date.now() + ms;
  let done = 0;
  const reader = async (k: number) => {
    for (let i = 0; Date.now() < until; i++) {
      const user = users[(k * 7 + i) % users.length];
      const conversation = user.conversations[i % user.conversations.length];
      const paths = [
        '/api/conversations',
        `/api/conversations/${encodeURIComponent(conversation)}/messages?limit=50`,
        `/api/search?q=${encodeURIComponent(String(Math.floor(Date.now() / 1e6)))}`,
        '/api/contacts',
        '/api/stories',
      ];
      try {
        const response = await fetch(node.url + paths[i % paths.length], {
          headers: { authorization: `Bearer ${user.token}` },
          signal: AbortSignal.timeout(10_000),
        });
        await response.arrayBuffer();
        done++;
      } catch {
        await sleep(100);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, k) => reader(k)));
  return done;
}

export const FAULTS: Fault[] = [
  { id: 'none', name: 'none (baseline)', run: async () => {} },
  {
    id: 'kill',
    name: 'kill -9 of a process, restarted',
    run: ({ cluster, holdMs }) => restartAfter(victim(cluster, 1), 'SIGKILL', holdMs),
  },
  {
    id: 'term',
    name: 'SIGTERM of a process, restarted',
    run: ({ cluster, holdMs }) => restartAfter(victim(cluster, 2), 'SIGTERM', holdMs),
  },
  {
    id: 'redis-kill',
    name: 'Redis killed, restarted empty',
    run: async ({ cluster, holdMs }) => {
      await cluster.redis.stop();
      await sleep(holdMs);
      await cluster.redis.start();
    },
  },
  {
    id: 'redis-pause',
    name: 'Redis paused (SIGSTOP)',
    run: async ({ cluster, holdMs }) => {
      await cluster.redis.freeze();
      await sleep(holdMs);
      await cluster.redis.thaw();
    },
  },
  {
    id: 'pg-restart',
    name: 'pg_ctl restart -m fast',
    run: async ({ cluster }) => {
      // What `pg_ctl restart -m fast` does: a fast shutdown, then a start.
      await cluster.postgres.stop();
      await cluster.postgres.start();
    },
  },
  {
    id: 'pg-pause',
    name: 'PostgreSQL paused (SIGSTOP of all its processes)',
    run: async ({ cluster, holdMs }) => {
      await cluster.postgres.freeze();
      await sleep(holdMs);
      await cluster.postgres.thaw();
    },
  },
  {
    id: 'pause-cycles',
    name: 'one process paused repeatedly (3 s SIGSTOP, 2 s running)',
    run: async ({ cluster, holdMs }) => {
      const node = victim(cluster, 0);
      const until = Date.now() + holdMs;
      while (Date.now() < until) {
        node.freeze();
        await sleep(Math.min(3000, Math.max(0, until - Date.now())));
        node.thaw();
        await sleep(Math.min(2000, Math.max(0, until - Date.now())));
      }
      node.thaw();
    },
  },
  {
    id: 'flood',
    name: 'one process flooded with heavy reads',
    run: async ({ cluster, holdMs, users }) => void (await floodWithReads(victim(cluster, 1), users, holdMs)),
  },
];

export function faultsNamed(ids: string[]): Fault[] {
  if (ids.length === 0) return FAULTS;
  return ids.map((id) => {
    const fault = FAULTS.find((f) => f.id === id);
    if (!fault) throw new Error(`unknown fault ${id}; faults: ${FAULTS.map((f) => f.id).join(', ')}`);
    return fault;
  });
}
