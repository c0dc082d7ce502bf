import { Worker } from 'node:worker_threads';
import type { WorkerCommand, WorkerReply } from './clients-worker.js';

const workerFile = new URL('./clients-worker.ts', import.meta.url).href;

/** One worker thread of benchmark clients, driven by commands that each await one reply. */
export class BenchWorker<Command = WorkerCommand, Reply extends { reply: string } = WorkerReply> {
  private readonly worker: Worker;
  private waiting: Array<{ reply: string; resolve: (r: Reply) => void; reject: (e: Error) => void }> = [];

  constructor(file: string = workerFile) {
    // The worker loads TypeScript through tsx, like the benchmark itself.
    this.worker = new Worker(
      `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(file)});`,
      {
        eval: true,
      },
    );
    this.worker.on('message', (message: Reply & { message?: string }) => {
      if (message.reply === 'failed') {
        for (const w of this.waiting.splice(0)) w.reject(new Error(message.message));
        return;
      }
      const index = this.waiting.findIndex((w) => w.reply === message.reply);
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(message);
    });
    this.worker.on('error', (err) => {
      for (const w of this.waiting.splice(0)) w.reject(err);
    });
  }

  expect<R extends Reply['reply']>(reply: R): Promise<Extract<Reply, { reply: R }>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ reply, resolve: resolve as (r: Reply) => void, reject });
    });
  }

  send(command: Command): void {
    this.worker.postMessage(command);
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Benchmark clients spread over a few worker threads. */
export class ClientPool {
  private readonly workers: BenchWorker[];

  constructor(size: number) {
    this.workers = Array.from({ length: size }, () => new BenchWorker());
  }

  get size(): number {
    return this.workers.length;
  }

  /** Connects the clients of group w from worker w; `emails` name the clients as call targets. */
  async connect(groups: Array<{ urls: string[]; emails: string[] }>): Promise<void> {
    if (groups.length !== this.size) throw new Error(`${groups.length} groups for ${this.size} workers`);
    await Promise.all(
      this.workers.map((worker, w) => {
        const done = worker.expect('connected');
        worker.send({ cmd: 'connect', urls: groups[w].urls, emails: groups[w].emails });
        return done;
      }),
    );
  }

  /**
   * Arms every worker to count frames, runs `act`, and resolves with the milliseconds from the start of `act`
   * until each worker has received its expected number of frames.
   */
  async timeDelivery(expectedPerWorker: number[], act: () => Promise<void>): Promise<number> {
    return (await this.timeStampedDelivery(expectedPerWorker, act, false)).ms;
  }

  /** As timeDelivery; with `stamped`, also every frame's latency from the "t=<epoch ms>" in its message body. */
  async timeStampedDelivery(
    expectedPerWorker: number[],
    act: () => Promise<void>,
    stamped = true,
  ): Promise<{ ms: number; latencies: number[] }> {
    await Promise.all(
      this.workers.map((worker, w) => {
        const armed = worker.expect('counting');
        worker.send({ cmd: 'count', expected: expectedPerWorker[w], stamped });
        return armed;
      }),
    );
    const counted = Promise.all(this.workers.map((worker) => worker.expect('counted')));
    const start = performance.now();
    await act();
    const replies = await counted;
    return { ms: performance.now() - start, latencies: replies.flatMap((r) => r.latencies) };
  }

  /** Latency samples in ms; each worker's pairs index its own clients (sender, receiver). */
  async latency(rounds: number, perRound: number, pairsPerWorker: Array<Array<[number, number]>>): Promise<number[]> {
    const replies = await Promise.all(
      this.workers.map((worker, w) => {
        const done = worker.expect('latencies');
        worker.send({ cmd: 'latency', rounds, perRound, pairs: pairsPerWorker[w] });
        return done;
      }),
    );
    return replies.flatMap((r) => r.samples);
  }

  async disconnect(): Promise<void> {
    await Promise.all(
      this.workers.map((worker) => {
        const done = worker.expect('closed');
        worker.send({ cmd: 'close' });
        return done;
      }),
    );
  }

  async terminate(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
