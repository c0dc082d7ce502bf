import type { Bus } from './bus.js';
import type { NewEvent } from '../store/events.js';
import type { DurableEvent, EventStore } from './contract.js';
import { DURABLE_TYPES, serialize, withSeq } from './protocol.js';
import type { ConnectionSync } from './replay.js';

// Travels on the bus like a frame but is unwrapped before it reaches a client: frames begin with "{".
const DURABLE = '\u0001durable\u0001';

/** A durable event on its way to this process's connections: the frame texts already carry the seq. */
export interface DurableDelivery {
  seq: number;
  actor: string | null;
  text: string;
  /** What the actor's connections opened with `since` get; null: the same as everyone. */
  actorText: string | null;
}

/** Frames are JSON without raw line breaks, so a line break separates the parts. */
export function encodeDurable(delivery: DurableDelivery): string {
  const header = JSON.stringify([delivery.seq, delivery.actor]);
  return `${DURABLE}${header}\n${delivery.text}${delivery.actorText === null ? '' : `\n${delivery.actorText}`}`;
}

export function decodeDurable(payload: string): DurableDelivery | null {
  if (!payload.startsWith(DURABLE)) return null;
  const [header, text, actorText] = payload.slice(DURABLE.length).split('\n');
  const [seq, actor] = JSON.parse(header) as [number, string | null];
  return { seq, actor, text, actorText: actorText ?? null };
}

/** One open connection as durable delivery sees it. */
export interface SyncedConnection {
  readonly email: string;
  readonly sync: ConnectionSync;
}

/**
 * Hands a durable event to the local connections of its recipients. The actor's connections opened without
 * `since` get nothing (a sender never hears its own event there); each text is encoded once for all connections.
 */
export function deliverDurable(
  connectionsOf: (email: string) => Iterable<SyncedConnection>,
  recipients: readonly string[],
  delivery: DurableDelivery,
): void {
  let data: Buffer | null = null;
  let actorData: Buffer | null = null;
  for (const email of new Set(recipients)) {
    for (const connection of connectionsOf(email)) {
      if (email === delivery.actor) {
        if (!connection.sync.synced) continue;
        actorData ??= Buffer.from(delivery.actorText ?? delivery.text);
        connection.sync.offer(delivery.seq, actorData);
      } else {
        data ??= Buffer.from(delivery.text);
        connection.sync.offer(delivery.seq, data);
      }
    }
  }
}

/** Rows written by one statement at most (seven bound values each). */
const MAX_BATCH_ROWS = 1000;

interface Queued {
  rows: NewEvent[];
  /** The live audience of each row. */
  audiences: (readonly string[])[];
  actor: string | null;
  text: string;
  actorText: string | null;
  resolve(seq: number): void;
  reject(err: unknown): void;
}

/**
 * Stores each durable event once, gives it its seq and publishes it on the bus. Events that arrive while a write
 * is running wait and go together in the next write (one statement, still one row per event, in arrival order),
 * then are published one after the other in seq order: a burst costs one round trip to the store, not one per
 * event, and this process's connections still see its events in seq order.
 */
export function createDurablePublisher(events: Pick<EventStore, 'append'>, bus: Bus) {
  let queue: Queued[] = [];
  let writing = false;

  async function writeBatch(batch: Queued[]): Promise<void> {
    const rows = batch.flatMap((item) => item.rows);
    let seqs: number[];
    try {
      seqs = rows.length === 0 ? [] : await events.append(rows);
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    // Published in seq order and all handed to the bus before any is awaited: a bus keeps the order it is given.
    let next = 0;
    const published = batch.map((item) => {
      const mine = seqs.slice(next, next + item.rows.length);
      next += item.rows.length;
      const sent = mine.map((seq, i) => {
        const delivery = {
          seq,
          actor: item.actor,
          text: withSeq(item.text, seq),
          actorText: item.actorText === null ? null : withSeq(item.actorText, seq),
        };
        return bus.publish(item.audiences[i], encodeDurable(delivery));
      });
      return Promise.all(sent).then(
        () => item.resolve(mine.at(-1) ?? 0),
        (err: unknown) => item.reject(err),
      );
    });
    await Promise.all(published);
  }

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        // Bounded, so that one statement stays well under the databases' limits on bound parameters.
        let take = 1;
        for (let rows = queue[0].rows.length; take < queue.length && rows + queue[take].rows.length <= MAX_BATCH_ROWS; take++) {
          rows += queue[take].rows.length;
        }
        await writeBatch(queue.splice(0, take));
      }
    } finally {
      writing = false;
    }
  }

  return function publishDurable(event: DurableEvent): Promise<number> {
    // A rejection, not a throw: callers chain .catch() on the call.
    if (!DURABLE_TYPES.has(event.frame.type)) return Promise.reject(new Error(`${event.frame.type} is not a durable frame`));
    const text = serialize(event.frame);
    const actorText = event.actorFrame ? serialize(event.actorFrame) : null;
    const actor = event.actor ?? null;
    const conversationId = event.conversationId ?? null;
    const storyId = conversationId === null ? (event.storyId ?? null) : null;
    const scoped = conversationId !== null || storyId !== null;
    // Without a conversation or story, each recipient gets a row of its own, replayed to them alone.
    const audiences = scoped ? [event.recipients] : [...new Set(event.recipients)].map((email) => [email]);
    const rows = audiences.map((recipients) => ({
      conversationId,
      storyId,
      recipient: scoped ? null : recipients[0],
      actor,
      frame: text,
      actorFrame: actorText,
    }));
    return new Promise<number>((resolve, reject) => {
      queue.push({ rows, audiences, actor, text, actorText, resolve, reject });
      if (writing) return;
      writing = true;
      // Started after the current task's synchronous work, so that a burst published at once is one write.
      queueMicrotask(() => void drain());
    });
  };
}
