/*
 * Times one HTTP route on a series of servers that run one at a time, first this checkout's build
 * and then one for each release ref. On each server an owner is seeded over HTTP for every list
 * size before the first timing, so all sizes are read from the same database contents. The token
 * from seeding is what the timing step signs its requests with. A failed request throws and ends
 * the whole run, but the agents and the running server are still closed on the way out.
 */
import http from 'node:http';
import { checkoutOf, startBuiltServer } from './built-server.js';
import { request, signIn } from './fanout-route.js';
import { LIFTED_LIMITS } from './limits.js';
import { median } from './stats.js';

export interface ListReleaseRow {
  name: string;
  /** Median ms of GET /api/conversations by list size. */
  ms: Record<number, number>;
}

/** A user with `size` direct chats, each with a message of theirs, made through the API (as any release takes it). */
async function ownerWithChats(base: string, tag: string, size: number): Promise<string> {
  // The tag is part of the owner's and the peers' addresses, so the chats of one size don't count
  // towards another's list.
  const token = await signIn(base, `owner.${tag}@lists.bench.test`);
  const auth = { authorization: `Bearer ${token}` };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  try {
    // Chats are made in batches of eight, one per socket of the agent, and a batch finishes before
    // the next begins: size 20 gives batches of 8, 8 and 4, with peers numbered 0 to 19.
    for (let i = 0; i < size; i += 8) {
      await Promise.all(
        Array.from({ length: Math.min(8, size - i) }, async (_, j) => {
          const started = await request(
            `${base}/api/conversations/direct`,
            'POST',
            { peerEmail: `peer${i + j}.${tag}@lists.bench.test` },
            auth,
            agent,
          );
          const id = started.json.conversationId as string | undefined;
          if (!id) throw new Error(`a direct chat was not started: HTTP ${started.status}`);
          const sent = await request(
            `${base}/api/conversations/${id}/messages`,
            'POST',
            { type: 'text', body: `Pesan nomor ${i + j}` },
            auth,
            agent,
          );
          if (sent.status !== 200) throw new Error(`a message was not sent: HTTP ${sent.status}`);
        }),
      );
    }
  } finally {
    agent.destroy();
  }
  return token;
}

async function listMs(base: string, token: string, repeats: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const times: number[] = [];
    // The first three requests are checked but not timed, which leaves the connection open and the
    // route warmed up: 20 repeats send 23 requests and keep 20 times.
    for (let i = 0; i < repeats + 3; i++) {
      const start = performance.now();
      const answer = await request(
        `${base}/api/conversations`,
        'GET',
        null,
        { authorization: `Bearer ${token}` },
        agent,
      );
      if (answer.status !== 200) throw new Error(`GET /api/conversations: HTTP ${answer.status}`);
      if (i >= 3) times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    agent.destroy();
  }
}

/**
 * `GET /api/conversations` at two list sizes on the built server of this checkout and of earlier releases, side by
 * side: the list is where a release before showed 60× the time for 10× the chats.
 */
export async function benchListReleases(
  sizes: number[],
  releases: string[],
  repeats: number,
): Promise<ListReleaseRow[]> {
  // An undefined ref stands for this checkout.
  const sides: Array<[string, string | undefined]> = [
    ['Tarvo (npm start)', undefined],
    ...releases.map((ref): [string, string] => [`Tarvo at ${ref}`, ref]),
  ];
  const rows: ListReleaseRow[] = [];
  for (const [name, ref] of sides) {
    const srv = await startBuiltServer(
      { ...LIFTED_LIMITS, OTP_IP_LIMIT: '1000000', OTP_CHECK_IP_LIMIT: '1000000' },
      [],
      ref ? checkoutOf(ref) : undefined,
    );
    try {
      const owners = new Map<number, string>();
      for (const size of sizes) owners.set(size, await ownerWithChats(srv.url, `s${size}`, size));
      const row: ListReleaseRow = { name, ms: {} };
      for (const size of sizes) row.ms[size] = await listMs(srv.url, owners.get(size)!, repeats);
      rows.push(row);
    } finally {
      // Closed before the next side starts, so two servers never compete for the machine.
      await srv.close();
    }
  }
  return rows;
}
