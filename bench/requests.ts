import { spawn } from 'node:child_process';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

/**
 * Requests per second of one GET with keep-alive and a fixed number in flight, driven from a worker thread so that
 * the load does not compete with the server under test for the main thread. Plain JavaScript: it needs no tsx.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, inFlight, durationMs, warmupMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
let counting = false, done = 0, failed = 0, stop = false;
function one() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers }, (res) => {
      if (res.statusCode !== 200) failed++;
      res.resume();
      res.on('end', () => { if (counting) done++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
  });
}
async function loop() { while (!stop) await one(); }
const loops = Array.from({ length: inFlight }, loop);
setTimeout(() => {
  counting = true;
  const start = performance.now();
  setTimeout(() => {
    counting = false;
    const seconds = (performance.now() - start) / 1000;
    stop = true;
    Promise.all(loops).then(() => { agent.destroy(); parentPort.postMessage({ rate: done / seconds, failed }); });
  }, durationMs);
}, warmupMs);
`;

export interface LoadOptions {
  /** Requests in flight in all, spread over `workers` threads. */
  inFlight: number;
  workers: number;
  durationMs: number;
  warmupMs: number;
}

/** Requests per second, summed over the load threads. */
export async function requestRate(url: string, headers: Record<string, string>, opts: LoadOptions): Promise<number> {
  const shares = Array.from(
    { length: opts.workers },
    (_, w) => Math.floor(opts.inFlight / opts.workers) + (w < opts.inFlight % opts.workers ? 1 : 0),
  );
  const rates = await Promise.all(shares.map((inFlight) => threadRate(url, headers, { ...opts, inFlight })));
  return rates.reduce((a, b) => a + b, 0);
}

function threadRate(url: string, headers: Record<string, string>, opts: LoadOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { url, headers, inFlight: opts.inFlight, durationMs: opts.durationMs, warmupMs: opts.warmupMs },
    });
    worker.once('message', (result: { rate: number; failed: number }) => {
      void worker.terminate();
      if (result.failed > 0) reject(new Error(`${result.failed} requests to ${url} failed`));
      else resolve(result.rate);
    });
    worker.once('error', reject);
  });
}

/**
 * Bare `node:http` answering every request with the same status, headers and body, in a process of its own as the
 * server under test is. Plain JavaScript: it needs no tsx.
 */
const BARE_HTTP = `
const http = require('node:http');
const body = Buffer.from(process.env.BARE_BODY, 'base64');
const headers = { ...JSON.parse(process.env.BARE_HEADERS), 'content-length': body.length };
const server = http.createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
process.on('SIGTERM', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

export async function startBareHttp(
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', BARE_HTTP], {
    env: { PATH: process.env.PATH ?? '', BARE_BODY: body.toString('base64'), BARE_HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare node:http server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const found = /listening (\d+)/.exec(chunk.toString())?.[1];
      if (found) resolve(found);
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// Headers that belong to one connection or one moment, which node:http writes itself.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** One GET with plain http: status, the answer's headers (less those node:http writes itself) and body. */
export function fetchOnce(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (!OWN_HEADERS.has(name) && typeof value === 'string') kept[name] = value;
          }
          resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

export interface RouteTarget {
  name: string;
  url: string;
  headers: Record<string, string>;
}

export interface RouteFigures {
  /** Requests per second by target name, and `bare`. */
  rates: Record<string, number>;
  bytes: number;
}

/**
 * Each target against bare node:http serving the very bytes the first one answered, taking turns `rounds` times;
 * the best round of each (the least disturbed by the rest of the machine).
 */
export async function benchRoutes(targets: RouteTarget[], rounds: number, opts: LoadOptions): Promise<RouteFigures> {
  const sample = await fetchOnce(targets[0].url, targets[0].headers);
  if (sample.status !== 200) throw new Error(`${targets[0].url}: HTTP ${sample.status}`);
  const bare = await startBareHttp(sample.body, sample.headers);
  const rates: Record<string, number> = { bare: 0 };
  try {
    for (let round = 0; round < rounds; round++) {
      rates.bare = Math.max(rates.bare, await requestRate(bare.url, targets[0].headers, opts));
      for (const target of targets)
        rates[target.name] = Math.max(rates[target.name] ?? 0, await requestRate(target.url, target.headers, opts));
    }
  } finally {
    await bare.close();
  }
  return { rates, bytes: sample.body.length };
}
