import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { newId, nowIso } from './ids.js';
import { createUserQueries } from './users.js';
import { compiledOnFirstCall } from './compiled.js';
import { markReadUpTo, type MarkMoved } from './unread.js';
import { inTransaction } from './transaction.js';
import { createGroupQueries } from './groups.js';
import type { AdditionPlan } from './privacy.js';

export interface ViewerConversationRow {
  id: string;
  type: 'direct' | 'group';
  title: string;
  created_at: string;
  /** The viewer's own membership. */
  read_mark: string | null;
  nickname: string;
  avatar_url?: string | null;
  is_admin?: number;
  muted: number;
  archived: number;
  pinned_at: string | null;
  /** Disappearing messages: seconds a message sent now is kept (0: off). */
  message_timer?: number;
}

/**
 * The settings as callers see them. In the members row, muted and archived are 0 or 1, while
 * pinned is derived from pinned_at being set.
 */
export interface ConversationSettings {
  muted: boolean;
  pinned: boolean;
  archived: boolean;
}

export interface MemberRow {
  conversation_id: string;
  email: string;
  read_mark: string | null;
  name: string;
  bio: string;
  registered: number;
  is_admin?: number;
  avatar_url: string | null;
  last_online_at: string | null;
}

/**
 * One peer per direct conversation. The nickname comes from the viewer's own members row; the
 * other profile fields come from the peer's users row.
 */
export interface DirectPeerRow {
  conversation_id: string;
  email: string;
  name: string;
  bio: string;
  registered: number;
  /** The viewer's name for this peer; empty when none. */
  nickname: string;
  avatar_url: string | null;
  last_online_at: string | null;
}

/** Key of the one direct conversation of a pair, whoever starts it. */
export function pairKey(a: string, b: string): string {
  // Sorting makes the key independent of who starts: ('bo', 'al') and ('al', 'bo') both give 'al
  // bo'. The comparison is exact, so the same address in another letter case would give another
  // key.
  return [a, b].sort().join(' ');
}

