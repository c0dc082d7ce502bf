import type { WebSocket } from 'ws';
import type { StoredEvent } from '../store/events.js';
import type { EventStore } from './contract.js';
import { frames, serialize, withSeq } from './protocol.js';
import { MAX_BUFFERED_BYTES, corkForBurst, sendBounded, type BoundedSocket } from './limits.js';
import type { LogTail } from './log-tail-cache.js';

/** At most this many missed events are replayed; a page that missed more reloads its lists instead. */
export const MAX_REPLAY_EVENTS = 10_000;
/** Events are kept at least this long (see the pruning in realtime-plugin). */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
// Events read at once: what one page of the replay may hold in memory is bounded by this and the frame limit.
const PAGE = 50;
// A replay writes on while the socket has less than this unsent, then waits for the reader.
const HIGH_WATER_BYTES = 256 * 1024;
// A reader that takes no data for this long while its replay waits is cut off; it reconnects with its `since`.
const STALLED_READER_MS = 30_000;
const DRAIN_CHECK_MS = 10;

type Socket = Pick<WebSocket, 'send' | 'readyState' | 'bufferedAmount' | 'OPEN'> & BoundedSocket;

/**
 * The durable side of one connection: every durable frame goes out in strictly increasing seq order, each at
 * most once. Opened with `since`, it holds live frames back until its replay is written, then sends those the
 * replay did not already carry; without `since` frames go straight out. What it holds back is bounded like a
 * socket's backlog: past MAX_BUFFERED_BYTES the connection is cut off, and it catches up from its `since`.
 */
export class ConnectionSync {
  private held: { seq: number; data: Buffer | string }[] | null;
  private heldBytes = 0;
  /** The newest seq this connection was sent (or asked to continue after). */
  private last: number;

  constructor(
    private readonly ws: Socket,
    /** The seq the connection asked to continue after; null without `since`, NaN for one that is no number. */
    readonly since: number | null,
  ) {
    this.held = since === null ? null : [];
    this.last = since === null || Number.isNaN(since) ? 0 : since;
  }

  /** Opened with `since`: receives its own user's events too. */
  get synced(): boolean {
    return this.since !== null;
  }

  /** The newest seq sent. */
  get lastSeq(): number {
    return this.last;
  }

  /** A live durable frame. One at or below the last seq sent is already there and goes nowhere. */
  offer(seq: number, data: Buffer | string): void {
    // Held frames are sorted out at release: a reset may still move where this connection continues.
    if (this.held) {
      this.held.push({ seq, data });
      this.heldBytes += data.length;
      if (this.heldBytes > MAX_BUFFERED_BYTES) this.cutOff();
      return;
    }
    if (seq <= this.last) return;
    this.last = seq;
    corkForBurst(this.ws);
    sendBounded(this.ws, data);
  }

  /** One replayed frame, in seq order. */
  replayed(seq: number, data: string): void {
    if (seq <= this.last) return;
    this.last = seq;
    sendBounded(this.ws, data);
  }

  /** `sync:reset` to `seq`: the page reloads its lists as of then, and hears what comes after it. */
  reset(seq: number): void {
    this.last = seq;
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(serialize(frames.syncReset(seq)), { binary: false });
  }

  get backlog(): number {
    return this.ws.bufferedAmount;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  cutOff(): void {
    this.held = null;
    this.heldBytes = 0;
    this.ws.terminate?.();
  }

  /** The replay is written: what was held back follows, less what the replay already sent. */
  release(): void {
    const held = (this.held ?? []).sort((a, b) => a.seq - b.seq);
    this.held = null;
    this.heldBytes = 0;
    for (const { seq, data } of held) this.offer(seq, data);
  }
}

/** Waits until the reader has taken enough of what was written; false when it stalled and was cut off. */
async function drained(sync: ConnectionSync, now: () => number): Promise<boolean> {
  let progressAt = now();
  let backlog = sync.backlog;
  while (sync.open && sync.backlog > HIGH_WATER_BYTES) {
    await new Promise((resolve) => setTimeout(resolve, DRAIN_CHECK_MS));
    if (sync.backlog < backlog) progressAt = now();
    backlog = Math.min(backlog, sync.backlog);
    if (now() - progressAt > STALLED_READER_MS) {
      sync.cutOff();
      return false;
    }
  }
  return sync.open;
}

/**
 * Writes the events `email` missed after the connection's `since`, in seq order, then releases the live frames
 * held meanwhile. A `since` that the server cannot continue from (older than what it keeps, newer than anything
 * it has, not a number, or more than MAX_REPLAY_EVENTS behind) gets `sync:reset` instead of a replay. It reads a
 * page at a time and writes on only while the reader keeps up, so that a reader that never reads costs little.
 *
 * With the tail of the log this process holds (`tail`), a `since` within it is answered from there: nothing is
 * read for a `since` at its head, else the person's conversations and the events by their seqs.
 */
export async function replay(
  sync: ConnectionSync,
  email: string,
  events: Pick<EventStore, 'kept' | 'countAfter' | 'pageAfter'>,
  now: () => number = Date.now,
  tail?: Pick<LogTail, 'covers' | 'newest' | 'pageAfter' | 'store'> | null,
): Promise<void> {
  const since = sync.since;
  if (since === null) return;
  try {
    let cursor = since;
    if (tail && !Number.isNaN(since) && tail.covers(since) && tail.newest - since <= MAX_REPLAY_EVENTS) {
      // What the reader of the log has not taken yet comes live: the connection was registered before this began.
      if (since === tail.newest) return;
      const conversations = await tail.store.conversationsOf(email);
      for (;;) {
        const page = await tail.pageAfter(email, conversations, cursor, PAGE);
        // The tail moved on meanwhile, or found an event gone: the log answers from here.
        if (!page) break;
        for (const row of page.rows) send(sync, email, row);
        cursor = page.through;
        if (page.last || !sync.open) return;
        if (!(await drained(sync, now))) return;
      }
    }
    const { oldest, newest } = await events.kept();
    let reset = Number.isNaN(cursor) || cursor > newest || (oldest > 1 && cursor < oldest - 1);
    // Seqs are distinct whole numbers, so at most newest − cursor events follow it, the user's among them: only a
    // longer gap needs counting (three statements on every reconnect otherwise, most of what opening a channel costs).
    if (!reset && newest - cursor > MAX_REPLAY_EVENTS)
      reset = (await events.countAfter(email, cursor, MAX_REPLAY_EVENTS)) > MAX_REPLAY_EVENTS;
    if (reset) {
      sync.reset(newest);
      return;
    }
    for (;;) {
      const page = await events.pageAfter(email, cursor, PAGE);
      for (const row of page) {
        send(sync, email, row);
        cursor = row.seq;
      }
      if (page.length < PAGE || !sync.open) break;
      if (!(await drained(sync, now))) return;
    }
  } finally {
    sync.release();
  }
}

function send(sync: ConnectionSync, email: string, row: StoredEvent): void {
  sync.replayed(row.seq, withSeq(row.actor === email ? (row.actor_frame ?? row.frame) : row.frame, row.seq));
}
