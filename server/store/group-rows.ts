import type { Kysely } from 'kysely';
import type { ConversationEventTable, Database } from './schema.js';

/** What the group queries read and answer: members as a group shows them, change lines with names, and results. */

export interface GroupMemberRow {
  email: string;
  name: string;
  registered: number;
  is_admin: number;
  joined_at: string;
  avatar_url: string | null;
  /** 1 for someone invited who has not accepted: shown in the group as any member, but gets nothing of it. */
  pending?: number;
}

export interface EventRow extends ConversationEventTable {
  actor_name: string | null;
  target_name: string | null;
}

/** Why a change was not made; the routes turn each into its answer. */
export type Refusal =
  'unknown' | 'not-member' | 'not-group' | 'not-admin' | 'no-target' | 'last-admin' | 'full' | 'too-many-groups';

export interface ChangeResult {
  /** The lines the change wrote, oldest first; empty when it changed nothing. */
  events: EventRow[];
  added: string[];
  removed: string[];
  /** Invitations the change made that their people are shown, and invitations it withdrew. */
  invited: string[];
  uninvited: string[];
  /**
   * Who came and went as the group sees it: everyone an addition named (members and those invited alike), everyone
   * who left or was removed (an invitation declined or withdrawn too). Nobody can tell an invitation from an addition.
   */
  shown: { added: string[]; removed: string[] };
  /** Everyone in the group after the change, those invited included (marked pending). */
  members: GroupMemberRow[];
  title: string;
  avatarUrl: string | null;
}

export const membersOf = (trx: Kysely<Database>, conversationId: string) =>
  trx
    .selectFrom('members as gm')
    .innerJoin('users as gu', 'gu.email', 'gm.email')
    .select(['gm.email', 'gu.name', 'gu.registered', 'gm.is_admin', 'gm.joined_at', 'gu.avatar_url'])
    .where('gm.conversation_id', '=', conversationId)
    .orderBy('gm.joined_at')
    .orderBy('gm.email')
    .execute() as Promise<GroupMemberRow[]>;

/** Members and those invited, as every member sees them: the invited last, as if just added. */
export const shownMembersOf = async (trx: Kysely<Database>, conversationId: string): Promise<GroupMemberRow[]> => {
  const [members, invited] = await Promise.all([
    membersOf(trx, conversationId),
    trx
      .selectFrom('group_invitations as gi')
      .innerJoin('users as iu', 'iu.email', 'gi.email')
      .select(['gi.email', 'iu.name', 'iu.registered', 'gi.created_at as joined_at', 'iu.avatar_url'])
      .where('gi.conversation_id', '=', conversationId)
      .orderBy('gi.created_at')
      .orderBy('gi.email')
      .execute(),
  ]);
  return [...members, ...invited.map((row) => ({ ...row, is_admin: 0, pending: 1 }))];
};

/** How many groups each of `emails` is in, or is invited to and shown it. */
export const groupCounts = async (trx: Kysely<Database>, emails: readonly string[]): Promise<Map<string, number>> => {
  if (emails.length === 0) return new Map();
  const rows = await trx
    .selectFrom('members as cm')
    .innerJoin('conversations as cc', 'cc.id', 'cm.conversation_id')
    .select(['cm.email', (eb) => eb.fn.countAll().as('n')])
    .where('cm.email', 'in', emails)
    .where('cc.type', '=', 'group')
    .groupBy('cm.email')
    .unionAll(
      trx
        .selectFrom('group_invitations as ci')
        .select(['ci.email', (eb) => eb.fn.countAll().as('n')])
        .where('ci.email', 'in', emails)
        .where('ci.silent', '=', 0)
        .groupBy('ci.email'),
    )
    .execute();
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.email, (counts.get(row.email) ?? 0) + Number(row.n));
  return counts;
};

/** Change lines with the names of who made them and whom they name. */
export const withNames = (trx: Kysely<Database>) =>
  trx
    .selectFrom('conversation_events as ev')
    .leftJoin('users as actor', 'actor.email', 'ev.actor_email')
    .leftJoin('users as target', 'target.email', 'ev.target_email')
    .selectAll('ev')
    .select(['actor.name as actor_name', 'target.name as target_name']);
