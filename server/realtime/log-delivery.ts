import type { FastifyBaseLogger } from 'fastify';
import type { LoggedEvent } from '../store/events.js';
import type { RealtimeDeps } from './contract.js';
import { deliverDurable, type SyncedConnection } from './durable.js';
import { createLogReader, createSequencer } from './event-log.js';
import { withSeq } from './protocol.js';

// Events that change who is in a conversation: its members are asked again before any later event goes out.
const MEMBERSHIP_CHANGE = `{"type":"conversation:update"`;
// Without a doorbell ringing (or while it is down) the log is read this often.
const DEFAULT_LOG_POLL_MS = 500;
// How long a request that stored events waits for this process to deliver them before it is answered anyway.
const SETTLE_WAIT_MS = 2_000;

/** What the log's delivery uses of the channel (its shared context). */
export interface LogDeliveryChannel {
  deps: Pick<RealtimeDeps, 'events' | 'storyAudience' | 'onEventsWritten'>;
  /** The members of a conversation as this process knows them, and how to forget them. */
  access: {
    conversationMembers(conversationId: string): Promise<string[]>;
    forgetConversation(conversationId: string): void;
  };
  connectionsOf(email: string): Iterable<SyncedConnection>;
  /** Whether any user has a connection on this process (none: nothing to hand on). */
  hasConnections(): boolean;
  log: FastifyBaseLogger;
}

export interface LogDeliveryOptions {
  doorbell?: (ring: () => void) => { close(): Promise<void> };
  pollMs?: number;
  /** Where this process keeps the recent events: loaded where the reader begins, given every event it takes. */
  tail?: { load(): Promise<number>; take(event: LoggedEvent): void } | null;
}

/**
 * This process's side of durable delivery: it follows the event log in seq order and hands each event to the
 * local connections of its audience, decided when it is delivered (the same rule as a replay's). After a commit
 * with events, the request that made them waits until this process has delivered them.
 */
export function createLogDelivery(ctx: LogDeliveryChannel, options: LogDeliveryOptions) {
  const { deps, log } = ctx;
  const members = ctx.access;
  const pollMs = options.pollMs ?? DEFAULT_LOG_POLL_MS;

  async function audienceOf(event: LoggedEvent): Promise<readonly string[]> {
    if (event.recipient !== null) return [event.recipient];
    if (event.conversation_id !== null) return members.conversationMembers(event.conversation_id);
    if (event.story_id !== null) return deps.storyAudience(event.story_id);
    return [];
  }

  async function deliverLogged(event: LoggedEvent): Promise<void> {
    // Taken before any connection is looked up: a replay that does not find it in the tail gets it live.
    options.tail?.take(event);
    if (event.conversation_id !== null && event.frame.startsWith(MEMBERSHIP_CHANGE))
      members.forgetConversation(event.conversation_id);
    if (!ctx.hasConnections()) return;
    const audience = await audienceOf(event);
    deliverDurable(ctx.connectionsOf, audience, {
      seq: event.seq,
      actor: event.actor,
      text: withSeq(event.frame, event.seq),
      actorText: event.actor_frame === null ? null : withSeq(event.actor_frame, event.seq),
    });
  }

  const reader = createLogReader({
    after: (cursor, limit) => deps.events.after(cursor, limit),
    start: options.tail ? options.tail.load.bind(options.tail) : () => deps.events.newest(),
    deliver: deliverLogged,
    log,
    pollMs,
  });
  const sequencer = deps.events.sequencer
    ? createSequencer({ sequencer: deps.events.sequencer, moved: () => reader.poke(), log, pollMs })
    : null;

  /**
   * After a commit with events: they get their seqs and this process delivers them before the request that made
   * them is answered (bounded: a store that cannot give seqs now delays nothing for long, the events are stored).
   */
  async function settleWritten(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SETTLE_WAIT_MS);
      timer.unref();
    });
    const settled = (async () => {
      if (sequencer) await sequencer.flush();
      await reader.flush();
    })();
    await Promise.race([settled, bound]);
    clearTimeout(timer);
  }

  const unwatchWrites = deps.onEventsWritten(settleWritten);
  const doorbell = options.doorbell?.(() => reader.poke()) ?? null;
  reader.poke();

  return {
    /** The last seq this process delivered (null before the first read). */
    get cursor(): number | null {
      return reader.cursor;
    },
    async close(): Promise<void> {
      unwatchWrites();
      await doorbell?.close();
      await sequencer?.close();
      await reader.close();
    },
  };
}
