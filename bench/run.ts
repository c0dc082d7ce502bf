/**
 * `npm run bench`: the server against itself at two list sizes, on SQLite and on PostgreSQL; the channel against
 * bare `ws` servers doing the same job; one server process against two joined through Redis. All in one run on
 * loopback. Prints the figures as Markdown tables.
 */
import os from 'node:os';
import { availableParallelism } from 'node:os';
import { startTestServer } from '../server/test/harness.js';
import { benchBrowserLists } from './browser-lists.js';
import { benchFanout } from './fanout.js';
import { benchLatency } from './latency.js';
import { LIFTED_LIMITS } from './limits.js';
import { benchLists, type ListFigures } from './lists.js';
import { benchScale } from './scale.js';
import { benchSearch, type SearchFigures } from './search.js';
import { benchServices } from './services.js';
import { fixed } from './stats.js';

const DEADLINE_MS = 14 * 60_000;
const deadline = setTimeout(() => {
  console.error(`The benchmark did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const SMALL = 100;
const LARGE = 1000;

async function main(): Promise<void> {
  console.log(`# Tarvo benchmarks\n\n${availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}\n`);
  const services = await benchServices();
  for (const note of services.notes) console.log(`> ${note}\n`);
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
  try {
    const lists = await benchLists(srv, [SMALL, LARGE], 30);
    let pgLists: ListFigures[] | null = null;
    if (services.postgresUrl) {
      const pgSrv = await startTestServer({ databaseUrl: services.postgresUrl, redisUrl: '', env: LIFTED_LIMITS });
      try {
        pgLists = await benchLists(pgSrv, [SMALL, LARGE], 30);
      } finally {
        await pgSrv.close();
      }
    }
    console.log(`## List endpoints, ${SMALL} vs ${LARGE} conversations, SQLite and PostgreSQL (median of 30 requests)\n`);
    console.log(`| endpoint | items | database | ms @${SMALL} | ms @${LARGE} | time ratio | SQL per request @${SMALL} | @${LARGE} | PostgreSQL / SQLite @${LARGE} |`);
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const [i, f] of lists.entries()) {
      const row = (db: string, g: ListFigures, versus: string) =>
        `| ${g.endpoint} | ${g.items[SMALL]} / ${g.items[LARGE]} | ${db} | ${fixed(g.ms[SMALL])} | ${fixed(g.ms[LARGE])} | ${fixed(g.ms[LARGE] / g.ms[SMALL], 1)} | ${g.queries[SMALL]} | ${g.queries[LARGE]} | ${versus} |`;
      console.log(row('SQLite', f, ''));
      const p = pgLists?.[i];
      console.log(p ? row('PostgreSQL', p, fixed(p.ms[LARGE] / f.ms[LARGE])) : `| ${f.endpoint} | | PostgreSQL | skipped (not reachable) | | | | | |`);
    }

    const fanout = await benchFanout(srv, { members: 200, messages: 500, runs: 5, workers: 4 });
    console.log(`\n## message:new fan-out into a ${fanout.members}-member group, all connected (${fanout.messages} messages, best of 5)\n`);
    console.log('| | frames delivered / s |');
    console.log('|---|---|');
    console.log(`| Tarvo channel | ${Math.round(fanout.server)} |`);
    console.log(`| bare ws broadcast | ${Math.round(fanout.bare)} |`);
    console.log(`| ratio (channel / bare) | ${fixed(fanout.server / fanout.bare)} |`);

    const latency = await benchLatency(srv, { clients: 1000, workers: 4, rounds: 100, perRound: 25 });
    console.log(`\n## call:ice send-to-delivery latency, ${latency.clients} clients connected (${latency.samples} samples each)\n`);
    console.log('| | p50 ms | p99 ms |');
    console.log('|---|---|---|');
    console.log(`| Tarvo channel | ${fixed(latency.server.p50, 3)} | ${fixed(latency.server.p99, 3)} |`);
    console.log(`| bare ws relay | ${fixed(latency.bare.p50, 3)} | ${fixed(latency.bare.p99, 3)} |`);
    console.log(`| ratio (channel / bare) | ${fixed(latency.server.p50 / latency.bare.p50)} | ${fixed(latency.server.p99 / latency.bare.p99)} |`);
  } finally {
    await srv.close();
  }

  const lists = await benchBrowserLists();
  console.log(`\n## Chat list in Chromium, ${lists.conversations} conversations (demo mode; median of 3 page loads)\n`);
  console.log('| | longest main-thread task ms | long tasks (> 50 ms) |');
  console.log('|---|---|---|');
  console.log(`| start-up with 1 conversation (baseline) | ${fixed(lists.startupLongestTaskMs, 0)} | |`);
  console.log(`| first draw of ${lists.conversations} | ${fixed(lists.firstDrawLongestTaskMs, 0)} | |`);
  console.log(`| ${lists.keystrokes} search keystrokes | ${fixed(lists.searchLongestTaskMs, 0)} | ${lists.searchLongTasks} |`);
  console.log(`| ratio first draw / start-up | ${fixed(lists.firstDrawLongestTaskMs / Math.max(1, lists.startupLongestTaskMs))} | |`);
  console.log(`\nA message sent into one of them: ${fixed(lists.newMessageMs, 1)} ms to the next frame; rebuilding the whole list (baseline): ${fixed(lists.baselineRebuildMs, 1)} ms (ratio ${fixed(lists.newMessageMs / lists.baselineRebuildMs)}).`);
  await searchFigures(services.postgresUrl);

  try {
    if (!services.postgresUrl || !services.redisUrl) {
      console.log('\n## One process against two on Redis\n\nskipped: it needs PostgreSQL and Redis, and one of them is not reachable.');
      return;
    }
    const scale = await benchScale(services.postgresUrl, services.redisUrl, {
      members: 100,
      senders: 4,
      messages: 400,
      runs: 3,
      latencyClients: 400,
      rounds: 80,
      perRound: 25,
      workers: 4,
    });
    console.log('\n## One server process against two joined through Redis (PostgreSQL, real child processes)\n');
    console.log('message:new: 4 members post 400 messages through the API into a 100-member group, all connected (best of 3);');
    console.log('call:ice: 400 clients, 200 pairs, 25 probes in flight (2,000 samples); with two processes every frame crosses Redis.\n');
    console.log('| | frames delivered / s | messages / s | call:ice p50 ms | p99 ms |');
    console.log('|---|---|---|---|---|');
    for (const run of [scale.one, scale.two]) {
      const name = run.processes === 1 ? 'one process, in-process bus' : 'two processes, Redis bus';
      console.log(`| ${name} | ${Math.round(run.framesPerSecond)} | ${Math.round(run.messagesPerSecond)} | ${fixed(run.p50, 3)} | ${fixed(run.p99, 3)} |`);
    }
    const { one, two } = scale;
    console.log(
      `| ratio (two / one) | ${fixed(two.framesPerSecond / one.framesPerSecond)} | ${fixed(two.messagesPerSecond / one.messagesPerSecond)} | ${fixed(two.p50 / one.p50)} | ${fixed(two.p99 / one.p99)} |`,
    );
    console.log(`| Redis hop (two − one) | | | ${fixed(two.p50 - one.p50, 3)} | ${fixed(two.p99 - one.p99, 3)} |`);
  } finally {
    await services.close();
  }
}

// One million messages unless told otherwise (a quicker look: TARVO_BENCH_SEARCH_MESSAGES=100000).
const SEARCH_MESSAGES = Number(process.env.TARVO_BENCH_SEARCH_MESSAGES ?? 1_000_000);

async function searchFigures(postgresUrl: string | null): Promise<void> {
  const runs: [string, SearchFigures | null][] = [];
  for (const [name, databaseUrl] of [['SQLite (FTS5)', ''], ['PostgreSQL (tsvector + GIN)', postgresUrl]] as const) {
    if (databaseUrl === null) {
      runs.push([name, null]);
      continue;
    }
    const server = await startTestServer({ databaseUrl, redisUrl: '' });
    try {
      runs.push([name, await benchSearch(server, { messages: SEARCH_MESSAGES, conversations: 2000, queries: 200 })]);
    } finally {
      await server.close();
    }
  }
  const first = runs.find(([, f]) => f)?.[1];
  console.log(
    `\n## Message search, ${first?.messages.toLocaleString('en') ?? SEARCH_MESSAGES} messages in 2,000 groups; the searcher is in one in ten (${first?.visible.toLocaleString('en') ?? '?'} messages), 200 questions\n`,
  );
  console.log('| database | seeding s | search p50 ms | p99 ms | list of one chat p50 ms | p99 ms | p99 ratio (search / list) | hits (median) | slowest question |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [name, f] of runs) {
    if (!f) {
      console.log(`| ${name} | skipped (not reachable) | | | | | | | |`);
      continue;
    }
    const slow = f.slowest[0];
    console.log(
      `| ${name} | ${fixed(f.seedSeconds, 0)} | ${fixed(f.search.p50)} | ${fixed(f.search.p99)} | ${fixed(f.list.p50)} | ${fixed(f.list.p99)} | ${fixed(f.search.p99 / f.list.p99)} | ${f.search.hitsMedian} | ${slow ? `"${slow.q}" ${fixed(slow.ms)} ms` : ''} |`,
    );
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
