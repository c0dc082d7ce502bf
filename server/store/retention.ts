import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';
import { withNames, type EventRow } from './group-rows.js';
import { isoFrom, newId, nowIso } from './ids.js';
import { countExpired } from './unread.js';

/** A message whose time is up, as the sweep removes it. */
export interface DueMessage {
  id: string;
  conversation_id: string;
  media_url: string | null;
}

/** One stretch of a conversation's history during which a timer was on. */
interface TimerPeriod {
  conversationId: string;
  from: string;
  until: string | null;
  seconds: number;
}

// Any constant: the key of the lock that lets one process at a time sweep expired messages (PostgreSQL).
const SWEEP_LOCK = 7_261_004_119;

// What a `message:update` of a message starts with as stored (protocol.ts writes `type` first, the record's `id` first).
const updatePrefix = (messageId: string) => `{"type":"message:update","message":{"id":${JSON.stringify(messageId)}`;

export function createRetentionQueries(db: Kysely<Database>, dialect: DialectName) {
  const trx = () => {
    if (!db.isTransaction) throw new Error('expiring messages needs the transaction of its events');
    return db as Transaction<Database>;
  };

  /** Every stretch with a timer on, from the conversations' timer lines: each lasts until the next line. */
  async function timerPeriods(): Promise<TimerPeriod[]> {
    const lines = await db
      .selectFrom('conversation_events')
      .select(['conversation_id', 'created_at', 'value'])
      .where('kind', '=', 'timer')
      .orderBy('conversation_id')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const periods: TimerPeriod[] = [];
    lines.forEach((line, index) => {
      const seconds = Number(line.value ?? 0);
      if (!(seconds > 0)) return;
      const next = lines[index + 1];
      const until = next && next.conversation_id === line.conversation_id ? next.created_at : null;
      periods.push({ conversationId: line.conversation_id, from: line.created_at, until, seconds });
    });
    return periods;
  }

  return {
    /** The conversation's kind and timer, and where `email` stands in it; null when there is no such conversation. */
    async standing(conversationId: string, email: string) {
      const row = await db
        .selectFrom('conversations as c')
        .leftJoin('members as m', (join) => join.onRef('m.conversation_id', '=', 'c.id').on('m.email', '=', email))
        .select(['c.type', 'c.message_timer', 'c.pair_key', 'm.email as member', 'm.is_admin'])
        .where('c.id', '=', conversationId)
        .executeTakeFirst();
      if (!row) return null;
      const peer =
        row.type === 'direct' ? (row.pair_key?.split(' ').find((address) => address !== email) ?? null) : null;
      return {
        type: row.type,
        timer: Number(row.message_timer),
        member: row.member !== null,
        isAdmin: Number(row.is_admin ?? 0) === 1,
        peer,
      };
    },

    /** The conversation's timer in seconds (0: off); null when there is no such conversation. */
    async timerOf(conversationId: string): Promise<number | null> {
      const row = await db
        .selectFrom('conversations')
        .select('message_timer')
        .where('id', '=', conversationId)
        .executeTakeFirst();
      return row ? Number(row.message_timer) : null;
    },

    /**
     * Sets the conversation's timer and writes its line (kind `timer`); null when it already stood there. Messages
     * sent from the line on are kept that long; those sent before keep the timer they were sent under.
     */
    async setTimer(conversationId: string, actorEmail: string, seconds: number): Promise<EventRow | null> {
      const changed = await db
        .updateTable('conversations')
        .set({ message_timer: seconds })
        .where('id', '=', conversationId)
        .where('message_timer', '!=', seconds)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return null;
      const id = newId();
      await db
        .insertInto('conversation_events')
        .values({
          id,
          conversation_id: conversationId,
          kind: 'timer',
          actor_email: actorEmail,
          target_email: null,
          value: String(seconds),
          created_at: nowIso(),
        })
        .execute();
      return withNames(db).where('ev.id', '=', id).executeTakeFirstOrThrow();
    },

    /**
     * PostgreSQL: takes the sweep's lock for the rest of the transaction, or answers false at once when another
     * process holds it. SQLite: one process writes its file, always true.
     */
    async lockSweep(): Promise<boolean> {
      if (dialect !== 'postgres') return true;
      const { rows } = await sql<{
        locked: boolean;
      }>`select pg_try_advisory_xact_lock(${SWEEP_LOCK}) as locked`.execute(trx());
      return rows[0]?.locked === true;
    },

    /**
     * Up to `limit` messages whose time is up at `now`: sent under a timer that has run out, or older than the
     * operator's retention (`retentionMs`; 0: none). Oldest first within each reason. Stretches named in
     * `drained` are passed over, and those found empty for good are added to it.
     */
    async due(
      now: number,
      retentionMs: number,
      limit: number,
      drained: Set<string> = new Set(),
    ): Promise<DueMessage[]> {
      const found = new Map<string, DueMessage>();
      if (retentionMs > 0) {
        const rows = await db
          .selectFrom('messages')
          .select(['id', 'conversation_id', 'media_url'])
          .where('created_at', '<', isoFrom(now - retentionMs))
          .orderBy('created_at')
          .limit(limit)
          .execute();
        for (const row of rows) found.set(row.id, row);
      }
      for (const period of await timerPeriods()) {
        if (found.size >= limit) break;
        const key = `${period.conversationId} ${period.from}`;
        if (drained.has(key)) continue;
        const upTo = isoFrom(now - period.seconds * 1000);
        if (upTo < period.from) continue;
        // Imported history was not sent under the chat's timer; only the operator's retention takes it.
        let query = db
          .selectFrom('messages')
          .select(['id', 'conversation_id', 'media_url'])
          .where('conversation_id', '=', period.conversationId)
          .where('created_at', '>=', period.from)
          .where('created_at', '<=', upTo)
          .where('imported', '=', 0);
        if (period.until !== null) query = query.where('created_at', '<', period.until);
        const wanted = limit - found.size;
        const rows = await query.orderBy('created_at').limit(wanted).execute();
        for (const row of rows) found.set(row.id, row);
        // A stretch that ended and is due as a whole gets no message any more: once found empty, it is passed over.
        if (period.until !== null && upTo >= period.until && rows.length === 0) drained.add(key);
      }
      return [...found.values()];
    },

    /**
     * Removes these messages of one conversation for good, in the caller's transaction: their rows (reactions,
     * hidden marks and the search index go with them), the events that carry them, and their places in the
     * unread counters. Answers the media paths they named.
     */
    async expire(conversationId: string, messageIds: readonly string[]): Promise<string[]> {
      if (messageIds.length === 0) return [];
      const tx = trx();
      const named = await tx
        .selectFrom('messages')
        .select('media_url')
        .where('id', 'in', messageIds)
        .where('media_url', 'is not', null)
        .execute();
      await countExpired(tx, conversationId, messageIds);
      // Their announcements and changes hold their text: replayed to nobody any more.
      const prefixes = messageIds.map(updatePrefix);
      const lengths = [...new Set(prefixes.map((prefix) => prefix.length))];
      const carriesThem = sql<boolean>`(message_id in (${sql.join(messageIds)}) or ${sql.join(
        lengths.map(
          (length) =>
            sql`substr(frame, 1, ${length}) in (${sql.join(prefixes.filter((prefix) => prefix.length === length))})`,
        ),
        sql` or `,
      )})`;
      const audience = tx.selectFrom('members').select('email').where('conversation_id', '=', conversationId);
      // The queue first: an event the sequencer moves meanwhile is in the log, committed, when the log's turn comes.
      if (dialect === 'postgres') {
        await tx
          .deleteFrom('event_queue')
          .where((eb) => eb.or([eb('conversation_id', '=', conversationId), eb('recipient', 'in', audience)]))
          .where(carriesThem)
          .execute();
      }
      await tx
        .deleteFrom('events')
        .where((eb) => eb.or([eb('conversation_id', '=', conversationId), eb('recipient', 'in', audience)]))
        .where(carriesThem)
        .execute();
      await tx
        .deleteFrom('messages')
        .where('conversation_id', '=', conversationId)
        .where('id', 'in', messageIds)
        .execute();
      return named.map((row) => row.media_url!);
    },
  };
}

export type RetentionQueries = ReturnType<typeof createRetentionQueries>;
