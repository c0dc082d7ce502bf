import type { NewEvent } from '../store/events.js';
import type { DurableEvent } from './contract.js';
import { DURABLE_TYPES, serialize } from './protocol.js';
import type { ConnectionSync } from './replay.js';

/** One open connection as durable delivery sees it. */
export interface SyncedConnection {
  readonly email: string;
  readonly sync: ConnectionSync;
}

/** A logged event on its way to this process's connections: the frame texts already carry the seq. */
export interface DurableDelivery {
  seq: number;
  actor: string | null;
  text: string;
  /** What the actor's connections opened with `since` get; null: the same as everyone. */
  actorText: string | null;
}

/**
 * The rows that store one durable event. Without a conversation or story, each recipient gets a row of its own,
 * delivered and replayed to them alone.
 */
export function eventRows(event: DurableEvent): NewEvent[] {
  if (!DURABLE_TYPES.has(event.frame.type)) throw new Error(`${event.frame.type} is not a durable frame`);
  const frame = serialize(event.frame);
  const actorFrame = event.actorFrame ? serialize(event.actorFrame) : null;
  const actor = event.actor ?? null;
  const conversationId = event.conversationId ?? null;
  const storyId = conversationId === null ? (event.storyId ?? null) : null;
  const messageId = event.messageId ?? null;
  if (conversationId !== null || storyId !== null) {
    return [{ conversationId, storyId, recipient: null, actor, frame, actorFrame, messageId }];
  }
  return [...new Set(event.recipients)].map((recipient) => ({
    conversationId: null,
    storyId: null,
    recipient,
    actor,
    frame,
    actorFrame,
    messageId,
  }));
}

/**
 * Hands a logged event to the local connections of its audience. The actor's connections opened without `since`
 * get nothing (a sender never hears its own event there); each text is encoded once for all connections.
 */
export function deliverDurable(
  connectionsOf: (email: string) => Iterable<SyncedConnection>,
  audience: Iterable<string>,
  delivery: DurableDelivery,
): void {
  let data: Buffer | null = null;
  let actorData: Buffer | null = null;
  for (const email of audience) {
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
