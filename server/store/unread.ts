import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Each member's count of unread messages (others' messages after the member's read mark) is kept on the member row,
 * so that a list of conversations reads it instead of counting: the cost of a list no longer grows with what is
 * unread. It moves with every message stored (`bumpUnread`) and every read mark moved (`markReadUpTo`), and is counted
 * afresh for members who join (`recountUnread`) — every such write goes through these three.
 */

/** One more unread message for every member but its sender. */
export async function bumpUnread(db: Db, conversationId: string, senderEmail: string): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
    .where('conversation_id', '=', conversationId)
    .where('email', '<>', senderEmail)
    .execute();
}

/**
 * Moves a member's mark forward only, counting what stays unread after it (usually nothing: marks move to the
 * newest message) in the same statement; true when it moved.
 */
export async function markReadUpTo(db: Db, conversationId: string, email: string, mark: string): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set((eb) => ({
      read_mark: mark,
      unread_count: eb
        .selectFrom('messages as msg')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('msg.conversation_id', '=', 'members.conversation_id')
        .whereRef('msg.sender_email', '<>', 'members.email')
        .where('msg.created_at', '>', mark),
    }))
    .where('conversation_id', '=', conversationId)
    .where('email', '=', email)
    .where((eb) => eb.or([eb('read_mark', 'is', null), eb('read_mark', '<', mark)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Counts the unread messages of these members of a conversation afresh, from their own marks (all when none given). */
export async function recountUnread(db: Db, conversationId?: string, emails?: readonly string[]): Promise<void> {
  let query = db.updateTable('members').set((eb) => ({
    unread_count: eb
      .selectFrom('messages as msg')
      .select((sub) => sub.fn.countAll<number>().as('n'))
      .whereRef('msg.conversation_id', '=', 'members.conversation_id')
      .whereRef('msg.sender_email', '<>', 'members.email')
      .where((sub) => sub.or([sub('members.read_mark', 'is', null), sub('msg.created_at', '>', sub.ref('members.read_mark'))])),
  }));
  if (conversationId !== undefined) query = query.where('conversation_id', '=', conversationId);
  if (emails !== undefined) {
    if (emails.length === 0) return;
    query = query.where('email', 'in', emails);
  }
  await query.execute();
}
