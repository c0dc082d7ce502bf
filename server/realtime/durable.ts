import type { Bus } from './bus.js';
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

/**
 * Stores each durable event once, gives it its seq and publishes it on the bus. Writes and publishes of this
 * process go one at a time, so that its connections see its events in seq order.
 */
export function createDurablePublisher(events: Pick<EventStore, 'append'>, bus: Bus) {
  let tail: Promise<unknown> = Promise.resolve();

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
    const perRow = scoped ? [event.recipients] : [...new Set(event.recipients)].map((email) => [email]);
    const rows = perRow.map((recipients) => ({
      conversationId,
      storyId,
      recipient: scoped ? null : recipients[0],
      actor,
      frame: text,
      actorFrame: actorText,
    }));
    const run = tail.then(async () => {
      if (rows.length === 0) return 0;
      const seqs = await events.append(rows);
      for (const [i, seq] of seqs.entries()) {
        const delivery = { seq, actor, text: withSeq(text, seq), actorText: actorText === null ? null : withSeq(actorText, seq) };
        await bus.publish(perRow[i], encodeDurable(delivery));
      }
      return seqs.at(-1) ?? 0;
    });
    tail = run.catch(() => undefined);
    return run;
  };
}
