import type { Kysely } from 'kysely';
import type { ConversationEventTable, Database } from './schema.js';
import { newId, nowIso } from './ids.js';
import { createUserQueries } from './users.js';
import { inTransaction } from './transaction.js';
import type { AdditionPlan } from './privacy.js';

/** Largest group: what one member list and one frame carrying it may weigh. */
export const MAX_GROUP_MEMBERS = 1000;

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

export interface InvitationRow {
  conversation_id: string;
  title: string;
  avatar_url: string | null;
  inviter_email: string;
  inviter_name: string | null;
  created_at: string;
  member_count: number;
}

export interface EventRow extends ConversationEventTable {
  actor_name: string | null;
  target_name: string | null;
}

export type GroupChange =
  /**
   * `plan` (store/privacy.ts) says who becomes a member and who gets an invitation; without it everyone is added.
   * Someone already in `groupsPerPerson` groups is invited, never shown it.
   */
  | { kind: 'add'; emails: string[]; plan?: AdditionPlan; groupsPerPerson?: number }
  /** `target` equal to the actor: the actor leaves. */
  | { kind: 'remove'; target: string }
  | { kind: 'admin'; target: string; isAdmin: boolean }
  | { kind: 'edit'; title?: string; avatarUrl?: string | null };

/** Why a change was not made; the routes turn each into its answer. */
export type Refusal = 'unknown' | 'not-member' | 'not-group' | 'not-admin' | 'no-target' | 'last-admin' | 'full' | 'too-many-groups';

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

type Event = Omit<ConversationEventTable, 'id' | 'conversation_id' | 'created_at'>;

interface Outcome {
  events: Event[];
  added: string[];
  removed: string[];
  invited?: string[];
  uninvited?: string[];
  shown?: { added: string[]; removed: string[] };
}

