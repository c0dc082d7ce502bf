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
}

export interface StoredEvent {
  seq: number;
  actor: string | null;
  frame: string;
  actor_frame: string | null;
}

// Any constant: the key of the lock that makes commit order follow seq order on PostgreSQL.
const EVENTS_LOCK = 7_261_004_110;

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
     * Stores events and answers their seqs, in order. On PostgreSQL the insert holds a lock until it commits, so
     * that no seq below the newest committed one is still to come (a reader of "the newest seq" misses nothing).
     */
    async append(events: NewEvent[]): Promise<number[]> {
      const createdAt = nowIso();
      const values = events.map((event) => ({
        conversation_id: event.conversationId,
        story_id: event.storyId,
        recipient: event.recipient,
        actor: event.actor,
        frame: event.frame,
        actor_frame: event.actorFrame,
        created_at: createdAt,
      }));
      const insert = (target: Kysely<Database>) =>
        target.insertInto('events').values(values).returning('seq').execute();
      const rows =
        dialect === 'postgres'
          ? await db.transaction().execute(async (trx) => {
              await sql`select pg_advisory_xact_lock(${EVENTS_LOCK})`.execute(trx);
              return insert(trx);
            })
          : await insert(db);
      return rows.map((row) => Number(row.seq)).sort((a, b) => a - b);
    },

    /** The newest seq, 0 before the first event. */
    async newestSeq(): Promise<number> {
      const row = await db.selectFrom('events').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
      return Number(row?.seq ?? 0);
    },

    /** The oldest and newest seq still kept; both 0 when none is. */
    async kept(): Promise<{ oldest: number; newest: number }> {
      const row = await db
        .selectFrom('events')
        .select((eb) => [eb.fn.min('seq').as('oldest'), eb.fn.max('seq').as('newest')])
        .executeTakeFirst();
      return { oldest: Number(row?.oldest ?? 0), newest: Number(row?.newest ?? 0) };
    },

    /** How many events the user would replay after `since`, counting no further than `cap`. */
    async countAfter(email: string, since: number, storiesSince: string, cap: number): Promise<number> {
      let total = 0;
      for (const scope of scopes(email, since, storiesSince)) {
        const row = await db
          .selectFrom(scope.select('e.seq').orderBy('e.seq').limit(cap + 1).as('x'))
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
      const result = await db.deleteFrom('events').where('created_at', '<', before).where('seq', '<', newest).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type EventQueries = ReturnType<typeof createEventQueries>;
