/**
 * `npm run bench`: the server against itself at two list sizes, and the channel against bare `ws` servers
 * doing the same job, all in one run on loopback. Prints the figures as Markdown tables.
 */
import os from 'node:os';
import { availableParallelism } from 'node:os';
import { startTestServer } from '../server/test/harness.js';
import { benchFanout } from './fanout.js';
import { benchLatency } from './latency.js';
import { benchLists } from './lists.js';
import { fixed } from './stats.js';

const DEADLINE_MS = 5 * 60_000;
const deadline = setTimeout(() => {
  console.error(`The benchmark did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const SMALL = 100;
const LARGE = 1000;

async function main(): Promise<void> {
  console.log(`# Tarvo benchmarks\n\n${availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}\n`);
  const srv = await startTestServer();
  try {
    const lists = await benchLists(srv, [SMALL, LARGE], 30);
    console.log(`## List endpoints, ${SMALL} vs ${LARGE} conversations (median of 30 requests)\n`);
    console.log(`| endpoint | items | ms @${SMALL} | ms @${LARGE} | time ratio | SQL per request @${SMALL} | @${LARGE} |`);
    console.log('|---|---|---|---|---|---|---|');
    for (const f of lists) {
      console.log(
        `| ${f.endpoint} | ${f.items[SMALL]} / ${f.items[LARGE]} | ${fixed(f.ms[SMALL])} | ${fixed(f.ms[LARGE])} | ${fixed(f.ms[LARGE] / f.ms[SMALL], 1)} | ${f.queries[SMALL]} | ${f.queries[LARGE]} |`,
      );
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
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
