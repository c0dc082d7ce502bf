/*
 * Lists the invitations a person may see and applies their answer to one of them. Both methods
 * work on group_invitations and treat a silent row as if it did not exist. An answer takes the
 * conversation's row first, checks the invitation, deletes it, then writes either a member row or
 * a 'leave' event, all in one transaction. The result is read back after those writes, in the same
 * ChangeResult shape that a change made by a group's member yields.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { newId, nowIso } from './ids.js';
import { inTransaction } from './transaction.js';
import { groupCounts, shownMembersOf, withNames, type ChangeResult, type Refusal } from './group-rows.js';

/** Group invitations as the invited person meets them: listed, then accepted or declined. */

export interface InvitationRow {
  conversation_id: string;
  title: string;
  avatar_url: string | null;
  inviter_email: string;
  /**
   * Null when no users row matches the inviter's address; the left join keeps the invitation in
   * the list all the same.
   */
  inviter_name: string | null;
  created_at: string;
  /**
   * Counts rows of members alone, so the reader and others still invited are not in it; the list
   * from shownMembersOf can be longer.
   */
  member_count: number;
}

export function createInvitationQueries(db: Kysely<Database>) {
  return {
    /** The invitations `email` is shown, the latest first. */
    async invitationsOf(email: string): Promise<InvitationRow[]> {
      const rows = await db
        .selectFrom('group_invitations as gi')
        .innerJoin('conversations as gc', 'gc.id', 'gi.conversation_id')
        .leftJoin('users as iu', 'iu.email', 'gi.inviter_email')
        .select((eb) => [
          'gi.conversation_id',
          'gc.title',
          'gc.avatar_url',
          'gi.inviter_email',
          'iu.name as inviter_name',
          'gi.created_at',
          eb
            .selectFrom('members as im')
            .select((sub) => sub.fn.countAll().as('n'))
            .whereRef('im.conversation_id', '=', 'gi.conversation_id')
            .as('member_count'),
        ])
        .where('gi.email', '=', email)
        .where('gi.silent', '=', 0)
        .orderBy('gi.created_at', 'desc')
        .execute();
      // A count may arrive from the database driver as text or bigint, so it is made a plain
      // number here.
      return rows.map((row) => ({
        ...row,
        avatar_url: row.avatar_url ?? null,
        member_count: Number(row.member_count),
      }));
    },

    /**
     * Answers an invitation shown to `email`: accepted, they become a member (nothing of the group reached them
     * before); declined, the invitation goes with a line that they left, as anyone who leaves. 'unknown' when there
     * is no such invitation, 'too-many-groups' when they are in `groupsPerPerson` groups already.
     */
    async answerInvitation(
      conversationId: string,
      email: string,
      accept: boolean,
      groupsPerPerson: number,
    ): Promise<ChangeResult | Refusal> {
      return inTransaction(db, async (trx) => {
        // Sets the type to itself: no value changes, but writing the row first makes this answer
        // and any change() of the same group wait for each other. No row updated means no such
        // conversation.
        const locked = await trx
          .updateTable('conversations')
          .set((eb) => ({ type: eb.ref('type') }))
          .where('id', '=', conversationId)
          .executeTakeFirst();
        if (locked.numUpdatedRows === 0n) return 'unknown';
        const invitation = await trx
          .selectFrom('group_invitations')
          .select('silent')
          .where('conversation_id', '=', conversationId)
          .where('email', '=', email)
          .executeTakeFirst();
        // A silent invitation gets the same answer as an absent one, so the reply does not reveal
        // that it exists.
        if (!invitation || Number(invitation.silent) === 1) return 'unknown';
        // The invitation being answered is still stored and groupCounts includes it, hence > and
        // not >=. With a limit of 50, 49 others plus this one make 50 and pass; 50 others make 51
        // and are refused. The refusal comes before the delete, so the invitation stays and can be
        // answered later.
        if (accept && ((await groupCounts(trx, [email])).get(email) ?? 0) > groupsPerPerson) return 'too-many-groups';
        await trx
          .deleteFrom('group_invitations')
          .where('conversation_id', '=', conversationId)
          .where('email', '=', email)
          .execute();
        // Stays empty on acceptance: the 'add' line was already written when the person was named,
        // and a second line would show the group that they had only been invited.
        const ids: string[] = [];
        // joined_at is the time of acceptance, not of the invitation, so the person stands behind
        // earlier members when a group needs a new admin.
        if (accept) {
          await trx
            .insertInto('members')
            .values({
              conversation_id: conversationId,
              email,
              nickname: '',
              read_mark: null,
              joined_at: nowIso(),
              is_admin: 0,
            })
            .execute();
        } else {
          const id = newId();
          ids.push(id);
          await trx
            .insertInto('conversation_events')
            .values({
              id,
              conversation_id: conversationId,
              kind: 'leave',
              actor_email: email,
              target_email: null,
              value: null,
              created_at: nowIso(),
            })
            .execute();
        }
        // The check avoids an empty "in" list, which not every database accepts.
        const events = ids.length > 0 ? await withNames(trx).where('ev.id', 'in', ids).execute() : [];
        const after = await trx
          .selectFrom('conversations')
          .select(['title', 'avatar_url'])
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        return {
          events,
          added: accept ? [email] : [],
          removed: [],
          invited: [],
          uninvited: [email],
          // Accepted, they were shown as a member all along; declined, they leave as anyone does.
          shown: { added: [], removed: accept ? [] : [email] },
          members: await shownMembersOf(trx, conversationId),
          title: after.title,
          avatarUrl: after.avatar_url ?? null,
        };
      });
    },
  };
}
