import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { checkoutOf, startBuiltServer, type BuiltServer } from './built-server.js';
import { cpuMs } from './herd.js';
import { percentile } from './stats.js';
import { scratchDatabase } from '../server/test/scratch-database.js';

/**
 * Concurrent sends into one big group on PostgreSQL, through the built server with its default settings (per-user
 * limits included): what the senders get back, how long a bystander outside the group waits for its list meanwhile,
 * and what one `POST /read` of a member costs afterwards. Run for this checkout and for an earlier release side by side.
 */
export interface BigGroupOptions {
  members: number;
  senders: number;
  /** Each sender's pace, well inside the per-user message limit; at most two of a sender's sends are in flight. */
  sendsPerSecond: number;
  durationMs: number;
  /** Members (not senders) who each move their read mark to the newest message once, one after another. */
  reads: number;
  /** Direct chats of the bystander, each with a message. */
  bystanderChats: number;
}

export interface BigGroupSide {
  name: string;
  sends: number;
  /** Answers by HTTP status (0: the connection failed). */
  statuses: Record<number, number>;
  /** Sends a sender skipped because two of its own were still in flight. */
  skipped: number;
  sendP50: number;
  sendP99: number;
  bystanderIdleP50: number;
  bystanderIdleP99: number;
  bystanderLoadP50: number;
  bystanderLoadP99: number;
  /** The server process's CPU time over the sends, as a share of one core. */
  sendCpuShare: number | null;
  readP50: number;
  /** Server CPU per POST read, ms (the process's user + system time over all reads). */
  readCpuMs: number | null;
  /** SQL statements per POST read in a 1,000-member group, counted in-process (bench/read-statements.ts). */
  readStatements: { sqlite: number; postgres: number };
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** Runs bench/read-statements.ts inside the checkout at `root` (copied there for an earlier release). */
async function readStatements(root: string, databaseUrl: string): Promise<number> {
  const script = path.join(root, 'bench', 'read-statements.ts');
  if (root !== repoRoot) fs.copyFileSync(path.join(repoRoot, 'bench', 'read-statements.ts'), script);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATABASE_URL: databaseUrl, REDIS_URL: '' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  return (JSON.parse(line) as { statementsPerRead: number }).statementsPerRead;
}

interface Answer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  ms: number;
}

function request(
  agent: http.Agent,
  base: string,
  method: string,
  path: string,
  body: object | null,
  token?: string,
): Promise<Answer> {
  const data = body === null ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = token ? { authorization: `Bearer ${token}` } : {};
  if (body !== null)
    Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(`${base}${path}`, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({
          status: response.statusCode ?? 0,
          json: text.startsWith('{') ? JSON.parse(text) : text,
          ms: performance.now() - started,
        });
      });
    });
    req.on('error', () => resolve({ status: 0, json: null, ms: performance.now() - started }));
    req.end(data);
  });
}

/** Signs in through the API, as any release takes it: the development start answers the code itself. */
async function signIn(agent: http.Agent, base: string, email: string): Promise<string> {
  const asked = await request(agent, base, 'POST', '/api/auth/request-otp', { email });
  const code = asked.json?.demoOtp as string | undefined;
  if (!code) throw new Error(`no code for ${email}: HTTP ${asked.status}`);
  const verified = await request(agent, base, 'POST', '/api/auth/verify-otp', {
    email,
    otp: code,
    name: email.split('@')[0],
  });
  if (!verified.json?.token) throw new Error(`sign-in of ${email} failed: HTTP ${verified.status}`);
  return verified.json.token as string;
}

