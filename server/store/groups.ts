/*
 * Makes changes to a group and reports what each one did, both in real membership and as the group
 * sees it. A change locks the conversation's row, loads the members and passes them to an inner
 * step that checks rights, writes the rows and hands back either a refusal or an outcome. The
 * outcome's events are then stored and read back with names, together with the new member list and
 * title. Invited people count as part of the group for its size and for repeated additions, but
 * hold no member row. Daily counting and the reading of past events stand apart from that path.
 */
import type { Kysely } from 'kysely';
import type { ConversationEventTable, Database } from './schema.js';
import { newId, nowIso } from './ids.js';
import { createUserQueries } from './users.js';
import { inTransaction } from './transaction.js';
import type { AdditionPlan } from './privacy.js';
import { createInvitationQueries } from './group-invitations.js';
import {
  groupCounts,
  membersOf,
  shownMembersOf,
  withNames,
  type ChangeResult,
  type EventRow,
  type GroupMemberRow,
  type Refusal,
} from './group-rows.js';

export type { ChangeResult, EventRow, GroupMemberRow, Refusal } from './group-rows.js';
export type { InvitationRow } from './group-invitations.js';

/** Largest group: what one member list and one frame carrying it may weigh. */
export const MAX_GROUP_MEMBERS = 1000;

/**
 * One requested change; `kind` picks the branch in apply. In an edit, a field left undefined keeps
 * its stored value, while a null avatarUrl clears the picture.
 */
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

/**
 * The part of an event that apply decides; change adds the id, the conversation and the time when
 * it stores the line.
 */
type Event = Omit<ConversationEventTable, 'id' | 'conversation_id' | 'created_at'>;

