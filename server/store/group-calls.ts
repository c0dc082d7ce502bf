import type { Kysely, Selectable } from 'kysely';
import type { DialectName } from './database.js';
import type { Database, GroupCallMemberTable, GroupCallTable } from './schema.js';
import { isoFrom, newId } from './ids.js';

// PostgreSQL hands bigint columns back as text.
const ms = (value: number | string | null): number | null => (value === null ? null : Number(value));

export interface GroupCall {
  id: string;
  conversationId: string;
  callType: 'audio' | 'video';
  startedBy: string;
  startedAt: number;
  endedAt: number | null;
}

export interface GroupCallMember {
  email: string;
  feedId: string;
  joins: number;
  firstJoinedAt: number;
  /** In the call since; null once left. */
  joinedAt: number | null;
  seenAt: number | null;
  /** Time in the call, all stays together, up to `at` of the read (or the last leave). */
  seconds: number;
  audio: boolean;
  video: boolean;
}

function call(row: Selectable<GroupCallTable>): GroupCall {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    callType: row.call_type === 'video' ? 'video' : 'audio',
    startedBy: row.started_by,
    startedAt: ms(row.started_at) as number,
    endedAt: ms(row.ended_at),
  };
}

function member(row: Selectable<GroupCallMemberTable>): GroupCallMember {
  return {
    email: row.email,
    feedId: row.feed_id,
    joins: Number(row.joins),
    firstJoinedAt: ms(row.first_joined_at) as number,
    joinedAt: ms(row.joined_at),
    seenAt: ms(row.seen_at),
    seconds: Number(row.seconds),
    audio: Number(row.audio) === 1,
    video: Number(row.video) === 1,
  };
}

/** One history line of a group call for one member. */
export interface GroupCallLine {
  owner: string;
  direction: 'incoming' | 'outgoing';
  status: 'answered' | 'missed';
  durationSec: number;
}

/**
 * Group calls and their members. A call is live while `ended_at` is null, one per group (a unique index), and is
 * ended by one conditional UPDATE … RETURNING, so that of two processes ending the same call only one writes its
 * history.
 */