async function many<T>(count: number, atOnce: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += atOnce) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(atOnce, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureSide(
  name: string,
  postgresUrl: string,
  options: BigGroupOptions,
  root = repoRoot,
): Promise<BigGroupSide> {
  const database = await scratchDatabase(postgresUrl);
  let srv: BuiltServer | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.senders * 2 + 8 });
  try {
    // Sign-ins only come from one address here; every other setting stays as `npm start` has it.
    // TARVO_BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server process.
    const nodeArgs = process.env.TARVO_BENCH_NODE_ARGS?.split(' ') ?? [];
    srv = await startBuiltServer(
      { DATABASE_URL: database.url, OTP_IP_LIMIT: '1000000', OTP_CHECK_IP_LIMIT: '1000000' },
      nodeArgs,
      root,
    );
    const base = srv.url;
    const emails = Array.from({ length: options.members }, (_, i) => `member${i}@biggroup.bench.test`);
    const tokens = await many(emails.length, 20, (i) => signIn(agent, base, emails[i]));
    const group = await request(
      agent,
      base,
      'POST',
      '/api/conversations/group',
      { title: 'Grup besar', memberEmails: emails.slice(1) },
      tokens[0],
    );
    const conversationId = group.json?.conversationId as string;
    if (!conversationId)
      throw new Error(`the group was not created: HTTP ${group.status} ${JSON.stringify(group.json)}`);

    const bystander = await signIn(agent, base, 'bystander@biggroup.bench.test');
    await many(options.bystanderChats, 10, async (i) => {
      const chat = await request(
        agent,
        base,
        'POST',
        '/api/conversations/direct',
        { peerEmail: emails[options.members - 1 - i] },
        bystander,
      );
      await request(
        agent,
        base,
        'POST',
        `/api/conversations/${chat.json.conversationId}/messages`,
        { type: 'text', body: `halo ${i}` },
        bystander,
      );
    });
    const list = () => request(agent, base, 'GET', '/api/conversations', null, bystander);
    for (let i = 0; i < 20; i++) await list();
    const idle: number[] = [];
    for (let i = 0; i < 100; i++) idle.push((await list()).ms);

    const statuses: Record<number, number> = {};
    const sendTimes: number[] = [];
    let skipped = 0;
    let sent = 0;
    const loaded: number[] = [];
    let loading = true;
    const bystanderLoop = (async () => {
      while (loading) {
        loaded.push((await list()).ms);
        await pause(50);
      }
    })();
    const interval = 1000 / options.sendsPerSecond;
    const loadCpuBefore = cpuMs(srv.child.pid!);
    const loadStarted = performance.now();
    const end = loadStarted + options.durationMs;
    const sender = async (s: number) => {
      let inFlight = 0;
      const pending: Promise<void>[] = [];
      await pause(Math.random() * interval);
      for (let next = performance.now(); next < end; next += interval) {
        await pause(Math.max(0, next - performance.now()));
        if (inFlight >= 2) {
          skipped += 1;
          continue;
        }
        inFlight += 1;
        const n = sent++;
        pending.push(
          request(
            agent,
            base,
            'POST',
            `/api/conversations/${conversationId}/messages`,
            { type: 'text', body: `pesan ${n}`, clientId: `s${s}-${n}` },
            tokens[s],
          ).then((answer) => {
            inFlight -= 1;
            statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
            sendTimes.push(answer.ms);
          }),
        );
      }
      await Promise.all(pending);
    };
    await Promise.all(Array.from({ length: options.senders }, (_, s) => sender(s)));
    const loadCpuAfter = cpuMs(srv.child.pid!);
    const loadMs = performance.now() - loadStarted;
    loading = false;
    await bystanderLoop;

    // Afterwards: members who have read nothing yet move their mark to the newest message, one after another.
    const newest = await request(
      agent,
      base,
      'GET',
      `/api/conversations/${conversationId}/messages?limit=1`,
      null,
      tokens[0],
    );
    const upTo = newest.json.messages.at(-1).id as string;
    const readers = tokens.slice(options.senders, options.senders + options.reads);
    const cpuBefore = cpuMs(srv.child.pid!);
    const readTimes: number[] = [];
    for (const token of readers) {
      const answer = await request(agent, base, 'POST', `/api/conversations/${conversationId}/read`, { upTo }, token);
      if (answer.status !== 200) throw new Error(`read: HTTP ${answer.status}`);
      readTimes.push(answer.ms);
    }
    const cpuAfter = cpuMs(srv.child.pid!);
    const statements = { sqlite: await readStatements(root, ''), postgres: await readStatements(root, postgresUrl) };

    return {
      name,
      sends: sent,
      statuses,
      skipped,
      sendP50: percentile(sendTimes, 50),
      sendP99: percentile(sendTimes, 99),
      bystanderIdleP50: percentile(idle, 50),
      bystanderIdleP99: percentile(idle, 99),
      bystanderLoadP50: percentile(loaded, 50),
      bystanderLoadP99: percentile(loaded, 99),
      sendCpuShare: loadCpuBefore === null || loadCpuAfter === null ? null : (loadCpuAfter - loadCpuBefore) / loadMs,
      readP50: percentile(readTimes, 50),
      readCpuMs: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / readers.length,
      readStatements: statements,
    };
  } finally {
    agent.destroy();
    await srv?.close();
    await database.drop();
  }
}

/** This checkout, then each earlier release (git refs), each on a fresh PostgreSQL database of its own. */
export async function benchBigGroup(
  postgresUrl: string,
  options: BigGroupOptions,
  releases: string[],
): Promise<BigGroupSide[]> {
  const sides = [await measureSide('this checkout', postgresUrl, options)];
  for (const ref of releases) sides.push(await measureSide(`release ${ref}`, postgresUrl, options, checkoutOf(ref)));
  return sides;
}