/**
 * What apply hands to change. Fields left out get defaults there: no invitations made or
 * withdrawn, and `shown` equal to `added` and `removed`. A branch therefore has to set `shown`
 * whenever the group's view differs from real membership.
 */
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
    // Without a limit no count is needed: the map stays empty and atLimit answers false for
    // everyone.
    const counts = groupsPerPerson === undefined ? new Map<string, number>() : await groupCounts(trx, fresh);
    // Uses >= because people in `fresh` have no row for this group yet, so the count leaves it
    // out. With a limit of 50, someone at 49 can still come in and someone at 50 gets a silent
    // invitation.
    const atLimit = (email: string) => groupsPerPerson !== undefined && (counts.get(email) ?? 0) >= groupsPerPerson;
    const invitedSet = new Set(plan?.invited ?? []);
    const silentSet = new Set(plan?.silent ?? []);
    const members: string[] = [];
    const invited: string[] = [];
    const silent: string[] = [];
    for (const email of fresh) {
      // Silence is tested first, so the limit overrides the plan: someone the plan would openly
      // invite, or add outright, still ends up silent when they are at their limit.
      if (silentSet.has(email) || atLimit(email)) silent.push(email);
      else if (invitedSet.has(email)) invited.push(email);
      else members.push(email);
    }
    // An insert needs at least one row, so an empty list skips the statement, as with the
    // invitations below.
    if (members.length > 0) {
      await trx
        .insertInto('members')
        .values(
          members.map((email) => ({
            conversation_id: conversationId,
            email,
            nickname: '',
            read_mark: null,
            joined_at: now,
            is_admin: 0,
          })),
        )
        .execute();
    }
    const invitations = [
      ...invited.map((email) => ({ email, silent: 0 })),
      ...silent.map((email) => ({ email, silent: 1 })),
    ];
    if (invitations.length > 0) {
      await trx
        .insertInto('group_invitations')
        .values(
          invitations.map(({ email, silent: hidden }) => ({
            conversation_id: conversationId,
            email,
            inviter_email: inviter,
            created_at: now,
            silent: hidden,
          })),
        )
        .execute();
    }
    // Silent invitations appear in neither list, so the two together can be shorter than `fresh`.
    return { members, invited };
  }

  // Carries out one change inside the caller's transaction. `members` must have been read after
  // the conversation's row was taken, or the size and admin checks would rest on an old list.
  // Refusals are returned, not thrown, so each branch refuses before its first write; keep that
  // order when adding a check.
  async function apply(
    trx: Kysely<Database>,
    conversationId: string,
    actor: string,
    change: GroupChange,
    members: GroupMemberRow[],
  ): Promise<Outcome | Refusal> {
    // The actor is sure to be found, since change answers 'not-member' before calling this.
    const self = members.find((member) => member.email === actor)!;
    const isAdmin = (email: string) =>
      members.some((member) => member.email === email && Number(member.is_admin) === 1);
    // Leaving is the one change that a member who is not an admin may make.
    const leaving = change.kind === 'remove' && change.target === actor;
    if (!leaving && Number(self.is_admin) !== 1) return 'not-admin';
    // Loads silent invitations too: they take up room in the group and make a repeated addition do
    // nothing.
    const invitedNow = await trx
      .selectFrom('group_invitations')
      .select(['email', 'silent'])
      .where('conversation_id', '=', conversationId)
      .execute();
    const isInvited = (email: string) => invitedNow.some((row) => row.email === email);
    const inGroup = (email: string) => members.some((member) => member.email === email) || isInvited(email);

    switch (change.kind) {
      case 'add': {
        // Drops repeats and people already in or invited. With b a member, ['a', 'b', 'a'] becomes
        // ['a']. Naming an invited person again neither writes a line nor alters their invitation.
        const fresh = [...new Set(change.emails)].filter((email) => !inGroup(email));
        if (fresh.length === 0) return { events: [], added: [], removed: [] };
        // The addition is refused whole, never in part: 990 members, 5 invited and 5 new make 1000
        // and pass, a sixth new person gives 'full'. Because invitations already hold a place
        // here, accepting one later needs no size check.
        if (members.length + invitedNow.length + fresh.length > MAX_GROUP_MEMBERS) return 'full';
        // Member lists join the users table, so a person without a row there would be left out of
        // them.
        await users.ensureExist(fresh, trx);
        const admitted = await admit(trx, conversationId, actor, fresh, change.plan, change.groupsPerPerson, nowIso());
        // Everyone named shows as added, whether they came in or were invited: the adder learns nothing of their choice.
        const events = fresh.map((email) => ({
          kind: 'add' as const,
          actor_email: actor,
          target_email: email,
          value: null,
        }));
        // For three new people, one of them invited and one silent, `added` and `invited` hold one
        // address each while `shown.added` holds all three.
        return {
          events,
          added: admitted.members,
          removed: [],
          invited: admitted.invited,
          shown: { added: fresh, removed: [] },
        };
      }
      case 'remove': {
        // Withdraws an invitation. The event is the same 'remove' line a member would get, so the
        // group cannot tell the two apart.
        if (!leaving && isInvited(change.target)) {
          await trx
            .deleteFrom('group_invitations')
            .where('conversation_id', '=', conversationId)
            .where('email', '=', change.target)
            .execute();
          // Works from the list read before the delete. Someone invited silently was never shown
          // it, so `uninvited` leaves them out, though `shown.removed` still names them.
          const shown = invitedNow.some((row) => row.email === change.target && Number(row.silent) === 0);
          const events: Event[] = [{ kind: 'remove', actor_email: actor, target_email: change.target, value: null }];
          return {
            events,
            added: [],
            removed: [],
            uninvited: shown ? [change.target] : [],
            shown: { added: [], removed: [change.target] },
          };
        }
        // Invited targets have returned above, so whoever passes this check has a member row to
        // delete.
        if (!inGroup(change.target)) return 'no-target';
        await trx
          .deleteFrom('members')
          .where('conversation_id', '=', conversationId)
          .where('email', '=', change.target)
          .execute();
        const events: Event[] = [
          leaving
            ? { kind: 'leave', actor_email: actor, target_email: null, value: null }
            : { kind: 'remove', actor_email: actor, target_email: change.target, value: null },
        ];
        // Keeps the order of membersOf, by joined_at and then email, so the first entry is the
        // longest-standing member. Invited people are not in it and cannot inherit.
        const rest = members.filter((member) => member.email !== change.target);
        // A group never loses its last admin: the longest-standing member takes over.
        const heir = rest[0];
        // Matters only when someone leaves, since an admin who removes another stays behind as
        // admin. If A, the sole admin, leaves B and C, who joined in that order, B is promoted and
        // an 'admin' event without an actor follows the 'leave'. When nobody remains, there is no
        // heir and nothing more is written.
        if (heir && !rest.some((member) => Number(member.is_admin) === 1)) {
          await setAdmin(trx, conversationId, heir.email, true);
          events.push({ kind: 'admin', actor_email: null, target_email: heir.email, value: null });
        }
        return { events, added: [], removed: [change.target] };
      }
      case 'admin': {
        // Looks at members alone, so an invited person cannot be made admin before accepting.
        if (!members.some((member) => member.email === change.target)) return 'no-target';
        if (isAdmin(change.target) === change.isAdmin) return { events: [], added: [], removed: [] };
        // The target is known to be an admin by now, so a count of one means it is them. Unlike
        // leaving, stepping down promotes no heir; another admin has to be named first.
        if (!change.isAdmin && members.filter((member) => Number(member.is_admin) === 1).length === 1)
          return 'last-admin';
        await setAdmin(trx, conversationId, change.target, change.isAdmin);
        const kind = change.isAdmin ? ('admin' as const) : ('unadmin' as const);
        return {
          events: [{ kind, actor_email: actor, target_email: change.target, value: null }],
          added: [],
          removed: [],
        };
      }
      case 'edit': {
        // The stored values decide what counts as a change: sending the same title with a new
        // picture writes one 'photo' event and no 'rename'.
        const current = await trx
          .selectFrom('conversations')
          .select(['title', 'avatar_url'])
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        const events: Event[] = [];
        if (change.title !== undefined && change.title !== current.title) {
          await trx
            .updateTable('conversations')
            .set({ title: change.title })
            .where('id', '=', conversationId)
            .execute();
          events.push({ kind: 'rename', actor_email: actor, target_email: null, value: change.title });
        }
        if (change.avatarUrl !== undefined && change.avatarUrl !== (current.avatar_url ?? null)) {
          await trx
            .updateTable('conversations')
            .set({ avatar_url: change.avatarUrl })
            .where('id', '=', conversationId)
            .execute();
          events.push({ kind: 'photo', actor_email: actor, target_email: null, value: change.avatarUrl });
        }
        return { events, added: [], removed: [] };
      }
    }
  }

  // Does no checking of its own; its callers in apply keep the rule that a group with members has
  // an admin.
  function setAdmin(trx: Kysely<Database>, conversationId: string, email: string, isAdmin: boolean) {
    return trx
      .updateTable('members')
      .set({ is_admin: isAdmin ? 1 : 0 })
      .where('conversation_id', '=', conversationId)
      .where('email', '=', email)
      .execute();
  }

  return {
    ...createInvitationQueries(db),

    /** Everyone in a conversation, longest-standing first, then those invited (pending); empty when it does not exist. */
    members: (conversationId: string) => shownMembersOf(db, conversationId),

    admit,
    // Inside the arrow the name means the imported function, so this does not call itself.
    groupCounts: (emails: readonly string[]) => groupCounts(db, emails),

    /** Groups made and people added by `email` on `day`, counted only when within the limits; false when over one. */
    async countDay(
      email: string,
      day: string,
      groups: number,
      additions: number,
      limits: { groupsPerDay: number; additionsPerDay: number },
    ): Promise<boolean> {
      // Adds first, then checks, then takes the same amounts off again if either total is over.
      // With a limit of 10 and 9 stored, adding 2 gives 11, goes back to 9 and answers false;
      // adding 1 gives 10 and passes. Both counters move together, so going over one limit leaves
      // the other uncounted too.
      return inTransaction(db, async (trx) => {
        // The first call of a day inserts the row and later ones add to it. The group_days prefix
        // names the stored value, as opposed to the one just offered for insertion.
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
        const row = await trx
          .selectFrom('group_days')
          .select(['groups', 'additions'])
          .where('email', '=', email)
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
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
        // Writes the type back unchanged, just to take the row. This has to come before membersOf,
        // so that the list reflects any change that finished ahead of this one.
        const locked = await trx
          .updateTable('conversations')
          .set((eb) => ({ type: eb.ref('type') }))
          .where('id', '=', conversationId)
          .executeTakeFirst();
        if (locked.numUpdatedRows === 0n) return 'unknown';
        const members = await membersOf(trx, conversationId);
        // Checked before the type, so an outsider learns that they are not a member and nothing
        // about the kind of conversation.
        if (!members.some((member) => member.email === actor)) return 'not-member';
        const conversation = await trx
          .selectFrom('conversations')
          .select(['type', 'title', 'avatar_url'])
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        if (conversation.type !== 'group') return 'not-group';
        const outcome = await apply(trx, conversationId, actor, change, members);
        // Refusals are strings and outcomes are objects, which is how the two are told apart.
        if (typeof outcome === 'string') return outcome;
        const ids: string[] = [];
        // Events are stored one at a time so that each gets its own nowIso, which strictly
        // increases within the process. The read below sorts by that time and so returns them in
        // the order apply listed them, such as 'leave' before 'admin'.
        for (const event of outcome.events) {
          const id = newId();
          ids.push(id);
          await trx
            .insertInto('conversation_events')
            .values({ id, conversation_id: conversationId, created_at: nowIso(), ...event })
            .execute();
        }
        const events =
          ids.length > 0 ? await withNames(trx).where('ev.id', 'in', ids).orderBy('ev.created_at').execute() : [];
        // Read again because an edit may have replaced the title or picture since `conversation`
        // was loaded.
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
      // Both bounds are inclusive. Times written by nowIso are UTC text of one form, so comparing
      // them as text follows time, provided the bounds use that form. Ids are random: sorting by
      // them merely keeps lines with equal times in a stable order.
      let query = withNames(db).where('ev.conversation_id', '=', conversationId);
      if (from !== null) query = query.where('ev.created_at', '>=', from);
      if (to !== null) query = query.where('ev.created_at', '<=', to);
      return query.orderBy('ev.created_at').orderBy('ev.id').execute();
    },
  };
}

export type GroupQueries = ReturnType<typeof createGroupQueries>;
