import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { isoFrom } from './ids.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * A member's unread count (others' messages after the member's read mark) comes from counters, so that neither a
 * list nor a message costs more as groups and unread piles grow:
 *
 *   unread = (conversation's messages − those at or before the mark) − (own messages − own at or before the mark)
 *
 * A message stored writes two counter rows — its conversation's (`conversation_counts`, which also gives it its
 * `ordinal`) and its sender's (`sender_counts`) — and no row of any other member, so concurrent sends into one group
 * wait for each other on one row instead of deadlocking over many. A read mark moved writes the mark's two figures
 * (`read_ordinal`, `read_own`) on the member's own row. Hidden and deleted messages count like any other.
 *
 * Messages that expire (disappearing messages, the operator's retention) leave their places behind, so that no
 * ordinal changes: the conversation counts its expired places (`expired`), a member those at or before the mark
 * (`read_expired`), and an expired place after the mark counts as read:
 *
 *   unread = (messages − read_ordinal) − (own − read_own) − (expired − read_expired)
 *
 * An expired own message (or one withheld from the member) after the mark leaves the member's own count, so that it
 * is not taken off twice (countExpired).
 */

/**
 * Gives a new message its place in its conversation and counts it, its sender's too. The conversation's counter row
 * stays locked until the transaction ends, so places follow the order of commits; the message's time is moved just
 * past the newest stored one when the clock has not, so that the order of times is the order of places and a read
 * mark (a time) names exactly the places before it.
 */
export async function placeMessage(
  trx: Transaction<Database>,
  conversationId: string,
  senderEmail: string,
  createdAt: string,
): Promise<{ ordinal: number; createdAt: string }> {
  // The sender's row first, the conversation's last: every send takes them in this order, and the conversation's row,
  // the one all senders wait for, is held over as few statements as possible.
  await countOneMore(trx, conversationId, senderEmail);
  const { messages: ordinal } = await trx
    .insertInto('conversation_counts')
    .values({ conversation_id: conversationId, messages: 1 })
    .onConflict((oc) =>
      oc.column('conversation_id').doUpdateSet((eb) => ({ messages: eb('conversation_counts.messages', '+', 1) })),
    )
    .returning('messages')
    .executeTakeFirstOrThrow();
  // A statement of its own, once the row is locked: on PostgreSQL a statement that waited for the lock still reads
  // from before the wait, and would miss the message its earlier holder just stored.
  const { newest } = await trx
    .selectFrom('messages')
    .select((eb) => eb.fn.max('created_at').as('newest'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow();
  const after = newest != null && newest >= createdAt ? isoFrom(Date.parse(newest) + 1) : createdAt;
  return { ordinal: Number(ordinal), createdAt: after };
}

/** One more message counted as `email`'s own in a conversation. */
async function countOneMore(trx: Transaction<Database>, conversationId: string, email: string): Promise<void> {
  await trx
    .insertInto('sender_counts')
    .values({ conversation_id: conversationId, email, messages: 1 })
    .onConflict((oc) =>
      oc
        .columns(['conversation_id', 'email'])
        .doUpdateSet((eb) => ({ messages: eb('sender_counts.messages', '+', 1) })),
    )
    .execute();
}

/** Takes back the count of a message that was not stored after all (a repeated send), in the same transaction. */
export async function unplaceMessage(
  trx: Transaction<Database>,
  conversationId: string,
  senderEmail: string,
): Promise<void> {
  await trx
    .updateTable('conversation_counts')
    .set((eb) => ({ messages: eb('messages', '-', 1) }))
    .where('conversation_id', '=', conversationId)
    .execute();
  await trx
    .updateTable('sender_counts')
    .set((eb) => ({ messages: eb('messages', '-', 1) }))
    .where('conversation_id', '=', conversationId)
    .where('email', '=', senderEmail)
    .execute();
}

/**
 * A message withheld from `email` (its sender is blocked by them) counts as one of their own: never unread for them.
 * Their mark's own figure counts such messages too (markReadUpTo).
 */
export async function countWithheld(trx: Transaction<Database>, conversationId: string, email: string): Promise<void> {
  await countOneMore(trx, conversationId, email);
}

/** What a read mark moved to: the member's unread count after it, and how many others (0–2) are not past `before`. */
export interface MarkMoved {
  unreadCount: number;
  othersBehind: number;
}

/**
 * Moves a member's mark forward only, with the mark's figures: the place of the newest message at or before it, and
 * the member's own messages up to it (those since the old mark added: one index range). In the same statement it
 * tells the unread count after the move and whether at least two other members are still at or before `before`
 * (the mark as the caller read it; null: who have read nothing). Null when the mark did not move.
 */
export async function markReadUpTo(
  db: Db,
  conversationId: string,
  email: string,
  mark: string,
  before: string | null,
): Promise<MarkMoved | null> {
  const behind = before === null ? sql`o.read_mark is null` : sql`(o.read_mark is null or o.read_mark <= ${before})`;
  // The messages after the old mark and up to the new one, of a table alias of messages.
  const sinceOldMark = (alias: 'wm' | 'msg' | 'pm') =>
    sql<boolean>`${sql.ref(`${alias}.created_at`)} <= ${mark}
      and (members.read_mark is null or ${sql.ref(`${alias}.created_at`)} > members.read_mark)`;
  // The place of the newest message at or before the new mark (0: none).
  const newestPlace = sql<number>`coalesce((select np.ordinal from messages np
    where np.conversation_id = members.conversation_id and np.created_at <= ${mark}
    order by np.created_at desc, np.id desc limit 1), 0)`;
  const row = await db
    .updateTable('members')
    .set((eb) => ({
      read_mark: mark,
      // Never backwards: the messages at the old mark may have expired since.
      read_ordinal: sql<number>`case when ${newestPlace} > members.read_ordinal then ${newestPlace} else members.read_ordinal end`,
      // The places the mark passes that no message holds any more: expired ones.
      read_expired: sql<number>`members.read_expired
        + (case when ${newestPlace} > members.read_ordinal then ${newestPlace} - members.read_ordinal else 0 end)
        - (select count(*) from messages pm
            where pm.conversation_id = members.conversation_id and ${sinceOldMark('pm')}
              and pm.ordinal > members.read_ordinal and pm.imported = 0)`,
      // Messages withheld from the member count as their own (countWithheld): few, and found by their own index.
      read_own: eb(
        eb(
          'read_own',
          '+',
          eb
            .selectFrom('messages as wm')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('wm.withheld_from', '=', 'members.email')
            .whereRef('wm.conversation_id', '=', 'members.conversation_id')
            .where(sinceOldMark('wm')),
        ),
        '+',
        eb
          .selectFrom('messages as msg')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('msg.conversation_id', '=', 'members.conversation_id')
          .whereRef('msg.sender_email', '=', 'members.email')
          .where(sinceOldMark('msg')),
      ),
    }))
    .where('conversation_id', '=', conversationId)
    .where('email', '=', email)
    .where((eb) => eb.or([eb('read_mark', 'is', null), eb('read_mark', '<', mark)]))
    .returning([
      sql<number>`coalesce((select cc.messages from conversation_counts cc
          where cc.conversation_id = members.conversation_id), 0)
        - members.read_ordinal
        - (coalesce((select sc.messages from sender_counts sc
            where sc.conversation_id = members.conversation_id and sc.email = members.email), 0)
          - members.read_own)
        - (coalesce((select cc.expired from conversation_counts cc
            where cc.conversation_id = members.conversation_id), 0) - members.read_expired)`.as('unread_count'),
      sql<number>`(select count(*) from (select 1 from members o
        where o.conversation_id = members.conversation_id and o.email <> members.email and ${behind} limit 2) as b)`.as(
        'others_behind',
      ),
    ])
    .executeTakeFirst();
  return row ? { unreadCount: Number(row.unread_count), othersBehind: Number(row.others_behind) } : null;
}

const unread = sql<number>`(cc.messages - m.read_ordinal) - (coalesce(sc.messages, 0) - m.read_own) - (cc.expired - m.read_expired)`;

/** The viewer's conversations with unread messages, and how many, from the counters: two key lookups each. */
export function unreadCountsQuery(db: Kysely<Database>, viewer: string) {
  return db
    .selectFrom('members as m')
    .innerJoin('conversation_counts as cc', 'cc.conversation_id', 'm.conversation_id')
    .leftJoin('sender_counts as sc', (join) =>
      join.onRef('sc.conversation_id', '=', 'm.conversation_id').onRef('sc.email', '=', 'm.email'),
    )
    .select(['m.conversation_id', unread.as('unread_count')])
    .where('m.email', '=', viewer)
    .where(sql<boolean>`${unread} > 0`);
}

/**
 * Messages about to expire (deleted next, in the same transaction) leave their places behind: counted as expired,
 * as expired at or before the mark of each member whose mark passed them, and out of the own count of their sender
 * and their withholder where the mark did not (see the opening). Imported lines hold no place of their own (they
 * share the one before them, store/imports.ts) and leave none. Runs before the rows go.
 */
export async function countExpired(
  trx: Transaction<Database>,
  conversationId: string,
  messageIds: readonly string[],
): Promise<void> {
  if (messageIds.length === 0) return;
  await trx
    .updateTable('members')
    .set({
      read_expired: sql<number>`read_expired + (select count(*) from messages x
        where x.id in (${sql.join(messageIds)}) and x.created_at <= members.read_mark and x.imported = 0)`,
    })
    .where('conversation_id', '=', conversationId)
    .where('read_mark', 'is not', null)
    .execute();
  await trx
    .updateTable('sender_counts')
    .set({
      messages: sql<number>`messages - (select count(*) from messages x
        left join members mm on mm.conversation_id = x.conversation_id and mm.email = sender_counts.email
        where x.id in (${sql.join(messageIds)})
          and (x.sender_email = sender_counts.email or x.withheld_from = sender_counts.email)
          and (mm.read_mark is null or x.created_at > mm.read_mark))`,
    })
    .where('conversation_id', '=', conversationId)
    .where(
      sql<boolean>`(email in (select o.sender_email from messages o where o.id in (${sql.join(messageIds)}))
        or email in (select w.withheld_from from messages w where w.id in (${sql.join(messageIds)})))`,
    )
    .execute();
  await trx
    .updateTable('conversation_counts')
    .set({
      expired: sql<number>`expired + (select count(*) from messages x where x.id in (${sql.join(messageIds)}) and x.imported = 0)`,
    })
    .where('conversation_id', '=', conversationId)
    .execute();
}
