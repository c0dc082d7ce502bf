/**
 * `npm run bench`: the server against itself at two list sizes, on SQLite and on PostgreSQL; the channel against
 * bare `ws` servers doing the same job; one server process against two joined through Redis. All in one run on
 * loopback. Prints the figures as Markdown tables. Longer than the other bench files because it is their index: every
 * section's name, its settings and the figures it prints are here, the work of each in a file of its own.
 */
import fs from 'node:fs';
import { startBuiltServer } from './built-server.js';
import { benchHerd } from './herd.js';
import { benchBigGroup } from './biggroup.js';
import { benchRouteFanout } from './fanout-route.js';
import { benchListReleases } from './lists-releases.js';
import os from 'node:os';
import { availableParallelism } from 'node:os';
import { startTestServer } from '../server/test/harness.js';
import { loadSettings } from '../server/settings.js';
import { benchBrowserLists } from './browser-lists.js';
import { benchBrowserRoom } from './browser-room.js';
import { benchOpenTasks } from './open-tasks.js';
import { benchGroupCall, benchGroupCallTrickle } from './groupcall.js';
import { benchFanout } from './fanout.js';
import { benchFaults } from './faults.js';
import { benchScaleout } from './scaleout.js';
import { benchLatency, type LatencyFigures } from './latency.js';
import { LIFTED_LIMITS } from './limits.js';
import { benchLists, type ListFigures } from './lists.js';
import { benchScale } from './scale.js';
import { benchSearch, type SearchFigures } from './search.js';
import { benchServices } from './services.js';
import { fixed } from './stats.js';
import { registeredUsers } from './seed.js';
import { benchRoutes } from './requests.js';
import { benchUnread } from './unread.js';
import { benchRetention, type RetentionFigures } from './retention.js';
import { benchExportMemory } from './export-memory.js';
import { benchImport, type ImportFigures } from './import.js';
import { benchManyGroups } from './many-groups.js';
import { coldLoad } from './cold-load.js';
import { startupMs } from './startup.js';
import { buildClient } from './client-build.js';
import { syncFigures } from './sync.js';
import { clientRateFigures } from './sync-rates.js';

// Every section in one run (search seeding a million messages the longest) with room for a loaded machine.
const DEADLINE_MS = 30 * 60_000;
/**
 * Bounds the whole run, whichever sections were chosen. The callback ends the process itself, so a
 * section waiting on a promise that never settles cannot hang the run, and the exit code 1 marks
 * the run as failed.
 */