export function createConversationQueries(db: Kysely<Database>) {
  const users = createUserQueries(db);
  const groups = createGroupQueries(db);

  /** Conversation ids of a user, as a subquery (no id list travels as parameters). */
  const idsOf = (email: string) =>
    db.selectFrom('members as own').select('own.conversation_id').where('own.email', '=', email);

  const conversationIdsOf = compiledOnFirstCall(db, (email: string) => idsOf(email), 1);
  const partnersOf = compiledOnFirstCall(
    db,
    (email: string) =>
      db
        .selectFrom('members')
        .select('email')
        .distinct()
        .where('conversation_id', 'in', idsOf(email))
        .where('email', '<>', email),
    1,
  );

  const directPeers: (viewer: string) => Promise<DirectPeerRow[]> = compiledOnFirstCall(
    db,
    (viewer: string) =>
      db
        .selectFrom('members as own')
        .innerJoin('conversations as c', 'c.id', 'own.conversation_id')
        .innerJoin('members as peer', (join) =>
          join.onRef('peer.conversation_id', '=', 'own.conversation_id').onRef('peer.email', '<>', 'own.email'),
        )
        .innerJoin('users as u', 'u.email', 'peer.email')
        .select([
          'c.id as conversation_id',
          'peer.email',
          'u.name',
          'u.bio',
          'u.registered',
          'own.nickname',
          'u.avatar_url',
          'u.last_online_at',
        ])
        .where('own.email', '=', viewer)
        .where('c.type', '=', 'direct'),
    1,
  );

  return {
    async openDirect(starter: string, peer: string, nickname: string): Promise<string> {
      return (await this.startDirect(starter, peer, nickname)).id;
    },

    /**
     * Creates the pair's direct conversation or finds the existing one; the UNIQUE pair key settles races.
     * `created` is true for the one call that created it.
     */
    async startDirect(starter: string, peer: string, nickname: string): Promise<{ id: string; created: boolean }> {
      return inTransaction(db, async (trx) => {
        const now = nowIso();
        const key = pairKey(starter, peer);
        await users.ensureExist([starter, peer], trx);
        const inserted = await trx
          .insertInto('conversations')
          .values({ id: newId(), type: 'direct', title: '', pair_key: key, created_by: starter, created_at: now })
          .onConflict((oc) => oc.column('pair_key').doNothing())
          .executeTakeFirst();
        const { id } = await trx
          .selectFrom('conversations')
          .select('id')
          .where('pair_key', '=', key)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('members')
          .values(
            [starter, peer].map((email) => ({
              conversation_id: id,
              email,
              nickname: '',
              read_mark: null,
              joined_at: now,
            })),
          )
          .onConflict((oc) => oc.columns(['conversation_id', 'email']).doNothing())
          .execute();
        if (nickname) {
          await trx
            .updateTable('members')
            .set({ nickname })
            .where('conversation_id', '=', id)
            .where('email', '=', starter)
            .execute();
        }
        return { id, created: Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0 };
      });
    },

    /** A new group whose every named person comes in as a member; answers its id. */
    async createGroup(creator: string, title: string, memberEmails: string[]): Promise<string> {
      return (await this.startGroup(creator, title, memberEmails)).id;
    },

    /**
     * A new group with its creator as admin. `plan` (store/privacy.ts) says who comes in as a member and who gets an
     * invitation; someone in `groupsPerPerson` groups already is invited without being shown it. Answers the group,
     * who came in (the creator first) and whose invitations are shown.
     */
    async startGroup(
      creator: string,
      title: string,
      memberEmails: string[],
      plan?: AdditionPlan,
      groupsPerPerson?: number,
    ): Promise<{ id: string; members: string[]; invited: string[] }> {
      const others = [...new Set(memberEmails)].filter((email) => email !== creator);
      return inTransaction(db, async (trx) => {
        const id = newId();
        const now = nowIso();
        await users.ensureExist([creator, ...others], trx);
        await trx
          .insertInto('conversations')
          .values({ id, type: 'group', title, pair_key: null, created_by: creator, created_at: now })
          .execute();
        await trx
          .insertInto('members')
          .values({ conversation_id: id, email: creator, nickname: '', read_mark: null, joined_at: now, is_admin: 1 })
          .execute();
        const admitted = await groups.admit(trx, id, creator, others, plan, groupsPerPerson, now);
        await trx
          .insertInto('conversation_events')
          .values({
            id: newId(),
            conversation_id: id,
            kind: 'create',
            actor_email: creator,
            target_email: null,
            value: title,
            created_at: now,
          })
          .execute();
        return { id, members: [creator, ...admitted.members], invited: admitted.invited };
      });
    },

    /** Members of one conversation with their read marks; empty when the conversation does not exist. */
    async members(conversationId: string): Promise<{ email: string; read_mark: string | null }[]> {
      return db
        .selectFrom('members')
        .select(['email', 'read_mark'])
        .where('conversation_id', '=', conversationId)
        .execute();
    },

    /**
     * What a send needs of a conversation's members, in two key lookups however big the group: whether the sender
     * is one, and one other member with their read mark (a message just stored is read by nobody else yet, so one
     * other member decides its status). Undefined when the sender is no member.
     */
    async senderView(
      conversationId: string,
      sender: string,
    ): Promise<{ email: string; read_mark: string | null }[] | undefined> {
      const member = (email: '=' | '<>') =>
        db
          .selectFrom('members')
          .select(['email', 'read_mark'])
          .where('conversation_id', '=', conversationId)
          .where('email', email, sender)
          .limit(1)
          .executeTakeFirst();
      const [own, other] = await Promise.all([member('='), member('<>')]);
      if (!own) return undefined;
      return other ? [own, other] : [own];
    },

    async exists(conversationId: string): Promise<boolean> {
      const row = await db.selectFrom('conversations').select('id').where('id', '=', conversationId).executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Moves a member's mark forward only; with what stays unread after it, and how many others (up to two) are still
     * at or before `before`, the mark as the caller read it. Null when it did not move.
     */
    advanceReadMark: (
      conversationId: string,
      email: string,
      mark: string,
      before: string | null = null,
    ): Promise<MarkMoved | null> => markReadUpTo(db, conversationId, email, mark, before),

    /**
     * A member's read mark and where a message of the conversation stands, in one statement: undefined for someone
     * who is not a member; `message` null when the id names no message there.
     */
    async readMarkAndMessage(conversationId: string, email: string, messageId: string) {
      const row = await db
        .selectFrom('members as m')
        .leftJoin('messages as msg', (join) =>
          join.onRef('msg.conversation_id', '=', 'm.conversation_id').on('msg.id', '=', messageId),
        )
        .select(['m.email', 'm.read_mark', 'msg.id as message_id', 'msg.created_at as message_created_at'])
        .where('m.conversation_id', '=', conversationId)
        .where('m.email', '=', email)
        .executeTakeFirst();
      if (!row) return undefined;
      const message =
        row.message_id && row.message_created_at ? { id: row.message_id, created_at: row.message_created_at } : null;
      return { reader: { email: row.email, read_mark: row.read_mark }, message };
    },

    /** The two members who have read least (no mark first), with their marks. */
    async lowestReadMarks(conversationId: string): Promise<{ email: string; read_mark: string | null }[]> {
      return db
        .selectFrom('members')
        .select(['email', 'read_mark'])
        .where('conversation_id', '=', conversationId)
        .orderBy(sql`coalesce(read_mark, '')`)
        .limit(2)
        .execute();
    },

    async ofViewer(viewer: string): Promise<ViewerConversationRow[]> {
      return db
        .selectFrom('conversations as c')
        .innerJoin('members as m', 'm.conversation_id', 'c.id')
        .select([
          'c.id',
          'c.type',
          'c.title',
          'c.created_at',
          'c.avatar_url',
          'c.message_timer',
          'm.read_mark',
          'm.nickname',
          'm.is_admin',
          'm.muted',
          'm.archived',
          'm.pinned_at',
        ])
        .where('m.email', '=', viewer)
        .execute();
    },

    /** Every member of the viewer's direct conversations (the viewer included): two rows each. */
    async membersOfViewerDirects(viewer: string): Promise<MemberRow[]> {
      return db
        .selectFrom('members as dm')
        .innerJoin('conversations as dc', (join) =>
          join.onRef('dc.id', '=', 'dm.conversation_id').on('dc.type', '=', 'direct'),
        )
        .innerJoin('users as u', 'u.email', 'dm.email')
        .select([
          'dm.conversation_id',
          'dm.email',
          'dm.read_mark',
          'u.name',
          'u.bio',
          'u.registered',
          'u.avatar_url',
          'u.last_online_at',
          'dm.is_admin',
        ])
        .where('dm.conversation_id', 'in', idsOf(viewer))
        .execute();
    },

    /**
     * How many each of the viewer's groups shows as members: its members and those invited (who show as members).
     * Counted from the index, never reading a member row: a list of many big groups stays cheap.
     */
    async groupSizesOf(viewer: string): Promise<Map<string, number>> {
      const groupsOf = db
        .selectFrom('members as gv')
        .innerJoin('conversations as gc', (join) =>
          join.onRef('gc.id', '=', 'gv.conversation_id').on('gc.type', '=', 'group'),
        )
        .select('gv.conversation_id')
        .where('gv.email', '=', viewer);
      const rows = await db
        .selectFrom('members as gm')
        .select(['gm.conversation_id', (eb) => eb.fn.countAll().as('n')])
        .where('gm.conversation_id', 'in', groupsOf)
        .groupBy('gm.conversation_id')
        .unionAll(
          db
            .selectFrom('group_invitations as gi')
            .select(['gi.conversation_id', (eb) => eb.fn.countAll().as('n')])
            .where('gi.conversation_id', 'in', groupsOf)
            .groupBy('gi.conversation_id'),
        )
        .execute();
      const sizes = new Map<string, number>();
      for (const row of rows) sizes.set(row.conversation_id, (sizes.get(row.conversation_id) ?? 0) + Number(row.n));
      return sizes;
    },

    /** Every member of every conversation of the viewer (the viewer included). */
    async membersOfViewerConversations(viewer: string): Promise<MemberRow[]> {
      return db
        .selectFrom('members as mm')
        .innerJoin('users as u', 'u.email', 'mm.email')
        .select([
          'mm.conversation_id',
          'mm.email',
          'mm.read_mark',
          'u.name',
          'u.bio',
          'u.registered',
          'u.avatar_url',
          'u.last_online_at',
          'mm.is_admin',
        ])
        .where('mm.conversation_id', 'in', idsOf(viewer))
        .execute();
    },

    /** The peers of the viewer's direct conversations, with the viewer's nickname for each. */
    directPeers,

    /** The member's own settings of a conversation; undefined for someone who is not a member. */
    async settingsOf(conversationId: string, email: string): Promise<ConversationSettings | undefined> {
      const row = await db
        .selectFrom('members')
        .select(['muted', 'archived', 'pinned_at'])
        .where('conversation_id', '=', conversationId)
        .where('email', '=', email)
        .executeTakeFirst();
      return (
        row && { muted: Number(row.muted) === 1, pinned: row.pinned_at !== null, archived: Number(row.archived) === 1 }
      );
    },

    /** How many conversations the user has pinned. */
    async pinnedCount(email: string): Promise<number> {
      const row = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll().as('pinned'))
        .where('email', '=', email)
        .where('pinned_at', 'is not', null)
        .executeTakeFirstOrThrow();
      return Number(row.pinned);
    },

    /** Changes the given settings; a conversation pinned again keeps its place among the pinned. */
    async changeSettings(
      conversationId: string,
      email: string,
      change: Partial<ConversationSettings>,
      now: string,
    ): Promise<void> {
      const set: { muted?: number; archived?: number; pinned_at?: string | null } = {};
      if (change.muted !== undefined) set.muted = change.muted ? 1 : 0;
      if (change.archived !== undefined) set.archived = change.archived ? 1 : 0;
      if (change.pinned === false) set.pinned_at = null;
      if (Object.keys(set).length > 0) {
        await db
          .updateTable('members')
          .set(set)
          .where('conversation_id', '=', conversationId)
          .where('email', '=', email)
          .execute();
      }
      if (change.pinned === true) {
        await db
          .updateTable('members')
          .set({ pinned_at: now })
          .where('conversation_id', '=', conversationId)
          .where('email', '=', email)
          .where('pinned_at', 'is', null)
          .execute();
      }
    },

    /** A new message brings the conversation back out of the archive of every member who has not muted it. */
    async unarchiveForNewMessage(conversationId: string, withheldFrom: string | null = null): Promise<string[]> {
      let query = db
        .updateTable('members')
        .set({ archived: 0 })
        .where('conversation_id', '=', conversationId)
        .where('archived', '=', 1)
        .where('muted', '=', 0);
      // The one a message is withheld from never hears of it.
      if (withheldFrom) query = query.where('email', '<>', withheldFrom);
      const rows = await query.returning('email').execute();
      return rows.map((row) => row.email);
    },

    /** Everyone who shares at least one conversation with the user. */
    /** The ids of the conversations `email` is a member of. */
    async idsOf(email: string): Promise<string[]> {
      return (await conversationIdsOf(email)).map((row) => row.conversation_id);
    },

    async partnersOf(email: string): Promise<string[]> {
      return (await partnersOf(email)).map((row) => row.email);
    },

    async share(a: string, b: string): Promise<boolean> {
      if (a === b) return false;
      const row = await db
        .selectFrom('members')
        .select('conversation_id')
        .where('email', '=', b)
        .where('conversation_id', 'in', idsOf(a))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type ConversationQueries = ReturnType<typeof createConversationQueries>;
