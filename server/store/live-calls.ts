/*
 * Follows calls as live_calls rows, where ended_at null means the call is still live, ringing or
 * answered. Beginning a call ends the pair's earlier one, and finishing or expiring sets ended_at
 * and returns the rows that changed. Ended rows stay for FOLD_WINDOW_MS so that fold can still
 * claim them, and the next begin prunes older ones.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import { FOLD_WINDOW_MS, pairKey, type CallLedger, type EndedCall, type LiveCall } from '../realtime/call-ledger.js';
import type { Database, LiveCallTable } from './schema.js';
import { newId } from './ids.js';
import { inTransaction } from './transaction.js';

type Row = Selectable<LiveCallTable>;

// PostgreSQL hands bigint columns back as text.
const ms = (value: number | string | null): number | null => (value === null ? null : Number(value));

/**
 * Any stored call_type other than 'video' reads as audio.
 */
function liveCall(row: Row): LiveCall {
  return {
    callerEmail: row.caller_email,
    calleeEmail: row.callee_email,
    callType: row.call_type === 'video' ? 'video' : 'audio',
    startedAt: ms(row.started_at) as number,
    answeredAt: ms(row.answered_at),
    ringDeadline: ms(row.ring_deadline) as number,
  };
}

/**
 * Only for rows whose ended_at is set; the cast would hide a null.
 */
function endedCall(row: Row): EndedCall {
  return { ...liveCall(row), endedAt: ms(row.ended_at) as number };
}

/**
 * Number() makes the subtraction numeric where times arrive as text. Equal starts fall back to the
 * id, which keeps the order stable between reads.
 */
const byStart = (a: Row, b: Row) => Number(a.started_at) - Number(b.started_at) || (a.id < b.id ? -1 : 1);

/**
 * The calls being followed, in the database: every process sees them, and a call outlives a restart of the server.
 * Each change is one conditional UPDATE … RETURNING, so that of two processes ending the same call only one gets it.
 */
export function createLiveCallQueries(db: Kysely<Database>): CallLedger {
  // Starting point of the changes to live calls. Since it matches only rows not yet ended, a
  // second attempt to end the same call updates nothing and gets no row back.
  const live = () => db.updateTable('live_calls').where('ended_at', 'is', null);

  // Strictly older than the window: a row ended exactly at at - FOLD_WINDOW_MS stays, matching the
  // >= in fold.
  async function prune(at: number): Promise<void> {
    await db
      .deleteFrom('live_calls')
      .where('ended_at', 'is not', null)
      .where('ended_at', '<', at - FOLD_WINDOW_MS)
      .execute();
  }

  return {
    async begin(call) {
      const pair = pairKey(call.callerEmail, call.calleeEmail);
      await prune(call.startedAt);
      return inTransaction(db, async (trx) => {
        // Ends the pair's live call before adding the new one, in the same transaction, with the
        // new call's start as its end. The caller gets that ended call back, or null if there was
        // none.
        const replaced = await trx
          .updateTable('live_calls')
          .set({ ended_at: call.startedAt })
          .where('pair_key', '=', pair)
          .where('ended_at', 'is', null)
          .returningAll()
          .execute();
        await trx
          .insertInto('live_calls')
          .values({
            id: newId(),
            pair_key: pair,
            caller_email: call.callerEmail,
            callee_email: call.calleeEmail,
            call_type: call.callType,
            started_at: call.startedAt,
            ring_deadline: call.ringDeadline,
            answered_at: call.answeredAt,
            ended_at: null,
          })
          .execute();
        return replaced[0] ? endedCall(replaced[0]) : null;
      });
    },
    // Only the callee's answer counts, and only the first: a later one finds answered_at set and
    // leaves the time alone. Passing callee and caller in this order relies on pairKey giving the
    // same key either way round.
    async answer(answerer, caller, at) {
      await live()
        .set({ answered_at: at })
        .where('pair_key', '=', pairKey(answerer, caller))
        .where('callee_email', '=', answerer)
        .where('answered_at', 'is', null)
        .execute();
    },
    async finish(a, b, at) {
      const rows = await live().set({ ended_at: at }).where('pair_key', '=', pairKey(a, b)).returningAll().execute();
      return rows[0] ? endedCall(rows[0]) : null;
    },
    async finishAllOf(email, at) {
      const rows = await live()
        .set({ ended_at: at })
        .where((eb) => eb.or([eb('caller_email', '=', email), eb('callee_email', '=', email)]))
        .returningAll()
        .execute();
      return rows.sort(byStart).map(endedCall);
    },
    // The end is the call's own deadline, not the time of this check: with a ring_deadline of
    // 30000 and a check at 34000, ended_at becomes 30000. Answered calls are left out however long
    // ago their deadline passed.
    async expireRinging(at) {
      const rows = await live()
        .set({ ended_at: sql.ref('ring_deadline') })
        .where('answered_at', 'is', null)
        .where('ring_deadline', '<=', at)
        .returningAll()
        .execute();
      return rows.sort(byStart).map(endedCall);
    },
    async liveBetween(a, b) {
      const row = await db
        .selectFrom('live_calls')
        .selectAll()
        .where('pair_key', '=', pairKey(a, b))
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      return row ? liveCall(row) : null;
    },
    // A call that is still ringing counts too, for caller and callee alike.
    async inLiveCall(email) {
      const row = await db
        .selectFrom('live_calls')
        .select('id')
        .where('ended_at', 'is', null)
        .where((eb) => eb.or([eb('caller_email', '=', email), eb('callee_email', '=', email)]))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async liveCalls() {
      const rows = await db.selectFrom('live_calls').selectAll().where('ended_at', 'is', null).execute();
      return rows.sort(byStart).map(liveCall);
    },
    // Lets each side claim the pair's latest call once, while it is live or within the window
    // after its end. False means there is no such call or this side has already claimed it.
    async fold(poster, peer, at) {
      const latest = await db
        .selectFrom('live_calls')
        .select(['id', 'caller_email'])
        .where('pair_key', '=', pairKey(poster, peer))
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>=', at - FOLD_WINDOW_MS)]))
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!latest) return false;
      const column = latest.caller_email === poster ? 'caller_folded' : 'callee_folded';
      // The condition on 0 makes check and claim one statement. The caller's first fold turns
      // caller_folded from 0 to 1 and updates one row, so true; a repeat updates none, so false.
      // The callee's flag is untouched.
      const taken = await db
        .updateTable('live_calls')
        .set({ [column]: 1 })
        .where('id', '=', latest.id)
        .where(column, '=', 0)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1;
    },
    async liveCount() {
      const row = await db
        .selectFrom('live_calls')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('ended_at', 'is', null)
        .executeTakeFirstOrThrow();
      // The count may arrive as text, depending on the database.
      return Number(row.n);
    },
  };
}
