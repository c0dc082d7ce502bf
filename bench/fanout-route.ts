import fs from 'node:fs';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkoutOf, startBuiltServer } from './built-server.js';
import { ClientPool } from './clients.js';
import { cpuMs } from './herd.js';
import { LIFTED_LIMITS } from './limits.js';
import { percentile } from './stats.js';

/** What JSON.parse gives: the answers of our own server, read field by field. */
type ParsedJson = ReturnType<typeof JSON.parse>;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface RouteFanoutSide {
  name: string;
  /** message:new frames delivered per second, best run. */
  framesPerSecond: number;
  p50: number;
  p99: number;
  /** The server process's CPU time per delivered frame over all runs, µs. */
  cpuMicrosPerFrame: number | null;
  /** The server process's write system calls (write, writev, …) per delivered frame over all runs. */
  writesPerFrame: number | null;
}

/** Write system calls of a process so far (Linux), null where /proc does not tell. */
function writeCalls(pid: number): number | null {
  try {
    return Number(/^syscw: (\d+)$/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return null;
  }
}

export interface RouteFanoutOptions {
  members: number;
  messages: number;
  /** POSTs in flight from the sender. */
  inFlight: number;
  runs: number;
  workers: number;
}

/** What the clients of a side need: the channel's addresses and a way to send one message. */
interface Side {
  name: string;
  pid: number;
  wsUrls: string[];
  send(body: string, agent: http.Agent): Promise<void>;
  close(): Promise<void>;
}

export function request(
  url: string,
  method: string,
  body: object | null,
  headers: Record<string, string>,
  agent?: http.Agent,
): Promise<{ status: number; json: ParsedJson }> {
  const data = body === null ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...headers,
          ...(body === null ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: response.statusCode ?? 0, json: text.startsWith('{') ? JSON.parse(text) : text });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Signs in through the API, as any release takes it: the development start answers the code itself. */
export async function signIn(base: string, email: string): Promise<string> {
  const asked = await request(`${base}/api/auth/request-otp`, 'POST', { email }, {});
  const code = asked.json.demoOtp as string | undefined;
  if (!code) throw new Error(`no code for ${email}: HTTP ${asked.status}`);
  const verified = await request(
    `${base}/api/auth/verify-otp`,
    'POST',
    { email, otp: code, name: email.split('@')[0] },
    {},
  );
  if (!verified.json.token) throw new Error(`sign-in of ${email} failed: HTTP ${verified.status}`);
  return verified.json.token as string;
}

/** A Tarvo release (this checkout when `root` is not given) with a group of `members`, all signed in through the API. */
async function tarvoSide(name: string, members: number, root?: string): Promise<Side> {
  const nodeArgs = process.env.TARVO_BENCH_NODE_ARGS?.split(' ') ?? [];
  const srv = await startBuiltServer(
    { ...LIFTED_LIMITS, OTP_IP_LIMIT: '1000000', OTP_CHECK_IP_LIMIT: '1000000' },
    nodeArgs,
    root,
  );
  try {
    const emails = Array.from({ length: members }, (_, i) => `member${i}@fanout.bench.test`);
    const tokens: string[] = [];
    for (let i = 0; i < emails.length; i += 20)
      tokens.push(...(await Promise.all(emails.slice(i, i + 20).map((email) => signIn(srv.url, email)))));
    const auth = { authorization: `Bearer ${tokens[0]}` };
    const group = await request(
      `${srv.url}/api/conversations/group`,
      'POST',
      { title: 'Grup besar', memberEmails: emails.slice(1) },
      auth,
    );
    const conversationId = group.json.conversationId as string;
    if (!conversationId) throw new Error(`the group was not created: HTTP ${group.status}`);
    return {
      name,
      pid: srv.child.pid!,
      wsUrls: tokens.slice(1).map((token) => `ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(token)}`),
      async send(body, agent) {
        const answer = await request(
          `${srv.url}/api/conversations/${conversationId}/messages`,
          'POST',
          { type: 'text', body },
          auth,
          agent,
        );
        if (answer.status !== 200) throw new Error(`send: HTTP ${answer.status}`);
      },
      close: () => srv.close(),
    };
  } catch (error) {
    await srv.close();
    throw error;
  }
}

/**
 * The floor: node:http taking the same POST and a bare `ws` server broadcasting a `message:new` of the same shape
 * to every connection, each with its own `send`, in a process of its own.
 */
const BARE_ROUTE = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const server = http.createServer();
const wss = new WebSocketServer({ server });
let seq = 0;
server.on('request', (req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const { type, body } = JSON.parse(Buffer.concat(chunks).toString());
    const message = { id: 'm' + (++seq), conversationId: 'c1', senderEmail: 'member0@fanout.bench.test', senderName: 'member0', type, body, mediaUrl: null, duration: 0, status: 'sent', createdAt: new Date().toISOString() };
    const text = JSON.stringify({ type: 'message:new', message, seq });
    for (const ws of wss.clients) ws.send(text);
    const answer = JSON.stringify({ success: true, message });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
process.on('SIGTERM', () => { for (const ws of wss.clients) ws.terminate(); server.close(() => process.exit(0)); });
`;

async function bareSide(members: number): Promise<Side> {
  const child = spawn(process.execPath, ['-e', BARE_ROUTE], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const found = /listening (\d+)/.exec(chunk.toString())?.[1];
      if (found) resolve(found);
    });
  });
  return {
    name: 'bare node:http + ws broadcast',
    pid: child.pid!,
    wsUrls: Array.from({ length: members - 1 }, (_, i) => `ws://127.0.0.1:${port}/?client=${i}`),
    async send(body, agent) {
      const answer = await request(`http://127.0.0.1:${port}/send`, 'POST', { type: 'text', body }, {}, agent);
      if (answer.status !== 200) throw new Error(`bare send: HTTP ${answer.status}`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function measure(side: Side, options: RouteFanoutOptions): Promise<RouteFanoutSide> {
  const pool = new ClientPool(options.workers);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.inFlight });
  try {
    const groups = Array.from({ length: options.workers }, (_, w) =>
      side.wsUrls.filter((_, i) => i % options.workers === w),
    );
    await pool.connect(groups.map((urls) => ({ urls, emails: urls.map(() => '') })));
    const expected = groups.map((urls) => urls.length * options.messages);
    let best = Infinity;
    const latencies: number[] = [];
    let cpuSpent = 0;
    let cpuKnown = true;
    let writes: number | null = 0;
    for (let run = 0; run < options.runs + 1; run++) {
      const cpuBefore = cpuMs(side.pid);
      const writesBefore = writeCalls(side.pid);
      const result = await pool.timeStampedDelivery(expected, async () => {
        let next = 0;
        const sender = async () => {
          while (next < options.messages) {
            next++;
            await side.send(`t=${performance.timeOrigin + performance.now()}`, agent);
          }
        };
        await Promise.all(Array.from({ length: options.inFlight }, sender));
      });
      const cpuAfter = cpuMs(side.pid);
      const writesAfter = writeCalls(side.pid);
      // The first run warms the server up (compiled code, statement caches) and is not counted.
      if (run === 0) continue;
      best = Math.min(best, result.ms);
      latencies.push(...result.latencies);
      if (cpuBefore === null || cpuAfter === null) cpuKnown = false;
      else cpuSpent += cpuAfter - cpuBefore;
      writes =
        writes === null || writesBefore === null || writesAfter === null ? null : writes + writesAfter - writesBefore;
    }
    const frames = expected.reduce((a, b) => a + b, 0);
    return {
      name: side.name,
      framesPerSecond: (frames / best) * 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuMicrosPerFrame: cpuKnown ? (cpuSpent * 1000) / (frames * options.runs) : null,
      writesPerFrame: writes === null || Number.isNaN(writes) ? null : writes / (frames * options.runs),
    };
  } finally {
    agent.destroy();
    await pool.disconnect().catch(() => {});
    await pool.terminate();
  }
}

/**
 * `message:new` through `POST /api/conversations/:id/messages` of the built server into a group whose other
 * members are all connected, against the bare floor, and against earlier releases (git refs) side by side.
 */
export async function benchRouteFanout(options: RouteFanoutOptions, releases: string[]): Promise<RouteFanoutSide[]> {
  const starters: Array<() => Promise<Side>> = [
    () => tarvoSide('Tarvo (npm start)', options.members),
    () => bareSide(options.members),
    ...releases.map((ref) => () => tarvoSide(`Tarvo at ${ref}`, options.members, checkoutOf(ref))),
  ];
  const rows: RouteFanoutSide[] = [];
  for (const start of starters) {
    const side = await start();
    try {
      rows.push(await measure(side, options));
    } finally {
      await side.close();
    }
  }
  return rows;
}
