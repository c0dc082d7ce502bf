import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';
import { nowIso } from './ids.js';
import { visibleStoryIds } from './stories.js';

/** One durable event as stored; exactly one of the three scopes is set. */
export interface NewEvent {
  conversationId: string | null;
  storyId: string | null;
  recipient: string | null;
  actor: string | null;
  frame: string;
  actorFrame: string | null;
  /** The message a `message:new` announces. */
  messageId?: string | null;
}

export interface StoredEvent {
  seq: number;
  actor: string | null;
  frame: string;
  actor_frame: string | null;
}

/** An event as the log's readers deliver it: with its scope. */
export interface LoggedEvent extends StoredEvent {
  conversation_id: string | null;
  story_id: string | null;
  recipient: string | null;
}

// Any constant: the key of the lock that lets one sequencer at a time give queued events their seqs.
const SEQUENCER_LOCK = 7_261_004_111;
/** The channel on which the sequencer tells every process that new events are in the log. */
export const EVENTS_CHANNEL = 'tarvo_events';
// A sequencer that stopped (a paused process) must not hold the lock for long: the database ends its transaction.
const SEQUENCER_IDLE_LIMIT = '3s';
const SEQUENCER_LOCK_WAIT = '5s';
// Enough for a settled read: more than this waiting at once means the sequencer is far behind anyway.
const SETTLE_BATCH = 5000;

