import type { WebSocket } from 'ws';
import type { EventStore } from './contract.js';
import { frames, serialize, withSeq } from './protocol.js';
import { corkForBurst, sendBounded, type BoundedSocket } from './limits.js';

/** At most this many missed events are replayed; a page that missed more reloads its lists instead. */
export const MAX_REPLAY_EVENTS = 10_000;
/** Events are kept at least this long (see the pruning in realtime-plugin). */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const PAGE = 200;
// A replay waits while the socket has this much unsent, so that a long replay never piles up in memory.
const HIGH_WATER_BYTES = 512 * 1024;
// Live frames of events that the replay already sent are dropped for this long after it.
const REPLAYED_MEMORY_MS = 60_000;

type Socket = Pick<WebSocket, 'send' | 'readyState' | 'bufferedAmount' | 'OPEN'> & BoundedSocket;

/**
 * The durable side of one connection. Opened with `since`, it holds live durable frames back until its replay
 * is written, then sends those the replay did not already carry; without `since` frames go straight out.
 */
export class ConnectionSync {
  private held: { seq: number; data: Buffer | string }[] | null;
  private replayed: Set<number> | null = null;

  constructor(
    private readonly ws: Socket,
    /** The seq the connection asked to continue after; null without `since`, NaN for one that is no number. */
    readonly since: number | null,
  ) {
    this.held = since === null ? null : [];
  }

  /** Opened with `since`: receives its own user's events too. */
  get synced(): boolean {
    return this.since !== null;
  }

  offer(seq: number, data: Buffer | string): void {
    if (this.held) this.held.push({ seq, data });
    else if (!this.replayed?.has(seq)) {
      corkForBurst(this.ws);
      sendBounded(this.ws, data);
    }
  }

  /** Sends one replayed frame. */
  send(data: Buffer | string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(data, { binary: false });
  }

  get backlog(): number {
    return this.ws.bufferedAmount;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** The replay is written: what was held back follows, less what the replay already sent. */
  release(replayed: Set<number>): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { seq, data } of held) {
      if (replayed.has(seq)) continue;
      corkForBurst(this.ws);
      sendBounded(this.ws, data);
    }
    if (replayed.size === 0) return;
    this.replayed = replayed;
    setTimeout(() => {
      this.replayed = null;
    }, REPLAYED_MEMORY_MS).unref();
  }
}

const drained = async (sync: ConnectionSync) => {
  while (sync.open && sync.backlog > HIGH_WATER_BYTES) await new Promise((resolve) => setTimeout(resolve, 10));
};

/**
 * Writes the events `email` missed after the connection's `since`, in seq order, then releases the live frames
 * held meanwhile. A `since` that the server cannot continue from (older than what it keeps, newer than anything
 * it has, not a number, or more than MAX_REPLAY_EVENTS behind) gets `sync:reset` instead of a replay.
 */
export async function replay(sync: ConnectionSync, email: string, events: Omit<EventStore, 'append'>): Promise<void> {
  const since = sync.since;
  if (since === null) return;
  const replayed = new Set<number>();
  try {
    const { oldest, newest } = await events.kept();
    let reset = Number.isNaN(since) || since > newest || (oldest > 1 && since < oldest - 1);
    if (!reset) reset = (await events.countAfter(email, since, MAX_REPLAY_EVENTS)) > MAX_REPLAY_EVENTS;
    if (reset) {
      sync.send(serialize(frames.syncReset(newest)));
      return;
    }
    let cursor = since;
    for (;;) {
      const page = await events.pageAfter(email, cursor, PAGE);
      for (const row of page) {
        sync.send(withSeq(row.actor === email ? (row.actor_frame ?? row.frame) : row.frame, row.seq));
        replayed.add(row.seq);
        cursor = row.seq;
      }
      if (page.length < PAGE || !sync.open) break;
      await drained(sync);
    }
  } finally {
    sync.release(replayed);
  }
}
