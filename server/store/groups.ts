import type { Kysely } from 'kysely';
import type { ConversationEventTable, Database } from './schema.js';
import { newId, nowIso } from './ids.js';
import { createUserQueries } from './users.js';
import { inTransaction } from './transaction.js';

/** Largest group: what one member list and one frame carrying it may weigh. */
export const MAX_GROUP_MEMBERS = 1000;

export interface GroupMemberRow {
  email: string;
  name: string;
  registered: number;
  is_admin: number;
  joined_at: string;
  avatar_url: string | null;
}

export interface EventRow extends ConversationEventTable {
  actor_name: string | null;
  target_name: string | null;
}

export type GroupChange =
  | { kind: 'add'; emails: string[] }
  /** `target` equal to the actor: the actor leaves. */
  | { kind: 'remove'; target: string }
  | { kind: 'admin'; target: string; isAdmin: boolean }
  | { kind: 'edit'; title?: string; avatarUrl?: string | null };

/** Why a change was not made; the routes turn each into its answer. */
export type Refusal = 'unknown' | 'not-member' | 'not-group' | 'not-admin' | 'no-target' | 'last-admin' | 'full';

export interface ChangeResult {
  /** The lines the change wrote, oldest first; empty when it changed nothing. */
  events: EventRow[];
  added: string[];
  removed: string[];
  /** Everyone in the group after the change. */
  members: GroupMemberRow[];
  title: string;
  avatarUrl: string | null;
}

type Event = Omit<ConversationEventTable, 'id' | 'conversation_id' | 'created_at'>;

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
  ): Promise<{ events: Event[]; added: string[]; removed: string[] } | Refusal> {
    const self = members.find((member) => member.email === actor)!;
    const isAdmin = (email: string) => members.some((member) => member.email === email && Number(member.is_admin) === 1);
    const leaving = change.kind === 'remove' && change.target === actor;
    if (!leaving && Number(self.is_admin) !== 1) return 'not-admin';
    const inGroup = (email: string) => members.some((member) => member.email === email);

    switch (change.kind) {
      case 'add': {
        const fresh = [...new Set(change.emails)].filter((email) => !inGroup(email));
        if (fresh.length === 0) return { events: [], added: [], removed: [] };
        if (members.length + fresh.length > MAX_GROUP_MEMBERS) return 'full';
        await users.ensureExist(fresh, trx);
        const now = nowIso();
        await trx
          .insertInto('members')
          .values(fresh.map((email) => ({ conversation_id: conversationId, email, nickname: '', read_mark: null, joined_at: now, is_admin: 0 })))
          .execute();
        const events = fresh.map((email) => ({ kind: 'add' as const, actor_email: actor, target_email: email, value: null }));
        return { events, added: fresh, removed: [] };
      }
      case 'remove': {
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
        if (!inGroup(change.target)) return 'no-target';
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
    /** Everyone in a conversation, longest-standing first; empty when it does not exist. */
    members: (conversationId: string) => membersOf(db, conversationId),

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
          members: await membersOf(trx, conversationId),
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