export function createEventQueries(db: Kysely<Database>, dialect: DialectName) {
  /** Every event the user may replay, after `since`, as three indexed ranges (one per scope). */
  const scopes = (email: string, since: number, storiesSince: string) => [
    db
      .selectFrom('events as e')
      .innerJoin('members as m', 'm.conversation_id', 'e.conversation_id')
      .where('m.email', '=', email)
      .where('e.seq', '>', since),
    db.selectFrom('events as e').where('e.recipient', '=', email).where('e.seq', '>', since),
    db
      .selectFrom('events as e')
      .where('e.story_id', 'in', visibleStoryIds(db, email, storiesSince))
      .where('e.seq', '>', since),
  ];

  return {
    /**
     * Stores events as part of the caller's transaction (`db` may be one). On SQLite they go straight into the log:
     * one writer at a time, so commit order is seq order. On PostgreSQL writers commit in any order, so they go into
     * the queue, and `sequence` gives them their seqs.
     */
    async append(events: NewEvent[]): Promise<void> {
      if (events.length === 0) return;
      const createdAt = nowIso();
      const values = events.map((event) => ({
        conversation_id: event.conversationId,
        story_id: event.storyId,
        recipient: event.recipient,
        actor: event.actor,
        frame: event.frame,
        actor_frame: event.actorFrame,
        message_id: event.messageId ?? null,
        created_at: createdAt,
      }));
      if (dialect === 'postgres') await db.insertInto('event_queue').values(values).execute();
      else await db.insertInto('events').values(values).execute();
    },

    /** Whether a `message:new` of this message was stored (in the log, or waiting for its seq). */
    async announced(messageId: string): Promise<boolean> {
      const inLog = db.selectFrom('events').select('message_id').where('message_id', '=', messageId);
      // One statement, one snapshot: the sequencer moves an event from the queue to the log in one transaction.
      const found = await (
        dialect === 'postgres'
          ? inLog.unionAll(db.selectFrom('event_queue').select('message_id').where('message_id', '=', messageId))
          : inLog
      )
        .limit(1)
        .executeTakeFirst();
      return found !== undefined;
    },

    /** PostgreSQL: whether committed events wait for their seqs. */
    async queued(): Promise<boolean> {
      if (dialect !== 'postgres') return false;
      return (await db.selectFrom('event_queue').select('id').limit(1).executeTakeFirst()) !== undefined;
    },

    /**
     * PostgreSQL: gives up to `limit` committed queued events their seqs, in the order they were queued, in one
     * transaction that only one process at a time runs. Every seq below the newest visible one is therefore
     * visible too: a reader of the log never sees a seq before a lower one that is still to come. Answers how many
     * moved; the readers of every process are told on EVENTS_CHANNEL when the transaction commits.
     */
    async sequence(limit: number): Promise<number> {
      if (dialect !== 'postgres') return 0;
      return db.transaction().execute(async (trx) => {
        await sql`select set_config('idle_in_transaction_session_timeout', ${SEQUENCER_IDLE_LIMIT}, true),
          set_config('lock_timeout', ${SEQUENCER_LOCK_WAIT}, true)`.execute(trx);
        await sql`select pg_advisory_xact_lock(${SEQUENCER_LOCK})`.execute(trx);
        const queued = await trx.selectFrom('event_queue').selectAll().orderBy('id').limit(limit).forUpdate().execute();
        if (queued.length === 0) return 0;
        // One multi-row insert: identities are drawn in the order of its rows.
        const stored = await trx
          .insertInto('events')
          .values(queued.map(({ id: _id, ...event }) => event))
          .returning('seq')
          .execute();
        // Exactly the rows moved: a writer that commits meanwhile may hold an id between them, and keeps its row.
        await trx
          .deleteFrom('event_queue')
          .where(
            'id',
            'in',
            queued.map((row) => row.id),
          )
          .execute();
        await sql`select pg_notify(${EVENTS_CHANNEL}, ${String(stored.at(-1)?.seq ?? '')})`.execute(trx);
        return queued.length;
      });
    },

    /** The log after `cursor`, in seq order, with each event's scope: what a process delivers to its connections. */
    async after(cursor: number, limit: number): Promise<LoggedEvent[]> {
      const rows = await db
        .selectFrom('events')
        .select(['seq', 'conversation_id', 'story_id', 'recipient', 'actor', 'frame', 'actor_frame'])
        .where('seq', '>', cursor)
        .orderBy('seq')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ ...row, seq: Number(row.seq) }));
    },

    /**
     * The newest seq once every event committed so far has its seq (PostgreSQL's queue is sequenced first): what
     * a page loaded after it shows, or a channel opened with it replays, covers every change committed before.
     */
    async settledSeq(): Promise<number> {
      if (await this.queued()) await this.sequence(SETTLE_BATCH);
      return this.newestSeq();
    },

    /** The scopes of the newest `limit` events, with when each was stored, in seq order. */
    async latestScopes(limit: number): Promise<
      {
        seq: number;
        conversation_id: string | null;
        story_id: string | null;
        recipient: string | null;
        created_at: string;
      }[]
    > {
      const rows = await db
        .selectFrom('events')
        .select(['seq', 'conversation_id', 'story_id', 'recipient', 'created_at'])
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse().map((row) => ({ ...row, seq: Number(row.seq) }));
    },

    /** The events of these seqs still in the log, in seq order. */
    async bySeq(seqs: readonly number[]): Promise<StoredEvent[]> {
      if (seqs.length === 0) return [];
      const rows = await db
        .selectFrom('events')
        .select(['seq', 'actor', 'frame', 'actor_frame'])
        .where('seq', 'in', [...seqs])
        .orderBy('seq')
        .execute();
      return rows.map((row) => ({ ...row, seq: Number(row.seq) }));
    },

    /** Which of these stories `email` may see (made after `storiesSince`), by their keys. */
    async visibleAmong(email: string, storiesSince: string, storyIds: readonly string[]): Promise<string[]> {
      if (storyIds.length === 0) return [];
      const rows = await db
        .selectFrom(visibleStoryIds(db, email, storiesSince).as('v'))
        .select('v.id')
        .where('v.id', 'in', [...storyIds])
        .execute();
      return rows.map((row) => row.id);
    },

    /** The newest seq, 0 before the first event. */
    async newestSeq(): Promise<number> {
      const row = await db
        .selectFrom('events')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      return Number(row?.seq ?? 0);
    },

    /** The oldest and newest seq still kept; both 0 when none is. */
    async kept(): Promise<{ oldest: number; newest: number }> {
      // Two subqueries: SQLite answers a lone min() or max() from the key's ends, but both in one select by reading
      // every event, on every channel opened with `since`.
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('events')
            .select((sub) => sub.fn.min('seq').as('m'))
            .as('oldest'),
          eb
            .selectFrom('events')
            .select((sub) => sub.fn.max('seq').as('m'))
            .as('newest'),
        ])
        .executeTakeFirst();
      return { oldest: Number(row?.oldest ?? 0), newest: Number(row?.newest ?? 0) };
    },

    /** How many events the user would replay after `since`, counting no further than `cap`. */
    async countAfter(email: string, since: number, storiesSince: string, cap: number): Promise<number> {
      let total = 0;
      for (const scope of scopes(email, since, storiesSince)) {
        const row = await db
          .selectFrom(
            scope
              .select('e.seq')
              .orderBy('e.seq')
              .limit(cap + 1)
              .as('x'),
          )
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        total += Number(row.n);
        if (total > cap) break;
      }
      return total;
    },

    /** The next page of the user's events after `since`, in seq order. */
    async pageAfter(email: string, since: number, storiesSince: string, limit: number): Promise<StoredEvent[]> {
      const pages = await Promise.all(
        scopes(email, since, storiesSince).map((scope) =>
          scope.select(['e.seq', 'e.actor', 'e.frame', 'e.actor_frame']).orderBy('e.seq').limit(limit).execute(),
        ),
      );
      const merged = new Map<number, StoredEvent>();
      for (const row of pages.flat()) merged.set(Number(row.seq), { ...row, seq: Number(row.seq) });
      return [...merged.values()].sort((a, b) => a.seq - b.seq).slice(0, limit);
    },

    /** Deletes the events older than `before`, always keeping the newest one (so the oldest kept seq stays known). */
    async prune(before: string): Promise<number> {
      const newest = await this.newestSeq();
      const result = await db
        .deleteFrom('events')
        .where('created_at', '<', before)
        .where('seq', '<', newest)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type EventQueries = ReturnType<typeof createEventQueries>;