const deadline = setTimeout(() => {
  console.error(`The benchmark did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  process.exit(1);
}, DEADLINE_MS);
// The timer must not keep the process alive by itself: once nothing else is pending, Node may exit
// without waiting out the 30 minutes.
deadline.unref();

/**
 * The two list sizes, ten times apart, so the time ratios read easily: about 1 means the cost does
 * not depend on the size, about 10 means it grows in step with it. The figures are keyed by these
 * numbers (ms[SMALL], ms[LARGE]), so the benches must be given the same two values the tables
 * read.
 */
const SMALL = 100;
const LARGE = 1000;

// `npm run bench -- requests unread` runs only the named sections; no names run them all.
// Sections that start their own PostgreSQL and Redis and take minutes each: run only when named.
const ON_REQUEST = ['faults', 'scaleout', 'groupcall', 'groupcalltrickle'] as const;
/**
 * The names accepted on the command line, and through `as const` the type that `want` takes, so a
 * misspelt section in a call does not compile. The order here is not the order of the run; `main`
 * decides that. A new section needs its name here and a call in `main`, and if it is placed after
 * the early return there, its name in that list too.
 */
const SECTIONS = [
  'requests',
  'listreleases',
  'groups',
  'biggroup',
  'herd',
  'fanout',
  'publish',
  'unread',
  'retention',
  'import',
  'export',
  'coldload',
  'startup',
  'lists',
  'latency',
  'browserlists',
  'browserroom',
  'opentasks',
  'search',
  'sync',
  'rates',
  'scale',
  ...ON_REQUEST,
] as const;
/**
 * The first two entries of argv are the Node binary and the script, so the names start at the
 * third. A set makes a repeated name harmless.
 */
const chosen = new Set(process.argv.slice(2));
// Checked while the module loads, before `main` starts anything, so a typing error fails at once
// and not after minutes of other sections.
for (const name of chosen)
  if (!(SECTIONS as readonly string[]).includes(name))
    throw new Error(`unknown section ${name}; sections: ${SECTIONS.join(', ')}`);
/**
 * With names given, only those run: `fanout` alone makes want('fanout') true and want('lists')
 * false. With none, every section runs except the ON_REQUEST ones, so want('lists') is true and
 * want('faults') false. The casts widen the literal tuples, whose own `includes` would refuse a
 * name outside them.
 */
const want = (section: (typeof SECTIONS)[number]) =>
  chosen.has(section) || (chosen.size === 0 && !(ON_REQUEST as readonly string[]).includes(section));

/** N people in one group video call through Janus: join time, CPU per participant, what breaks first. */
async function groupCallFigures(): Promise<void> {
  // Reads a list such as `4,8,16` into numbers. The filter drops sizes below two, and with them
  // entries that are not numbers, because NaN >= 2 is false: `1,4,x` leaves only 4.
  const sizes = (process.env.TARVO_BENCH_GROUPCALL ?? '4,8,16')
    .split(',')
    .map(Number)
    .filter((n) => n >= 2);
  const calls = await benchGroupCall(sizes);
  console.log(
    '\n## Group video call through Janus (Chromium fake devices 640×360, one page per participant, 4 pages per browser)\n',
  );
  console.log(
    '| participants | join p50 ms | join p99 ms (joins) | Janus CPU ms/s per participant | Tarvo CPU ms/s per participant | pages seeing everyone | remote video fps min / median | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const c of calls) {
    console.log(
      `| ${c.participants} | ${fixed(c.joinP50Ms, 0)} | ${fixed(c.joinP99Ms, 0)} (${c.joins}) | ${fixed(c.janusCpuPerParticipant, 1)} | ${fixed(c.tarvoCpuPerParticipant, 2)} | ${c.fullViews} / ${c.participants} | ${fixed(c.fpsMin, 1)} / ${fixed(c.fpsMedian, 1)} | ${fixed(c.load, 1)} |`,
    );
  }
}

/** Joins when Janus has STUN and TURN of its own: half trickle (Janus's default) against full trickle. */
async function groupCallTrickleFigures(): Promise<void> {
  const size = Number(process.env.TARVO_BENCH_GROUPCALL_TRICKLE ?? 4);
  const { half, full } = await benchGroupCallTrickle(size, 2);
  console.log(
    `\n## Group video call of ${size}, Janus with its own STUN/TURN: half trickle against full trickle (calls alternating)\n`,
  );
  console.log(
    '| Janus | join p50 ms | join p99 ms (joins) | ratio of p50 to full trickle | pages seeing everyone | load |',
  );
  console.log('|---|---|---|---|---|---|');
  // The half and full trickle calls are paired by index, and both rows of a pair are divided by
  // the full trickle p50 of that same pair. The full row therefore shows a ratio of 1, and the
  // half row above it how much longer its joins took: 900 ms against 600 ms gives 1.5.
  half.forEach((h, i) => {
    for (const [name, c] of [
      ['half trickle (default)', h],
      ['full_trickle = true', full[i]],
    ] as const) {
      console.log(
        `| ${name} | ${fixed(c.joinP50Ms, 0)} | ${fixed(c.joinP99Ms, 0)} (${c.joins}) | ${fixed(c.joinP50Ms / full[i].joinP50Ms, 2)} | ${c.fullViews} / ${c.participants} | ${fixed(c.load, 1)} |`,
      );
    }
  });
}

/**
 * `GET /api/contacts` of a user with no contacts on the built server as `npm start` runs it (default settings and
 * log level), beside the same server logging every request, against bare node:http.
 */
async function benchRequests(): Promise<void> {
  // The 50 requests in flight are split over the four threads as 13, 13, 12 and 12. One
  // measurement takes 0.7 s of warm-up that is not counted and then 3 s that are. With bare and
  // two variants in each of three rounds that makes nine measurements, a little over half a minute
  // of load.
  const opts = { inFlight: 50, workers: 4, durationMs: 3000, warmupMs: 700 };
  const variants: Array<[string, Record<string, string>]> = [
    ['Tarvo, npm start defaults (one answered request in 100 logged)', {}],
    ['Tarvo, every request logged (ACCESS_LOG_SAMPLE=1)', { ACCESS_LOG_SAMPLE: '1' }],
  ];
  // Filled as the servers start and declared outside the try, so that when the second one fails to
  // start, the first is still closed in the finally.
  const servers: Awaited<ReturnType<typeof startBuiltServer>>[] = [];
  try {
    const targets = [];
    for (const [name, env] of variants) {
      const srv = await startBuiltServer(env);
      servers.push(srv);
      const { token } = (await registeredUsers(srv, ['lonely@requests.bench.test']))[0];
      targets.push({ name, url: `${srv.url}/api/contacts`, headers: { authorization: `Bearer ${token}` } });
    }
    // Read after start-up and registration, so their output is not charged to the load. The
    // difference taken below covers everything benchRoutes does to a server, its warm-ups and all
    // three rounds, whereas the rate beside it is the best single round. The order is that of
    // `servers`, which `targets` shares.
    const logged = servers.map((srv) => srv.logBytes());
    // The first target also supplies the sample: its status must be 200, and its headers and body
    // are what the bare server then repeats. Rates come back keyed by target name, so the names
    // must differ from each other and from `bare`.
    const route = await benchRoutes(targets, 3, opts);
    console.log(
      `\n## GET /api/contacts of a user with no contacts (the built server, its output to a pipe; keep-alive, ${opts.inFlight} in flight from ${opts.workers} threads, best of 3 × ${opts.durationMs / 1000} s in turns)\n`,
    );
    console.log('| | requests / s | ratio to bare | log written |');
    console.log('|---|---|---|---|');
    for (const [i, target] of targets.entries()) {
      const kb = Math.round((servers[i].logBytes() - logged[i]) / 1024);
      console.log(
        `| ${target.name} | ${Math.round(route.rates[target.name])} | ${fixed(route.rates[target.name] / route.rates.bare)} | ${kb.toLocaleString('en')} KB |`,
      );
    }
    console.log(
      `| bare node:http, the same headers and ${route.bytes} bytes of body | ${Math.round(route.rates.bare)} | 1.00 | |`,
    );
  } finally {
    await Promise.all(servers.map((srv) => srv.close()));
  }
}

// The releases measured beside this checkout: the one before this work (end of 2026-12-25) and the one before it.
const RELEASES = (process.env.TARVO_BENCH_RELEASES ?? 'ae8ea54,3d1b367').split(',').filter(Boolean);

/**
 * Compares this checkout with the releases in RELEASES at both list sizes. The time ratio of a row
 * sets the server against itself, so it shows growth with the list, while reading down a column
 * compares the servers.
 */
async function listReleaseFigures(): Promise<void> {
  const rows = await benchListReleases([SMALL, LARGE], RELEASES, 15);
  console.log(
    `\n## GET /api/conversations of a user with ${SMALL} and ${LARGE} direct chats (each with a message), the built server beside earlier releases (median of 15)\n`,
  );
  console.log(`| server | ms @${SMALL} | ms @${LARGE} | time ratio |`);
  console.log('|---|---|---|---|');
  for (const row of rows)
    console.log(
      `| ${row.name} | ${fixed(row.ms[SMALL])} | ${fixed(row.ms[LARGE])} | ${fixed(row.ms[LARGE] / row.ms[SMALL], 1)} |`,
    );
}

async function routeFanoutFigures(): Promise<void> {
  // The table heading quotes these settings, so a change here changes the heading with it. One
  // send goes out to the 199 other members, so the 300 sends of a run make 59,700 deliveries to
  // them.
  const options = { members: 200, messages: 300, inFlight: 4, runs: 3, workers: 4 };
  const rows = await benchRouteFanout(options, RELEASES);
  // The row every ratio is divided by is found by the start of its name, so the bench has to keep
  // a row whose name begins with `bare`. Its own ratios come out as 1.
  const bare = rows.find((row) => row.name.startsWith('bare'))!;
  console.log(
    `\n## message:new through POST /api/conversations/:id/messages into a ${options.members}-member group, the ${options.members - 1} others connected (the built server; ${options.messages} sends, ${options.inFlight} in flight, best of ${options.runs} after one warm-up)\n`,
  );
  console.log(
    '| server | frames delivered / s | ratio to bare | send → receive p50 ms | p99 ms | p99 ratio to bare | server CPU µs per delivered frame | server write calls per frame |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  // The two ratios read in opposite directions: for frames per second more than 1 is better than
  // bare, for the p99 latency less than 1 is. CPU and write calls may be null for a server, and
  // their cells are then left empty so as not to show a zero that was not measured.
  for (const row of rows) {
    console.log(
      `| ${row.name} | ${Math.round(row.framesPerSecond)} | ${fixed(row.framesPerSecond / bare.framesPerSecond)} | ${fixed(row.p50)} | ${fixed(row.p99)} | ${fixed(row.p99 / bare.p99)} | ${row.cpuMicrosPerFrame === null ? '' : fixed(row.cpuMicrosPerFrame, 1)} | ${row.writesPerFrame === null ? '' : fixed(row.writesPerFrame, 2)} |`,
    );
  }
}

async function herdFigures(): Promise<void> {
  // A comma-separated list of client counts, by default 1,000 and 5,000. Each size gives two table
  // rows, Tarvo's and the bare server's, so both can be read at the same number of clients.
  const sizes = (process.env.TARVO_BENCH_HERD ?? '1000,5000').split(',').map(Number);
  const rows = await benchHerd(sizes, 5);
  console.log(
    '\n## A restart herd: every client connected, the server restarted (SIGTERM, then started again), each client retrying 3,500 ms after its close\n',
  );
  console.log(
    '| clients | server | caught up p50 s | slowest s | all caught up, s after ready | server CPU ms per client |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const { tarvo, bare } of rows) {
    for (const [name, f] of [
      ['Tarvo (npm start)', tarvo],
      ['bare ws, one frame per connection', bare],
    ] as const) {
      console.log(
        `| ${f.clients.toLocaleString('en')} | ${name} | ${fixed(f.p50)} | ${fixed(f.max)} | ${fixed(f.allAfterReady)} | ${f.cpuMsPerClient === null ? '' : fixed(f.cpuMsPerClient, 3)} |`,
      );
    }
  }
}

/** A person in 200 groups of 1,000 (MAX_GROUPS_PER_USER lifted): their list, and a bystander's list meanwhile. */
async function benchGroupLists(): Promise<void> {
  // MAX_GROUPS_PER_USER stands after the spread, so it wins over a value LIFTED_LIMITS may hold;
  // the crowded person has to be able to join all 200 groups.
  const srv = await startTestServer({
    databaseUrl: '',
    redisUrl: '',
    env: { ...LIFTED_LIMITS, MAX_GROUPS_PER_USER: '100000' },
  });
  try {
    // 200 groups of 1,000 members make 200,000 memberships behind one person's list. The 30 is the
    // number of loads named in the heading, so the two must be changed together.
    const f = await benchManyGroups(srv, 200, 1000, 30);
    console.log(
      `\n## Conversation list of a person in ${f.groups} groups of ${f.members.toLocaleString('en')} members (SQLite; 30 loads, a bystander's list with 10 chats timed 120 times alone and 120 times while the crowded list loads back to back)\n`,
    );
    console.log('| list | p50 ms | p99 ms |');
    console.log('|---|---|---|');
    console.log(`| the crowded person's | ${fixed(f.crowdedP50)} | ${fixed(f.crowdedP99)} |`);
    console.log(`| the bystander's, alone | ${fixed(f.bystanderIdleP50)} | ${fixed(f.bystanderIdleP99)} |`);
    console.log(`| the bystander's, meanwhile | ${fixed(f.bystanderLoadP50)} | ${fixed(f.bystanderLoadP99)} |`);
    // Divides the bystander's times under load by the same person's times alone. Near 1 means the
    // crowded list does not hold others up; 12 ms against 4 ms would show as 3.
    console.log(
      `| ratio (meanwhile / alone) | ${fixed(f.bystanderLoadP50 / f.bystanderIdleP50)} | ${fixed(f.bystanderLoadP99 / f.bystanderIdleP99)} |`,
    );
  } finally {
    await srv.close();
  }
}

/**
 * Times the same list request at two unread totals a thousand times apart. A ratio near 1 and
 * equal statement counts mean the cost does not follow the number of unread messages. The totals
 * 10 and 10,000 are also the keys the rows and the ratio read, so all three places must agree.
 */
async function benchUnreadCounts(): Promise<void> {
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
  try {
    const unread = await benchUnread(srv, [10, 10_000], 10, 30);
    console.log(
      `\n## Conversation list of a user with 10 and with 10,000 unread messages (${unread.conversations} conversations, median of 30)\n`,
    );
    console.log('| unread | ms | SQL per request |');
    console.log('|---|---|---|');
    for (const total of [10, 10_000])
      console.log(`| ${total} | ${fixed(unread.ms[total])} | ${unread.queries[total]} |`);
    console.log(`| ratio (10,000 / 10) | ${fixed(unread.ms[10_000] / unread.ms[10])} | |`);
  } finally {
    await srv.close();
  }
}

/** Disappearing messages: a sweep's cost per message against a send's, on SQLite and PostgreSQL. */
async function retentionFigures(): Promise<void> {
  const services = await benchServices();
  const rows: RetentionFigures[] = [];
  for (const [database, url] of [
    ['SQLite', ''],
    ['PostgreSQL', services.postgresUrl],
  ] as const) {
    // When no PostgreSQL is available its row is left out and the SQLite one still printed. The
    // name is tested as well as the URL because the SQLite entry carries no URL either and must
    // not be skipped.
    if (database === 'PostgreSQL' && !url) continue;
    const srv = await startTestServer({ databaseUrl: url ?? '', redisUrl: '', env: LIFTED_LIMITS });
    try {
      // 20 chats of 100 messages give 2,000 messages to expire, and benchRetention throws unless
      // the sweep removes exactly that many, so a row in the table stands for a complete sweep.
      // Each server is closed before the next database starts, which keeps the two measurements
      // from competing.
      rows.push(await benchRetention(srv, database, 20, 100));
    } finally {
      await srv.close();
    }
  }
  await services.close();
  console.log(
    '\n## Disappearing messages: removing expired messages against sending them (20 chats × 100 messages, one sweep)\n',
  );
  console.log(
    '| database | send ms / message | sweep ms / message | sweep / send | list ms after the sweep | list ms, chats kept | ratio |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    // The first ratio sets the removal of a message against its sending: 0.5 ms against 2 ms gives
    // 0.25. The second compares two lists of the same size after the sweep; near 1 means that
    // expired messages leave no lasting cost for the list.
    console.log(
      `| ${r.database} | ${fixed(r.sendMs)} | ${fixed(r.sweepMs)} | ${fixed(r.sweepMs / r.sendMs)} | ${fixed(r.listAfterMs)} | ${fixed(r.listUntouchedMs)} | ${fixed(r.listAfterMs / r.listUntouchedMs)} |`,
    );
  }
}

/**
 * The client is built first because the server is started on the folder that build returns. The
 * figure is what one page load asks of that server, with the bytes divided by 1,024 for the table.
 */
async function benchColdLoad(): Promise<void> {
  const clientDir = await buildClient();
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', clientDir, env: LIFTED_LIMITS });
  try {
    const load = await coldLoad(`${srv.url}/`);
    console.log('\n## Cold load of the sign-in screen in Chromium (empty cache, until the network is idle)\n');
    console.log('| requests | KB over the wire |');
    console.log('|---|---|');
    console.log(`| ${load.requests} | ${fixed(load.bytes / 1024, 1)} |`);
  } finally {
    await srv.close();
  }
}

async function benchStartup(): Promise<void> {
  await buildClient('dist/public');
  // Node is started directly on tsx's own script, not through npx or npm, so the time of those
  // launchers is not part of the figure.
  const rows: Array<[string, string[]]> = [
    ['tsx server/main.ts (development)', [process.execPath, 'node_modules/tsx/dist/cli.mjs', 'server/main.ts']],
  ];
  // Only the client is built above, so the compiled server is measured when an earlier build has
  // left it in dist; otherwise the table has the development row alone.
  if (fs.existsSync('dist/server/main.js'))
    rows.push(['node dist/server/main.js (npm start)', [process.execPath, 'dist/server/main.js']]);
  console.log('\n## Start-up to listening (client built, fresh SQLite data folder, median of 5)\n');
  console.log('| command | ms |');
  console.log('|---|---|');
  for (const [name, command] of rows) console.log(`| ${name} | ${Math.round(await startupMs(command, 5))} |`);
}

// The release before unread counts came from counters (per-member counts, a full recount on every read mark).
const BIG_GROUP_BEFORE = (process.env.TARVO_BENCH_BIGGROUP_BEFORE ?? '6d06978').split(',').filter(Boolean);

/** Concurrent sends into a 1,000-member group on PostgreSQL at the default limits, and one POST read there, before and after. */
async function bigGroupFigures(): Promise<void> {
  const services = await benchServices();
  try {
    // The heading is still printed with a note, so the section does not silently vanish from the
    // report. The return passes through the finally, which closes the services.
    if (!services.postgresUrl) {
      console.log('\n## Sends into a 1,000-member group on PostgreSQL\n\nskipped: PostgreSQL is not reachable.');
      return;
    }
    // At most 60 × 2 × 10 = 1,200 sends are offered. With no more than two in flight per sender, a
    // server that answers slowly receives fewer, so the sends column has to be read along with the
    // latencies.
    const options = {
      members: 1000,
      senders: 60,
      sendsPerSecond: 2,
      durationMs: 10_000,
      reads: 300,
      bystanderChats: 20,
    };
    const sides = await benchBigGroup(services.postgresUrl, options, BIG_GROUP_BEFORE);
    console.log(
      `\n## Sends into a ${options.members}-member group on PostgreSQL: ${options.senders} members, ${options.sendsPerSecond} sends/s each (at most 2 in flight) for ${options.durationMs / 1000} s, the built server at its default settings; then ${options.reads} members' POST read, one after another\n`,
    );
    console.log(
      '| | sends | 200 | 500 | 503 | other | send p50 ms | send p99 ms | bystander list p50 / p99 ms, idle | under the sends | p99 ratio | server CPU during the sends | POST read p50 ms | server CPU ms per POST read | SQL per POST read, SQLite / PostgreSQL |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const side of sides) {
      const { statuses } = side;
      // Collects the statuses without a column of their own. Object.entries yields the keys as
      // strings, which is why they are compared with strings here although the row below indexes
      // by number. With 1,150 answers of 200, 40 of 429 and 10 of 503, the sum is 40.
      const other = Object.entries(statuses)
        .filter(([status]) => !['200', '500', '503'].includes(status))
        .reduce((sum, [, n]) => sum + n, 0);
      // sendCpuShare is a fraction of one core, so 0.85 prints as 85 %. A null share or CPU time
      // prints as a dash, which sets a figure that could not be taken apart from a true zero. The
      // p99 ratio compares a bystander's list under the sends with the same list when idle.
      console.log(
        `| ${side.name} | ${side.sends} | ${statuses[200] ?? 0} | ${statuses[500] ?? 0} | ${statuses[503] ?? 0} | ${other} | ${fixed(side.sendP50, 1)} | ${fixed(side.sendP99, 1)} | ${fixed(side.bystanderIdleP50, 1)} / ${fixed(side.bystanderIdleP99, 1)} | ${fixed(side.bystanderLoadP50, 1)} / ${fixed(side.bystanderLoadP99, 1)} | ${fixed(side.bystanderLoadP99 / side.bystanderIdleP99)} | ${side.sendCpuShare === null ? '—' : `${Math.round(side.sendCpuShare * 100)} % of a core`} | ${fixed(side.readP50, 2)} | ${side.readCpuMs === null ? '—' : fixed(side.readCpuMs, 2)} | ${side.readStatements.sqlite} / ${side.readStatements.postgres} |`,
      );
    }
  } finally {
    await services.close();
  }
}

/** Importing a chat's history: a commit's cost per line at 1,000 and 50,000 lines against a send's, both databases. */
/** The data export of a 1 GB account (`TARVO_BENCH_EXPORT_MB`): what the server process holds while it streams. */
async function exportFigures(): Promise<void> {
  // The account size in MB, 1,024 unless the environment says otherwise; it is also printed in the
  // heading, so a smaller trial run is labelled as such.
  const accountMb = Number(process.env.TARVO_BENCH_EXPORT_MB ?? 1024);
  const r = await benchExportMemory(accountMb);
  console.log(
    `\n## Data export of a ${accountMb} MB account from the built server: its resident memory while the archive is read\n`,
  );
  console.log(
    '| account MB (photos) | archive MB | server RSS before MB | highest while streaming MB | growth MB | growth / archive | seconds |',
  );
  console.log('|---|---|---|---|---|---|---|');
  // What the export adds to the memory the process already held. Dividing it by the archive size
  // tells streaming from buffering: a rise from 150 to 200 MB for a 1,000 MB archive gives 0.05,
  // while holding the whole archive would bring it to about 1.
  const growth = r.rssPeakMb - r.rssBeforeMb;
  console.log(
    `| ${fixed(r.accountMb, 0)} (${r.files}) | ${fixed(r.archiveMb, 0)} | ${fixed(r.rssBeforeMb, 0)} | ${fixed(r.rssPeakMb, 0)} | ${fixed(growth, 1)} | ${fixed(growth / r.archiveMb, 3)} | ${fixed(r.seconds, 1)} |`,
  );
}

/**
 * Runs the import bench on a fresh server per database, one after the other, and prints once both
 * are done. It sets the cost of an imported line against a normal send, and the slowest send
 * during the largest commit against an idle one.
 */
async function importFigures(): Promise<void> {
  const services = await benchServices();
  const rows: ImportFigures[] = [];
  // The order matters: the first is read as the small size and the second as the large one. The
  // table heading spells out 1,000 and 50,000 in words of its own, so it must be changed along
  // with them.
  const sizes = [1000, 50_000];
  for (const [database, url] of [
    ['SQLite', ''],
    ['PostgreSQL', services.postgresUrl],
  ] as const) {
    if (database === 'PostgreSQL' && !url) continue;
    const srv = await startTestServer({
      databaseUrl: url ?? '',
      redisUrl: '',
      env: { ...LIFTED_LIMITS, IMPORT_MAX_MB: '100' },
    });
    try {
      rows.push(await benchImport(srv, database, sizes));
    } finally {
      await srv.close();
    }
  }
  await services.close();
  console.log('\n## Chat import: a commit per line against a send, and sends while the largest commits\n');
  console.log(
    '| database | send ms / message | import ms / line, 1,000 | 50,000 | line / send, 50,000 | 50,000 lines in all, ms | sends meanwhile | slowest, ms | idle send, ms | ratio |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    // lineMs is keyed by the number of lines. If the two values are close, a line costs the same
    // however long the import is; only the large one is compared with a send.
    const [small, large] = [r.lineMs[sizes[0]!]!, r.lineMs[sizes[1]!]!];
    console.log(
      `| ${r.database} | ${fixed(r.sendMs)} | ${fixed(small)} | ${fixed(large)} | ${fixed(large / r.sendMs)} | ${fixed(r.largestMs)} | ${r.sendsDuring} | ${fixed(r.sendDuringMaxMs)} | ${fixed(r.sendIdleMs)} | ${fixed(r.sendDuringMaxMs / r.sendIdleMs)} |`,
    );
  }
}

/**
 * Runs the chosen sections strictly one after another, so that no two compete for the machine.
 * Those up to the early return start whatever they need themselves; those after it come in a block
 * that first sets up the services, and a small SQLite server for the first few of them.
 */
async function main(): Promise<void> {
  console.log(
    `# Tarvo benchmarks\n\n${availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}\n`,
  );
  if (want('requests')) await benchRequests();
  if (want('biggroup')) await bigGroupFigures();
  if (want('herd')) await herdFigures();
  if (want('rates')) await clientRateFigures();
  if (want('fanout')) await routeFanoutFigures();
  if (want('listreleases')) await listReleaseFigures();
  if (want('unread')) await benchUnreadCounts();
  if (want('retention')) await retentionFigures();
  if (want('import')) await importFigures();
  if (want('export')) await exportFigures();
  if (want('groups')) await benchGroupLists();
  if (want('coldload')) await benchColdLoad();
  if (want('startup')) await benchStartup();
  if (want('faults')) await benchFaults();
  if (want('scaleout')) await benchScaleout();
  if (want('groupcall')) await groupCallFigures();
  if (want('groupcalltrickle')) await groupCallTrickleFigures();
  // Without any of these sections the shared services and server are never started. A section
  // added below has to be listed here as well, or naming it alone would end the run without
  // printing it.
  if (
    !['lists', 'publish', 'latency', 'browserlists', 'browserroom', 'opentasks', 'search', 'sync', 'scale'].some(
      (name) => want(name as (typeof SECTIONS)[number]),
    )
  )
    return;
  const services = await benchServices();
  for (const note of services.notes) console.log(`> ${note}\n`);
  // Used by the lists and publish sections. When both run, publish meets the server as the lists
  // left it. It is closed before the browser sections, so it takes no time from them.
  const srv = await startTestServer({ databaseUrl: '', redisUrl: '', env: LIFTED_LIMITS });
  try {
    if (want('lists')) {
      const lists = await benchLists(srv, [SMALL, LARGE], 30);
      // Stays null when PostgreSQL is not available, and each endpoint then gets a row that says
      // it was skipped.
      let pgLists: ListFigures[] | null = null;
      if (services.postgresUrl) {
        const pgSrv = await startTestServer({ databaseUrl: services.postgresUrl, redisUrl: '', env: LIFTED_LIMITS });
        try {
          pgLists = await benchLists(pgSrv, [SMALL, LARGE], 30);
        } finally {
          await pgSrv.close();
        }
      }
      console.log(
        `## List endpoints, ${SMALL} vs ${LARGE} conversations, SQLite and PostgreSQL (median of 30 requests)\n`,
      );
      console.log(
        `| endpoint | items | database | ms @${SMALL} | ms @${LARGE} | time ratio | SQL per request @${SMALL} | @${LARGE} | PostgreSQL / SQLite @${LARGE} |`,
      );
      console.log('|---|---|---|---|---|---|---|---|---|');
      // The two databases are matched by position, so benchLists must return its endpoints in the
      // same order on each call. The last column divides PostgreSQL's time by SQLite's at the
      // larger size: 6 ms against 4 ms gives 1.5.
      for (const [i, f] of lists.entries()) {
        const row = (db: string, g: ListFigures, versus: string) =>
          `| ${g.endpoint} | ${g.items[SMALL]} / ${g.items[LARGE]} | ${db} | ${fixed(g.ms[SMALL])} | ${fixed(g.ms[LARGE])} | ${fixed(g.ms[LARGE] / g.ms[SMALL], 1)} | ${g.queries[SMALL]} | ${g.queries[LARGE]} | ${versus} |`;
        console.log(row('SQLite', f, ''));
        const p = pgLists?.[i];
        console.log(
          p
            ? row('PostgreSQL', p, fixed(p.ms[LARGE] / f.ms[LARGE]))
            : `| ${f.endpoint} | | PostgreSQL | skipped (not reachable) | | | | | |`,
        );
      }
    }

    if (want('publish')) {
      // Each run makes 500 × 200 = 100,000 frames, since all the members are connected. This
      // server also holds the publisher, so no HTTP route is part of the figure, unlike in the
      // fanout section.
      const fanout = await benchFanout(srv, { members: 200, messages: 500, runs: 5, workers: 4 });
      console.log(
        `\n## The channel's durable publish alone, in-process: message:new into a ${fanout.members}-member group, all connected (${fanout.messages} messages published at once, best of 5)\n`,
      );
      console.log('| | frames delivered / s |');
      console.log('|---|---|');
      console.log(`| Tarvo channel | ${Math.round(fanout.server)} |`);
      console.log(`| bare ws broadcast | ${Math.round(fanout.bare)} |`);
      console.log(`| ratio (channel / bare) | ${fixed(fanout.server / fanout.bare)} |`);
    }

    if (want('latency')) {
      // 100,000 samples a side: the p99 then rests on the slowest 1,000 deliveries, which span several of each
      // server's young-generation collections; with 30,000 it rested on one to three of them.
      const options = { clients: 1000, workers: 4, rounds: 1000, perRound: 25 };
      // The channel is always measured. The calibrating run takes the same options, so its ratios
      // can be held against the first table: if two equal relays differ by 1.05, a channel ratio
      // of 1.04 says nothing.
      const runs: Array<[string, LatencyFigures]> = [['Tarvo channel', await benchLatency(options)]];
      // The bench against itself (the bare relay on both sides) shows how far it can tell two equal servers apart.
      if (process.env.TARVO_BENCH_LATENCY_CALIBRATE)
        runs.push(['second bare ws relay', await benchLatency({ ...options, calibrate: true })]);
      for (const [name, latency] of runs) {
        console.log(
          `\n## call:ice send-to-delivery latency, ${latency.clients} clients connected, each server in its own process${latency.serverCpus ? `, both on CPUs ${latency.serverCpus} and the clients on the others` : ''} (${latency.samples} samples each)\n`,
        );
        console.log('| | p50 ms | p99 ms | server CPU µs per frame | SQL statements while measured |');
        console.log('|---|---|---|---|---|');
        const row = (label: string, side: LatencyFigures['server']) =>
          `| ${label} | ${fixed(side.p50, 3)} | ${fixed(side.p99, 3)} | ${fixed(side.cpuMicrosPerFrame, 1)} | ${side.statements} |`;
        console.log(row(name, latency.server));
        console.log(row('bare ws relay', latency.bare));
        // The label follows the name of the run, because in the calibrating run the `server` side
        // is a second relay and not the channel.
        console.log(
          `| ratio (${name === 'Tarvo channel' ? 'channel' : 'second'} / bare) | ${fixed(latency.server.p50 / latency.bare.p50)} | ${fixed(latency.server.p99 / latency.bare.p99)} | ${fixed(latency.server.cpuMicrosPerFrame / latency.bare.cpuMicrosPerFrame)} | |`,
        );
      }
    }
  } finally {
    await srv.close();
  }

  if (want('browserlists')) {
    const lists = await benchBrowserLists();
    console.log(
      `\n## Chat list in Chromium, ${lists.conversations} conversations (demo mode; median of 3 page loads)\n`,
    );
    console.log('| | longest main-thread task ms | long tasks (> 50 ms) |');
    console.log('|---|---|---|');
    console.log(`| start-up with 1 conversation (baseline) | ${fixed(lists.startupLongestTaskMs, 0)} | |`);
    console.log(`| first draw of ${lists.conversations} | ${fixed(lists.firstDrawLongestTaskMs, 0)} | |`);
    console.log(
      `| ${lists.keystrokes} search keystrokes | ${fixed(lists.searchLongestTaskMs, 0)} | ${lists.searchLongTasks} |`,
    );
    // The divisor is held at 1 ms or more, because a start-up with no recorded task would
    // otherwise divide by zero: a first draw of 180 ms against 0 prints as 180, not Infinity.
    console.log(
      `| ratio first draw / start-up | ${fixed(lists.firstDrawLongestTaskMs / Math.max(1, lists.startupLongestTaskMs))} | |`,
    );
    console.log(
      `\nA message sent into one of them: ${fixed(lists.newMessageMs, 1)} ms to the next frame; rebuilding the whole list (baseline): ${fixed(lists.baselineRebuildMs, 1)} ms (ratio ${fixed(lists.newMessageMs / lists.baselineRebuildMs)}).`,
    );
  }
  if (want('browserroom')) {
    const room = await benchBrowserRoom();
    console.log(`\n## A long room in Chromium, ${room.messages} messages read back to the first (API mode)\n`);
    console.log(
      `Rows drawn at the first message: ${room.rowsAtFirst} (page elements: ${room.elementsAtFirst}), after ${room.scrolls} scrolls to the top.`,
    );
    console.log(
      `Frame to row of 10 arriving messages: median ${fixed(room.frameToRowMedianMs, 1)} ms, worst ${fixed(room.frameToRowWorstMs, 1)} ms; longest task ${fixed(room.longestTaskMs, 0)} ms.`,
    );
    // The floor of 0.1 ms keeps a baseline median of zero from giving Infinity: 4 ms against 0
    // prints as 40.
    console.log(
      `The same in a room of 30 messages (baseline): median ${fixed(room.baselineFrameToRowMedianMs, 1)} ms (ratio ${fixed(room.frameToRowMedianMs / Math.max(0.1, room.baselineFrameToRowMedianMs))}).`,
    );
  }
  if (want('opentasks')) {
    // Called without a folder, so it builds a fresh client for itself. It returns five rows, three
    // chats on a real server and two of the demo. A longest task of 0 means that none went over 50
    // ms, not that opening took no time.
    const rows = await benchOpenTasks();
    console.log(
      '\n## Opening chats in Chromium: tasks over 50 ms from the click until the room is drawn and quiet (5 opens each)\n',
    );
    console.log(
      '| chat | messages held | rows drawn | longest task, worst / median of the opens ms | tasks over 50 ms |',
    );
    console.log('|---|---|---|---|---|');
    for (const row of rows)
      console.log(
        `| ${row.chat} | ${row.messages} | ${row.rows} | ${fixed(row.worstMs, 0)} / ${fixed(row.medianMs, 0)} | ${row.longTasks} |`,
      );
  }
  if (want('search')) await searchFigures(services.postgresUrl);
  if (want('sync')) await syncFigures();

  // The last user of the shared services, which are closed in this finally and not earlier because
  // the search section above needs PostgreSQL too. The early returns inside the try still pass
  // through it.
  try {
    if (!want('scale')) return;
    if (!services.postgresUrl || !services.redisUrl) {
      console.log(
        '\n## One process against two on Redis\n\nskipped: it needs PostgreSQL and Redis, and one of them is not reachable.',
      );
      return;
    }
    // 80 rounds of 25 probes are the 2,000 samples named in the text below. That text and the
    // heading above it repeat the members, senders, messages, runs and clients as plain words, so
    // a change here has to be made there too.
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
    console.log(
      'message:new: 4 members post 400 messages through the API into a 100-member group, all connected (best of 3);',
    );
    console.log(
      'call:ice: 400 clients, 200 pairs, 25 probes in flight (2,000 samples); with two processes every frame crosses Redis.\n',
    );
    console.log('| | frames delivered / s | messages / s | call:ice p50 ms | p99 ms |');
    console.log('|---|---|---|---|---|');
    for (const run of [scale.one, scale.two]) {
      const name = run.processes === 1 ? 'one process, in-process bus' : 'two processes, Redis bus';
      console.log(
        `| ${name} | ${Math.round(run.framesPerSecond)} | ${Math.round(run.messagesPerSecond)} | ${fixed(run.p50, 3)} | ${fixed(run.p99, 3)} |`,
      );
    }
    const { one, two } = scale;
    // As in the fanout table, more than 1 is good for the first two columns and bad for the
    // latencies. The row after it gives the same latencies as a difference: 0.9 ms with two
    // processes against 0.5 ms with one is 0.4 ms.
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
// Both databases unless told otherwise (while working on one: TARVO_BENCH_SEARCH_DATABASES=postgres).
const SEARCH_DATABASES = (process.env.TARVO_BENCH_SEARCH_DATABASES ?? 'sqlite,postgres').split(',');

async function searchFigures(postgresUrl: string | null): Promise<void> {
  // A database that is not run is kept with null, so the first table can still give it a row; the
  // code after the loop has to check for it.
  const runs: [string, SearchFigures | null][] = [];
  for (const [name, databaseUrl] of [
    ['SQLite (FTS5)', ''],
    ['PostgreSQL (tsvector + GIN)', postgresUrl],
  ] as const) {
    if (databaseUrl === null || !SEARCH_DATABASES.includes(databaseUrl ? 'postgres' : 'sqlite')) {
      runs.push([name, null]);
      continue;
    }
    // The burst is raised so that the timed questions are answered and not turned away by the
    // search limit, which would make the percentiles those of refusals.
    const server = await startTestServer({ databaseUrl, redisUrl: '', env: { RATE_SEARCH_BURST: '1000000' } });
    // The default search rate, read from settings loaded with no variables, so neither the shell's
    // environment nor the raised burst above alters it.
    const searchLimit = loadSettings({}).rateSearch;
    try {
      runs.push([
        name,
        await benchSearch(server, { messages: SEARCH_MESSAGES, conversations: 2000, queries: 200, searchLimit }),
      ]);
    } finally {
      await server.close();
    }
  }
  // Either database can supply the counts for the heading, as both are given the same sizes. If
  // neither ran, the heading falls back to the requested number and a question mark.
  const first = runs.find(([, f]) => f)?.[1];
  console.log(
    `\n## Message search, ${first?.messages.toLocaleString('en') ?? SEARCH_MESSAGES} messages in 2,000 groups; the searcher is in one in ten (${first?.visible.toLocaleString('en') ?? '?'} messages), 200 questions\n`,
  );
  console.log(
    '| database | seeding s | search p50 ms | p99 ms | list of one chat p50 ms | p99 ms | p99 ratio (search / list) | hits (median) | slowest question |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [name, f] of runs) {
    if (!f) {
      console.log(`| ${name} | skipped (not reachable) | | | | | | | |`);
      continue;
    }
    // The first entry is printed as the slowest question, so benchSearch must return that list
    // slowest first. An empty list leaves the cell blank.
    const slow = f.slowest[0];
    console.log(
      `| ${name} | ${fixed(f.seedSeconds, 0)} | ${fixed(f.search.p50)} | ${fixed(f.search.p99)} | ${fixed(f.list.p50)} | ${fixed(f.list.p99)} | ${fixed(f.search.p99 / f.list.p99)} | ${f.search.hitsMedian} | ${slow ? `"${slow.q}" ${fixed(slow.ms)} ms` : ''} |`,
    );
  }
  console.log(
    "\n### Another user's conversation list while one user searches two-letter prefixes from 16 loops as fast as allowed\n",
  );
  console.log(
    '| database | list p50 ms, nobody searching | p99 | list p50 ms, while searching | p99 | p99 ratio (searching / not) | searches 200 / 429 / 503 in s | slowest search ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  // Databases without figures already have their row in the first table and are passed over here.
  // The ratio sets the other user's p99 during the searches against the p99 without them, so 1
  // means that the searching user does not slow them down.
  for (const [name, f] of runs) {
    if (!f) continue;
    const c = f.contention;
    console.log(
      `| ${name} | ${fixed(c.baseline.p50)} | ${fixed(c.baseline.p99)} | ${fixed(c.loaded.p50)} | ${fixed(c.loaded.p99)} | **${fixed(c.loaded.p99 / c.baseline.p99)}** | ${c.searches.ok} / ${c.searches.limited} / ${c.searches.busy} in ${fixed(c.searches.seconds, 1)} | ${fixed(c.slowestSearchMs)} |`,
    );
  }
}

// Exits explicitly in both cases, so a socket or timer a section left open cannot hold the
// process. An error from any section ends the run with code 1, and the tables printed before it
// remain.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
