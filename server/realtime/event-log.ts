import type { FastifyBaseLogger } from 'fastify';
import type { LoggedEvent } from '../store/events.js';
import type { EventStore } from './contract.js';

/**
 * Follows the event log of the database and hands every event to `deliver`, one at a time and in seq order. The
 * log is the truth: the bus or the database's notifications only say "read it now" (`poke`), and a read every
 * `pollMs` finds what no one rang for. A failed read or delivery is tried again from the first event not delivered.
 */
export function createLogReader(options: {
  after: EventStore['after'];
  /** Where to begin: the newest seq when the process starts (what came before reaches connections by replay). */
  start: () => Promise<number>;
  deliver: (event: LoggedEvent) => void | Promise<void>;
  log: FastifyBaseLogger;
  pollMs: number;
  batch?: number;
}) {
  const batch = options.batch ?? 500;
  let cursor: number | null = null;
  let reading: Promise<void> | null = null;
  let again = false;
  let closed = false;
  let failing = false;
  const rounds = new Rounds();

  async function readAll(): Promise<void> {
    do {
      again = false;
      const round = rounds.begin();
      cursor ??= await options.start();
      for (;;) {
        const events = await options.after(cursor, batch);
        for (const event of events) {
          await options.deliver(event);
          cursor = event.seq;
        }
        if (events.length < batch || closed) break;
      }
      rounds.done(round);
    } while (again && !closed);
  }

  function poke(): void {
    if (closed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = readAll()
      .then(
        () => {
          if (failing) options.log.info('the event log is read again');
          failing = false;
        },
        (err: unknown) => {
          // Said once per outage; the timer tries again.
          if (!failing) options.log.warn({ err }, 'could not read the event log; trying again');
          failing = true;
        },
      )
      .finally(() => {
        reading = null;
      });
  }

  const timer = setInterval(poke, options.pollMs);
  timer.unref();

  return {
    poke,
    /** Resolves once a read that began after this call has handed on everything it found, or the reader closed. */
    flush(): Promise<void> {
      if (closed) return Promise.resolve();
      const wait = rounds.after();
      poke();
      return wait;
    },
    /** The last seq handed on (null before the first read). */
    get cursor(): number | null {
      return cursor;
    },
    async close(): Promise<void> {
      closed = true;
      clearInterval(timer);
      await reading;
      // No read comes after this one: whoever waits for one (a request answered once its events went out) goes on.
      rounds.releaseAll();
    },
  };
}

/**
 * Gives committed events their seqs where the store needs a step for it (PostgreSQL): after this process's own
 * writes at once (`kick`), and every `pollMs` for what another process left (it may have died right after its
 * commit). Calls `moved` whenever events entered the log.
 */
export function createSequencer(options: {
  sequencer: NonNullable<EventStore['sequencer']>;
  moved: () => void;
  log: FastifyBaseLogger;
  pollMs: number;
  batch?: number;
}) {
  const batch = options.batch ?? 1000;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  let failing = false;

  const rounds = new Rounds();

  async function run(): Promise<void> {
    do {
      again = false;
      const round = rounds.begin();
      let moved: number;
      do {
        moved = await options.sequencer.sequence(batch);
        if (moved > 0) options.moved();
      } while (moved === batch && !closed);
      rounds.done(round);
    } while (again && !closed);
  }

  function kick(): void {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = run()
      .then(
        () => {
          failing = false;
        },
        (err: unknown) => {
          if (!failing) options.log.warn({ err }, 'could not give queued events their seqs; trying again');
          failing = true;
        },
      )
      .finally(() => {
        running = null;
      });
  }

  const timer = setInterval(() => {
    if (running || closed) return;
    options.sequencer.queued().then(
      (waiting) => {
        if (waiting) kick();
      },
      () => undefined,
    );
  }, options.pollMs);
  timer.unref();

  return {
    kick,
    /** Resolves once a run that began after this call has given seqs to everything committed before it, or at close. */
    flush(): Promise<void> {
      if (closed) return Promise.resolve();
      const wait = rounds.after();
      kick();
      return wait;
    },
    async close(): Promise<void> {
      closed = true;
      clearInterval(timer);
      await running;
      rounds.releaseAll();
    },
  };
}

/**
 * Counts the rounds of a repeated task, so that a caller can wait for one that begins after it asked: what it
 * wrote before asking is then surely seen. Waiters of a round that failed wait for a later one.
 */
class Rounds {
  private started = 0;
  private finished = 0;
  private waiting: { round: number; resolve: () => void }[] = [];

  begin(): number {
    return ++this.started;
  }

  done(round: number): void {
    this.finished = Math.max(this.finished, round);
    const ready = this.waiting.filter((w) => w.round <= this.finished);
    this.waiting = this.waiting.filter((w) => w.round > this.finished);
    for (const w of ready) w.resolve();
  }

  /** Resolves when a round that has not begun yet is done. */
  after(): Promise<void> {
    const round = this.started + 1;
    return new Promise((resolve) => this.waiting.push({ round, resolve }));
  }

  /** The task stopped: nobody waits for a round that will not come. */
  releaseAll(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.resolve();
  }
}