export function createGroupCallQueries(db: Kysely<Database>, dialect: DialectName) {
  const liveById = (id: string) =>
    db.selectFrom('group_calls').selectAll().where('id', '=', id).where('ended_at', 'is', null);

  return {
    /** The group's kind and title, or undefined when there is no such conversation. */
    async conversation(conversationId: string): Promise<{ type: string; title: string } | undefined> {
      return db
        .selectFrom('conversations')
        .select(['type', 'title'])
        .where('id', '=', conversationId)
        .executeTakeFirst();
    },

    /** The members' addresses of a conversation. */
    async memberEmails(conversationId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('members')
        .select('email')
        .where('conversation_id', '=', conversationId)
        .execute();
      return rows.map((row) => row.email);
    },

    /** Profile names by address (absent: none given). */
    async names(emails: string[]): Promise<Map<string, string>> {
      if (emails.length === 0) return new Map();
      const rows = await db.selectFrom('users').select(['email', 'name']).where('email', 'in', emails).execute();
      return new Map(rows.map((row) => [row.email, row.name]));
    },

    async liveIn(conversationId: string): Promise<GroupCall | null> {
      const row = await db
        .selectFrom('group_calls')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      return row ? call(row) : null;
    },

    async live(id: string): Promise<GroupCall | null> {
      const row = await liveById(id).executeTakeFirst();
      return row ? call(row) : null;
    },

    async liveCalls(): Promise<GroupCall[]> {
      const rows = await db
        .selectFrom('group_calls')
        .selectAll()
        .where('ended_at', 'is', null)
        .orderBy('started_at')
        .execute();
      return rows.map(call);
    },

    /** Live calls in any of the user's conversations. */
    async liveOf(email: string): Promise<GroupCall[]> {
      const rows = await db
        .selectFrom('group_calls as g')
        .innerJoin('members as m', 'm.conversation_id', 'g.conversation_id')
        .selectAll('g')
        .where('m.email', '=', email)
        .where('g.ended_at', 'is', null)
        .execute();
      return rows.map(call);
    },

    /**
     * Starts the group's call unless one is live; answers the live call and whether this one made it. Two
     * starts at once meet at the unique index: the loser finds the winner's call.
     */
    async begin(start: {
      conversationId: string;
      callType: 'audio' | 'video';
      startedBy: string;
      at: number;
    }): Promise<{ call: GroupCall; created: boolean }> {
      const existing = await this.liveIn(start.conversationId);
      if (existing) return { call: existing, created: false };
      const row = {
        id: newId(),
        conversation_id: start.conversationId,
        call_type: start.callType,
        started_by: start.startedBy,
        started_at: start.at,
        ended_at: null,
      };
      try {
        await db.insertInto('group_calls').values(row).execute();
        return { call: call(row), created: true };
      } catch (err) {
        const winner = await this.liveIn(start.conversationId);
        if (winner) return { call: winner, created: false };
        throw err;
      }
    },

    /** Everyone who joined the call at some time, in order of their first join. */
    async members(callId: string): Promise<GroupCallMember[]> {
      const rows = await db
        .selectFrom('group_call_members')
        .selectAll()
        .where('call_id', '=', callId)
        .orderBy('first_joined_at')
        .execute();
      return rows.map(member);
    },

    /**
     * The member joins (again) with a new feed id; answers the feed id of the stay it replaces (another device, or
     * a rejoin after a network change), or null. Only while the call is live.
     */
    async join(
      callId: string,
      email: string,
      feedId: string,
      at: number,
    ): Promise<{ replacedFeed: string | null } | null> {
      for (;;) {
        const done = await this.joinOnce(callId, email, feedId, at);
        if (done !== 'retry') return done;
      }
    },

    async joinOnce(
      callId: string,
      email: string,
      feedId: string,
      at: number,
    ): Promise<{ replacedFeed: string | null } | null | 'retry'> {
      return db.transaction().execute(async (trx) => {
        // The call's row stays locked until this join is stored: an end under way waits for it and then finds the
        // member in (SQLite runs one transaction at a time).
        let liveQuery = trx
          .selectFrom('group_calls')
          .select('id')
          .where('id', '=', callId)
          .where('ended_at', 'is', null);
        if (dialect === 'postgres') liveQuery = liveQuery.forUpdate();
        const live = await liveQuery.executeTakeFirst();
        if (!live) return null;
        const before = await trx
          .selectFrom('group_call_members')
          .selectAll()
          .where('call_id', '=', callId)
          .where('email', '=', email)
          .executeTakeFirst();
        if (!before) {
          // Two first joins at once (two devices): the second finds the first's row on its next try.
          const inserted = await trx
            .insertInto('group_call_members')
            .values({ call_id: callId, email, feed_id: feedId, first_joined_at: at, joined_at: at, seen_at: null })
            .onConflict((oc) => oc.columns(['call_id', 'email']).doNothing())
            .executeTakeFirst();
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { replacedFeed: null };
          return 'retry';
        }
        const stay = member(before);
        await trx
          .updateTable('group_call_members')
          .set((eb) => ({
            feed_id: feedId,
            joins: eb('joins', '+', 1),
            // A join while still in keeps the stay running; after a leave a new one begins.
            joined_at: stay.joinedAt ?? at,
            seen_at: null,
          }))
          .where('call_id', '=', callId)
          .where('email', '=', email)
          .execute();
        return { replacedFeed: stay.joinedAt === null ? null : stay.feedId };
      });
    },

    /** Ends the member's stay; answers the feed id it had, or null when the member was not in. */
    async leave(callId: string, email: string, at: number, onlyFeed?: string): Promise<string | null> {
      let query = db
        .selectFrom('group_call_members')
        .selectAll()
        .where('call_id', '=', callId)
        .where('email', '=', email)
        .where('joined_at', 'is not', null);
      if (onlyFeed !== undefined) query = query.where('feed_id', '=', onlyFeed);
      const row = await query.executeTakeFirst();
      if (!row) return null;
      const stay = member(row);
      const result = await db
        .updateTable('group_call_members')
        .set({
          joined_at: null,
          seconds: stay.seconds + Math.max(0, Math.round((at - (stay.joinedAt as number)) / 1000)),
        })
        .where('call_id', '=', callId)
        .where('email', '=', email)
        .where('feed_id', '=', stay.feedId)
        .where('joined_at', 'is not', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0 ? stay.feedId : null;
    },

    async markSeen(callId: string, feedIds: string[], at: number): Promise<void> {
      if (feedIds.length === 0) return;
      await db
        .updateTable('group_call_members')
        .set({ seen_at: at })
        .where('call_id', '=', callId)
        .where('feed_id', 'in', feedIds)
        .where('joined_at', 'is not', null)
        .execute();
    },

    async setMedia(callId: string, email: string, media: { audio: boolean; video: boolean }): Promise<boolean> {
      const result = await db
        .updateTable('group_call_members')
        .set({ audio: media.audio ? 1 : 0, video: media.video ? 1 : 0 })
        .where('call_id', '=', callId)
        .where('email', '=', email)
        .where('joined_at', 'is not', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Ends the call when it is still live, closing every stay; answers it with its members as they finished, or
     * null when it was already over (another process ended it).
     */
    async end(
      callId: string,
      at: number,
      opts: { unlessSomeoneIsIn?: boolean } = {},
    ): Promise<{ call: GroupCall; members: GroupCallMember[] } | null> {
      // Run inside the transaction of its history lines (store.atomic); the conditional UPDATE picks the one winner.
      if (opts.unlessSomeoneIsIn) {
        // Decided under the call row's lock, which a join holds until it is stored: one who joined after the
        // caller found the call empty keeps it going.
        let liveQuery = db
          .selectFrom('group_calls')
          .select('id')
          .where('id', '=', callId)
          .where('ended_at', 'is', null);
        if (dialect === 'postgres') liveQuery = liveQuery.forUpdate();
        if (!(await liveQuery.executeTakeFirst())) return null;
        const someoneIn = await db
          .selectFrom('group_call_members')
          .select('email')
          .where('call_id', '=', callId)
          .where('joined_at', 'is not', null)
          .executeTakeFirst();
        if (someoneIn) return null;
      }
      const ended = await db
        .updateTable('group_calls')
        .set({ ended_at: at })
        .where('id', '=', callId)
        .where('ended_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!ended) return null;
      const rows = await db.selectFrom('group_call_members').selectAll().where('call_id', '=', callId).execute();
      const members = rows
        .map(member)
        .map((m) =>
          m.joinedAt === null
            ? m
            : { ...m, seconds: m.seconds + Math.max(0, Math.round((at - m.joinedAt) / 1000)), joinedAt: null },
        );
      for (const m of members) {
        await db
          .updateTable('group_call_members')
          .set({ joined_at: null, seconds: m.seconds })
          .where('call_id', '=', callId)
          .where('email', '=', m.email)
          .execute();
      }
      return { call: call(ended), members };
    },

    /** The history lines of an ended call, one per member; answers them with their ids. */
    async recordLines(
      ended: GroupCall,
      participants: number,
      lines: GroupCallLine[],
    ): Promise<Array<GroupCallLine & { id: string; createdAt: string }>> {
      if (lines.length === 0) return [];
      const createdAt = isoFrom(ended.startedAt);
      const rows = lines.map((line) => ({ ...line, id: newId(), createdAt }));
      await db
        .insertInto('calls')
        .values(
          rows.map((line) => ({
            id: line.id,
            owner_email: line.owner,
            peer_email: ended.startedBy,
            direction: line.direction,
            call_type: ended.callType,
            status: line.status,
            duration_sec: line.durationSec,
            created_at: createdAt,
            conversation_id: ended.conversationId,
            participants,
          })),
        )
        .execute();
      return rows;
    },
  };
}

export type GroupCallQueries = ReturnType<typeof createGroupCallQueries>;
