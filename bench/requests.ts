import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
  const shares = Array.from({ length: opts.workers }, (_, w) => Math.floor(opts.inFlight / opts.workers) + (w < opts.inFlight % opts.workers ? 1 : 0));
  const rates = await Promise.all(shares.map((inFlight) => threadRate(url, headers, { ...opts, inFlight })));
  return rates.reduce((a, b) => a + b, 0);
}

function threadRate(url: string, headers: Record<string, string>, opts: LoadOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, headers, inFlight: opts.inFlight, durationMs: opts.durationMs, warmupMs: opts.warmupMs } });
    worker.once('message', (result: { rate: number; failed: number }) => {
      void worker.terminate();
      if (result.failed > 0) reject(new Error(`${result.failed} requests to ${url} failed`));
      else resolve(result.rate);
    });
    worker.once('error', reject);
  });
}

/** Bare `node:http` answering every request with the same status, headers and body. */
export async function startBareHttp(body: Buffer, headers: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Headers that belong to one connection or one moment, which node:http writes itself.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** One GET with plain http: status, the answer's headers (less those node:http writes itself) and body. */
export function fetchOnce(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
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

export interface RouteFigures {
  server: number;
  bare: number;
  bytes: number;
}

/**
 * `url` against bare node:http serving the very bytes it answered, taking turns `rounds` times; the best round of
 * each (the least disturbed by the rest of the machine).
 */
export async function benchRoute(url: string, headers: Record<string, string>, rounds: number, opts: LoadOptions): Promise<RouteFigures> {
  const sample = await fetchOnce(url, headers);
  if (sample.status !== 200) throw new Error(`${url}: HTTP ${sample.status}`);
  const bare = await startBareHttp(sample.body, sample.headers);
  const figures: RouteFigures = { server: 0, bare: 0, bytes: sample.body.length };
  try {
    for (let round = 0; round < rounds; round++) {
      figures.bare = Math.max(figures.bare, await requestRate(bare.url, headers, opts));
      figures.server = Math.max(figures.server, await requestRate(url, headers, opts));
    }
  } finally {
    await bare.close();
  }
  return figures;
}