export function createGroupQueries(db: Kysely<Database>) {
  const users = createUserQueries(db);

  const membersOf = (trx: Kysely<Database>, conversationId: string) =>
    trx
      .selectFrom('members as gm')
      .innerJoin('users as gu', 'gu.email', 'gm.email')
      .select(['gm.email', 'gu.name', 'gu.registered', 'gm.is_admin', 'gm.joined_at', 'gu.avatar_url'])
      .where('gm.conversation_id', '=', conversationId)
      .orderBy('gm.joined_at')
      .orderBy('gm.email')
      .execute() as Promise<GroupMemberRow[]>;

  /** Members and those invited, as every member sees them: the invited last, as if just added. */
  const shownMembersOf = async (trx: Kysely<Database>, conversationId: string): Promise<GroupMemberRow[]> => {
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
  const groupCounts = async (trx: Kysely<Database>, emails: readonly string[]): Promise<Map<string, number>> => {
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

  /**
   * Writes who comes in as members and who as invitations. Someone at `groupsPerPerson` already is invited and never
   * shown it, so that a flood of additions fills nobody's list. Answers the invitations shown.
   */
  async function admit(
    trx: Kysely<Database>,
    conversationId: string,
    inviter: string,
    fresh: readonly string[],
    plan: AdditionPlan | undefined,
    groupsPerPerson: number | undefined,
    now: string,
  ): Promise<{ members: string[]; invited: string[] }> {
    const counts = groupsPerPerson === undefined ? new Map<string, number>() : await groupCounts(trx, fresh);
    const atLimit = (email: string) => groupsPerPerson !== undefined && (counts.get(email) ?? 0) >= groupsPerPerson;
    const invitedSet = new Set(plan?.invited ?? []);
    const silentSet = new Set(plan?.silent ?? []);
    const members: string[] = [];
    const invited: string[] = [];
    const silent: string[] = [];
    for (const email of fresh) {
      if (silentSet.has(email) || atLimit(email)) silent.push(email);
      else if (invitedSet.has(email)) invited.push(email);
      else members.push(email);
    }
    if (members.length > 0) {
      await trx
        .insertInto('members')
        .values(members.map((email) => ({ conversation_id: conversationId, email, nickname: '', read_mark: null, joined_at: now, is_admin: 0 })))
        .execute();
    }
    const invitations = [...invited.map((email) => ({ email, silent: 0 })), ...silent.map((email) => ({ email, silent: 1 }))];
    if (invitations.length > 0) {
      await trx
        .insertInto('group_invitations')
        .values(invitations.map(({ email, silent: hidden }) => ({ conversation_id: conversationId, email, inviter_email: inviter, created_at: now, silent: hidden })))
        .execute();
    }
    return { members, invited };
  }

  const withNames = (trx: Kysely<Database>) =>
    trx
      .selectFrom('conversation_events as ev')
      .leftJoin('users as actor', 'actor.email', 'ev.actor_email')
      .leftJoin('users as target', 'target.email', 'ev.target_email')
      .selectAll('ev')
      .select(['actor.name as actor_name', 'target.name as target_name']);

  async function apply(
    trx: Kysely<Database>,
    conversationId: string,
    actor: string,
    change: GroupChange,
    members: GroupMemberRow[],
  ): Promise<Outcome | Refusal> {
    const self = members.find((member) => member.email === actor)!;
    const isAdmin = (email: string) => members.some((member) => member.email === email && Number(member.is_admin) === 1);
    const leaving = change.kind === 'remove' && change.target === actor;
    if (!leaving && Number(self.is_admin) !== 1) return 'not-admin';
    const invitedNow = await trx
      .selectFrom('group_invitations')
      .select(['email', 'silent'])
      .where('conversation_id', '=', conversationId)
      .execute();
    const isInvited = (email: string) => invitedNow.some((row) => row.email === email);
    const inGroup = (email: string) => members.some((member) => member.email === email) || isInvited(email);

    switch (change.kind) {
      case 'add': {
        const fresh = [...new Set(change.emails)].filter((email) => !inGroup(email));
        if (fresh.length === 0) return { events: [], added: [], removed: [] };
        if (members.length + invitedNow.length + fresh.length > MAX_GROUP_MEMBERS) return 'full';
        await users.ensureExist(fresh, trx);
        const admitted = await admit(trx, conversationId, actor, fresh, change.plan, change.groupsPerPerson, nowIso());
        // Everyone named shows as added, whether they came in or were invited: the adder learns nothing of their choice.
        const events = fresh.map((email) => ({ kind: 'add' as const, actor_email: actor, target_email: email, value: null }));
        return { events, added: admitted.members, removed: [], invited: admitted.invited, shown: { added: fresh, removed: [] } };
      }
      case 'remove': {
        if (!leaving && isInvited(change.target)) {
          await trx.deleteFrom('group_invitations').where('conversation_id', '=', conversationId).where('email', '=', change.target).execute();
          const shown = invitedNow.some((row) => row.email === change.target && Number(row.silent) === 0);
          const events: Event[] = [{ kind: 'remove', actor_email: actor, target_email: change.target, value: null }];
          return { events, added: [], removed: [], uninvited: shown ? [change.target] : [], shown: { added: [], removed: [change.target] } };
        }
        if (!inGroup(change.target)) return 'no-target';
        await trx.deleteFrom('members').where('conversation_id', '=', conversationId).where('email', '=', change.target).execute();
        const events: Event[] = [
          leaving
            ? { kind: 'leave', actor_email: actor, target_email: null, value: null }
            : { kind: 'remove', actor_email: actor, target_email: change.target, value: null },
        ];
        const rest = members.filter((member) => member.email !== change.target);
        // A group never loses its last admin: the longest-standing member takes over.
        const heir = rest[0];
        if (heir && !rest.some((member) => Number(member.is_admin) === 1)) {
          await setAdmin(trx, conversationId, heir.email, true);
          events.push({ kind: 'admin', actor_email: null, target_email: heir.email, value: null });
        }
        return { events, added: [], removed: [change.target] };
      }
      case 'admin': {
        if (!members.some((member) => member.email === change.target)) return 'no-target';
        if (isAdmin(change.target) === change.isAdmin) return { events: [], added: [], removed: [] };
        if (!change.isAdmin && members.filter((member) => Number(member.is_admin) === 1).length === 1) return 'last-admin';
        await setAdmin(trx, conversationId, change.target, change.isAdmin);
        const kind = change.isAdmin ? ('admin' as const) : ('unadmin' as const);
        return { events: [{ kind, actor_email: actor, target_email: change.target, value: null }], added: [], removed: [] };
      }
      case 'edit': {
        const current = await trx
          .selectFrom('conversations')
          .select(['title', 'avatar_url'])
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        const events: Event[] = [];
        if (change.title !== undefined && change.title !== current.title) {
          await trx.updateTable('conversations').set({ title: change.title }).where('id', '=', conversationId).execute();
          events.push({ kind: 'rename', actor_email: actor, target_email: null, value: change.title });
        }
        if (change.avatarUrl !== undefined && change.avatarUrl !== (current.avatar_url ?? null)) {
          await trx.updateTable('conversations').set({ avatar_url: change.avatarUrl }).where('id', '=', conversationId).execute();
          events.push({ kind: 'photo', actor_email: actor, target_email: null, value: change.avatarUrl });
        }
        return { events, added: [], removed: [] };
      }
    }
  }

  function setAdmin(trx: Kysely<Database>, conversationId: string, email: string, isAdmin: boolean) {
    return trx
      .updateTable('members')
      .set({ is_admin: isAdmin ? 1 : 0 })
      .where('conversation_id', '=', conversationId)
      .where('email', '=', email)
      .execute();
  }

  return {
    /** Everyone in a conversation, longest-standing first, then those invited (pending); empty when it does not exist. */
    members: (conversationId: string) => shownMembersOf(db, conversationId),

    admit,
    groupCounts: (emails: readonly string[]) => groupCounts(db, emails),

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
      return rows.map((row) => ({ ...row, avatar_url: row.avatar_url ?? null, member_count: Number(row.member_count) }));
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
        if (!invitation || Number(invitation.silent) === 1) return 'unknown';
        if (accept && ((await groupCounts(trx, [email])).get(email) ?? 0) > groupsPerPerson) return 'too-many-groups';
        await trx.deleteFrom('group_invitations').where('conversation_id', '=', conversationId).where('email', '=', email).execute();
        const ids: string[] = [];
        if (accept) {
          await trx
            .insertInto('members')
            .values({ conversation_id: conversationId, email, nickname: '', read_mark: null, joined_at: nowIso(), is_admin: 0 })
            .execute();
        } else {
          const id = newId();
          ids.push(id);
          await trx
            .insertInto('conversation_events')
            .values({ id, conversation_id: conversationId, kind: 'leave', actor_email: email, target_email: null, value: null, created_at: nowIso() })
            .execute();
        }
        const events = ids.length > 0 ? await withNames(trx).where('ev.id', 'in', ids).execute() : [];
        const after = await trx.selectFrom('conversations').select(['title', 'avatar_url']).where('id', '=', conversationId).executeTakeFirstOrThrow();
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

    /** Groups made and people added by `email` on `day`, counted only when within the limits; false when over one. */
    async countDay(email: string, day: string, groups: number, additions: number, limits: { groupsPerDay: number; additionsPerDay: number }): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        await trx
          .insertInto('group_days')
          .values({ email, day, groups, additions })
          .onConflict((oc) =>
            oc.columns(['email', 'day']).doUpdateSet((eb) => ({
              groups: eb('group_days.groups', '+', groups),
              additions: eb('group_days.additions', '+', additions),
            })),
          )
          .execute();
        const row = await trx.selectFrom('group_days').select(['groups', 'additions']).where('email', '=', email).where('day', '=', day).executeTakeFirstOrThrow();
        if (Number(row.groups) <= limits.groupsPerDay && Number(row.additions) <= limits.additionsPerDay) return true;
        await trx
          .updateTable('group_days')
          .set((eb) => ({ groups: eb('groups', '-', groups), additions: eb('additions', '-', additions) }))
          .where('email', '=', email)
          .where('day', '=', day)
          .execute();
        return false;
      });
    },

    /**
     * Makes one change of a group on behalf of `actor`, checking the actor's rights in the same transaction that
     * writes it. Changes of one group wait for each other (its row is written first), so two admins leaving at
     * once cannot both count on the other staying.
     */
    async change(conversationId: string, actor: string, change: GroupChange): Promise<ChangeResult | Refusal> {
      return inTransaction(db, async (trx) => {
        const locked = await trx
          .updateTable('conversations')
          .set((eb) => ({ type: eb.ref('type') }))
          .where('id', '=', conversationId)
          .executeTakeFirst();
        if (locked.numUpdatedRows === 0n) return 'unknown';
        const members = await membersOf(trx, conversationId);
        if (!members.some((member) => member.email === actor)) return 'not-member';
        const conversation = await trx
          .selectFrom('conversations')
          .select(['type', 'title', 'avatar_url'])
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        if (conversation.type !== 'group') return 'not-group';
        const outcome = await apply(trx, conversationId, actor, change, members);
        if (typeof outcome === 'string') return outcome;
        const ids: string[] = [];
        for (const event of outcome.events) {
          const id = newId();
          ids.push(id);
          await trx
            .insertInto('conversation_events')
            .values({ id, conversation_id: conversationId, created_at: nowIso(), ...event })
            .execute();
        }
        const events = ids.length > 0 ? await withNames(trx).where('ev.id', 'in', ids).orderBy('ev.created_at').execute() : [];
        const after = await trx
          .selectFrom('conversations')
          .select(['title', 'avatar_url'])
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        return {
          events,
          added: outcome.added,
          removed: outcome.removed,
          invited: outcome.invited ?? [],
          uninvited: outcome.uninvited ?? [],
          shown: outcome.shown ?? { added: outcome.added, removed: outcome.removed },
          members: await shownMembersOf(trx, conversationId),
          title: after.title,
          avatarUrl: after.avatar_url ?? null,
        };
      });
    },

    /** A conversation's change lines between two times (either open), oldest first. */
    async events(conversationId: string, from: string | null, to: string | null): Promise<EventRow[]> {
      let query = withNames(db).where('ev.conversation_id', '=', conversationId);
      if (from !== null) query = query.where('ev.created_at', '>=', from);
      if (to !== null) query = query.where('ev.created_at', '<=', to);
      return query.orderBy('ev.created_at').orderBy('ev.id').execute();
    },
  };
}

export type GroupQueries = ReturnType<typeof createGroupQueries>;
