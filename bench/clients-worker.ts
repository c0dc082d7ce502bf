/**
 * A worker thread holding WebSocket clients for the benchmarks, so that receiving frames does not compete
 * with the server under test for the main thread.
 */
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export type WorkerCommand =
  | { cmd: 'connect'; urls: string[]; emails: string[] }
  /** With `stamped`, each frame whose message body is "t=<epoch ms>" also gives a latency sample. */
  | { cmd: 'count'; expected: number; stamped?: boolean }
  | { cmd: 'latency'; rounds: number; perRound: number; pairs: Array<[number, number]> }
  | { cmd: 'close' };

export type WorkerReply =
  | { reply: 'connected' }
  | { reply: 'counting' }
  | { reply: 'counted'; received: number; latencies: number[] }
  | { reply: 'latencies'; samples: number[] }
  | { reply: 'closed' }
  | { reply: 'failed'; message: string };

const port = parentPort!;
let clients: WebSocket[] = [];
let emails: string[] = [];
let received = 0;
/**
 * Infinity means no count is armed: `received` can never equal it, so frames that arrive outside a
 * count trigger no reply.
 */
let expected = Infinity;
let stamped = false;
let stampLatencies: number[] = [];
const STAMP = /"body":"t=([0-9.]+)"/;
// Latency probes in flight: probe id → send time.
const sentAt = new Map<number, number>();
/**
 * Set only while a latency run is going on; while it is null, onFrame skips the JSON parse of each
 * frame.
 */
let onProbe: ((latencyMs: number) => void) | null = null;

function reply(message: WorkerReply): void {
  port.postMessage(message);
}

/**
 * Shared by every socket of this worker, so `received` is the total over all its clients, not a
 * count per client.
 */
function onFrame(data: Buffer): void {
  received++;
  if (stamped) {
    const sentAt = STAMP.exec(data.toString())?.[1];
    // The stamp is epoch milliseconds, so the receiving side adds timeOrigin to get the same
    // scale: a frame stamped 1000.5 and read at 1003 gives 2.5.
    if (sentAt) stampLatencies.push(performance.timeOrigin + performance.now() - Number(sentAt));
  }
  if (onProbe) {
    const frame = JSON.parse(data.toString()) as { candidate?: { probe?: number } };
    const probe = frame.candidate?.probe;
    const start = probe === undefined ? undefined : sentAt.get(probe);
    if (start !== undefined) {
      sentAt.delete(probe as number);
      onProbe(performance.now() - start);
    }
  }
  // Disarming before the reply makes `counted` go out once per count; later frames still raise
  // `received` but are not reported.
  if (received === expected) {
    expected = Infinity;
    reply({ reply: 'counted', received, latencies: stampLatencies });
  }
}

/**
 * Promise.all keeps the order of `urls`, so clients[i] and emails[i] belong together, which the
 * pairs of a latency run rely on. One socket that fails to open rejects the whole command.
 */
async function connect(urls: string[]): Promise<void> {
  clients = await Promise.all(
    urls.map(
      (url) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false });
          ws.on('message', onFrame);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
}

/**
 * Runs on across rounds and commands, so a probe id is never reused within this worker.
 */
let nextProbe = 0;

/** Each round, `perRound` senders send one call:ice to their partner at once; the round ends when all arrived. */
async function measureLatency(rounds: number, perRound: number, pairs: Array<[number, number]>): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // The window moves on by `perRound` and wraps around: with 10 pairs and 4 per round, round 2
    // starts at 8 and takes pairs 8, 9, 0 and 1.
    const chosen = pairs
      .slice((round * perRound) % pairs.length)
      .concat(pairs)
      .slice(0, perRound);
    await new Promise<void>((resolve) => {
      let left = chosen.length;
      onProbe = (latency) => {
        samples.push(latency);
        if (--left === 0) resolve();
      };
      for (const [from, to] of chosen) {
        const probe = nextProbe++;
        const frame = JSON.stringify({
          type: 'call:ice',
          targetEmail: emails[to],
          candidate: {
            candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
            probe,
          },
        });
        // Noted before the send, so the start time is in the map whenever the frame comes back
        // through onFrame.
        sentAt.set(probe, performance.now());
        clients[from].send(frame);
      }
    });
  }
  onProbe = null;
  return samples;
}

port.on('message', (command: WorkerCommand) => {
  const run = async (): Promise<void> => {
    switch (command.cmd) {
      case 'connect':
        emails = command.emails;
        await connect(command.urls);
        return reply({ reply: 'connected' });
      case 'count':
        // The counters are reset before `counting` is answered, because timeStampedDelivery starts
        // its action on that answer.
        received = 0;
        expected = command.expected;
        stamped = command.stamped ?? false;
        stampLatencies = [];
        reply({ reply: 'counting' });
        // No arriving frame can bring the count to 0, so an expected 0 is answered at once.
        if (expected === 0) reply({ reply: 'counted', received: 0, latencies: [] });
        return;
      case 'latency':
        return reply({
          reply: 'latencies',
          samples: await measureLatency(command.rounds, command.perRound, command.pairs),
        });
      case 'close':
        await Promise.all(
          clients.map((ws) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.close()))),
        );
        clients = [];
        return reply({ reply: 'closed' });
    }
  };
  // A failed command becomes a `failed` reply, on which BenchWorker rejects everything it is
  // waiting for.
  run().catch((err: unknown) => reply({ reply: 'failed', message: String(err) }));
});
