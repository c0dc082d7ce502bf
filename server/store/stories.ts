import type { Kysely } from 'kysely';
import type { Database, StoryTable } from './schema.js';
import { consentingTo, conversationsConsentedBy } from './consent.js';
import { newId, nowIso } from './ids.js';
import { inTransaction } from './transaction.js';

export interface StoryRow extends StoryTable {
  author_name: string | null;
}

export interface StoryStatsRow {
  story_id: string;
  likes: number;
  liked_by_viewer: number;
}

export interface StoryViewStatsRow {
  story_id: string;
  /** Viewers other than the author. */
  views: number;
  seen_by_viewer: number;
}

export interface StoryViewerRow {
  email: string;
  name: string | null;
  created_at: string;
  liked: number;
}

export interface CommentRow {
  id: string;
  story_id: string;
  author_email: string;
  author_name: string | null;
  body: string;
  created_at: string;
}

/**
 * Ids of the stories a viewer may see: their own, and those of everyone sharing a conversation who consented, still
 * fresh. The
 * one visibility rule of stories: the list, likes, replies and the replay of story events all go through it.
 */
export function visibleStoryIds(db: Kysely<Database>, viewer: string, since: string) {
  return (
    db
      .selectFrom('stories as vs')
      .select('vs.id')
      .where('vs.created_at', '>', since)
      .where((eb) =>
        eb.or([
          eb('vs.author_email', '=', viewer),
          eb(
            'vs.author_email',
            'in',
            eb
              .selectFrom('members as partner')
              .select('partner.email')
              .where(
                'partner.conversation_id',
                'in',
                eb.selectFrom('members as own').select('own.conversation_id').where('own.email', '=', viewer),
              ),
          ),
        ]),
      )
      // A partner's stories only once they wrote in, or created, a conversation shared with the viewer.
      .where((eb) =>
        eb.or([
          eb('vs.author_email', '=', viewer),
          eb(
            'vs.author_email',
            'in',
            db.selectFrom(consentingTo(db, viewer).as('consenting')).select('consenting.email'),
          ),
        ]),
      )
      // Nobody of a blocked pair sees the other's stories.
      .where('vs.author_email', 'not in', blockedWithAny(db, viewer))
  );
}

/** Everyone `email` blocked or was blocked by, as a subquery. */
export function blockedWithAny(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('blocks as bw')
    .select('bw.blocked_email as email')
    .where('bw.blocker_email', '=', email)
    .union(db.selectFrom('blocks as bb').select('bb.blocker_email as email').where('bb.blocked_email', '=', email));
}

export function createStoryQueries(db: Kysely<Database>) {
  const visibleIds = (viewer: string, since: string) => visibleStoryIds(db, viewer, since);

  const withAuthor = () =>
    db
      .selectFrom('stories as s')
      .leftJoin('users as au', 'au.email', 's.author_email')
      .selectAll('s')
      .select('au.name as author_name');

  return {
    async create(
      authorEmail: string,
      caption: string,
      mediaUrl: string | null,
      mediaType: 'image' | 'video' | null = mediaUrl ? 'image' : null,
    ): Promise<StoryTable> {
      const row: StoryTable = {
        id: newId(),
        author_email: authorEmail,
        caption,
        media_url: mediaUrl,
        bg_gradient: null,
        created_at: nowIso(),
        media_type: mediaType,
      };
      await db.insertInto('stories').values(row).execute();
      return row;
    },

    /** Newest first. */
    async visibleTo(viewer: string, since: string): Promise<StoryRow[]> {
      return withAuthor()
        .where('s.id', 'in', visibleIds(viewer, since))
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .execute();
    },

    async findVisible(viewer: string, storyId: string, since: string): Promise<StoryRow | undefined> {
      return withAuthor().where('s.id', '=', storyId).where('s.id', 'in', visibleIds(viewer, since)).executeTakeFirst();
    },

    async statsOfVisible(viewer: string, since: string): Promise<StoryStatsRow[]> {
      const rows = await db
        .selectFrom('story_likes as l')
        .select((eb) => [
          'l.story_id',
          eb.fn.countAll().as('likes'),
          eb.fn.sum(eb.case().when('l.email', '=', viewer).then(1).else(0).end()).as('liked_by_viewer'),
        ])
        .where('l.story_id', 'in', visibleIds(viewer, since))
        .groupBy('l.story_id')
        .execute();
      return rows.map((row) => ({
        story_id: row.story_id,
        likes: Number(row.likes),
        liked_by_viewer: Number(row.liked_by_viewer),
      }));
    },

    /** Per visible story: how many others watched it, and whether the viewer did. */
    async viewStatsOfVisible(viewer: string, since: string): Promise<StoryViewStatsRow[]> {
      const rows = await db
        .selectFrom('story_views as v')
        .innerJoin('stories as vst', 'vst.id', 'v.story_id')
        .select((eb) => [
          'v.story_id',
          eb.fn.sum(eb.case().when('v.email', '<>', eb.ref('vst.author_email')).then(1).else(0).end()).as('views'),
          eb.fn.sum(eb.case().when('v.email', '=', viewer).then(1).else(0).end()).as('seen_by_viewer'),
        ])
        .where('v.story_id', 'in', visibleIds(viewer, since))
        .groupBy('v.story_id')
        .execute();
      return rows.map((row) => ({
        story_id: row.story_id,
        views: Number(row.views),
        seen_by_viewer: Number(row.seen_by_viewer),
      }));
    },

    /** Watching again keeps the first time. */
    /** True the first time this viewer watches the story. */
    async markViewed(storyId: string, email: string): Promise<boolean> {
      const inserted = await db
        .insertInto('story_views')
        .values({ story_id: storyId, email, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['story_id', 'email']).doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    /** How many others than its author have watched a story. */
    async viewsCount(storyId: string, authorEmail: string): Promise<number> {
      const row = await db
        .selectFrom('story_views')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('story_id', '=', storyId)
        .where('email', '<>', authorEmail)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Who watched a story, latest first, and whether each liked it. */
    async viewersOf(storyId: string, authorEmail: string): Promise<StoryViewerRow[]> {
      const rows = await db
        .selectFrom('story_views as v')
        .leftJoin('users as vu', 'vu.email', 'v.email')
        .leftJoin('story_likes as vl', (join) =>
          join.onRef('vl.story_id', '=', 'v.story_id').onRef('vl.email', '=', 'v.email'),
        )
        .select([
          'v.email',
          'vu.name',
          'v.created_at',
          (eb) => eb.case().when('vl.email', 'is not', null).then(1).else(0).end().as('liked'),
        ])
        .where('v.story_id', '=', storyId)
        .where('v.email', '<>', authorEmail)
        .orderBy('v.created_at', 'desc')
        .orderBy('v.email')
        .execute();
      return rows.map((row) => ({ ...row, liked: Number(row.liked) }));
    },

    /** Oldest first. */
    async commentsOfVisible(viewer: string, since: string): Promise<CommentRow[]> {
      return db
        .selectFrom('story_comments as sc')
        .leftJoin('users as cu', 'cu.email', 'sc.author_email')
        .select(['sc.id', 'sc.story_id', 'sc.author_email', 'cu.name as author_name', 'sc.body', 'sc.created_at'])
        .where('sc.story_id', 'in', visibleIds(viewer, since))
        .orderBy('sc.created_at', 'asc')
        .orderBy('sc.id', 'asc')
        .execute();
    },

    /** One like per user: a second like takes it back. */
    async toggleLike(storyId: string, email: string): Promise<{ liked: boolean; likesCount: number }> {
      const inserted = await db
        .insertInto('story_likes')
        .values({ story_id: storyId, email, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['story_id', 'email']).doNothing())
        .executeTakeFirst();
      const liked = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
      if (!liked) {
        await db.deleteFrom('story_likes').where('story_id', '=', storyId).where('email', '=', email).execute();
      }
      const { likes } = await db
        .selectFrom('story_likes')
        .select((eb) => eb.fn.countAll().as('likes'))
        .where('story_id', '=', storyId)
        .executeTakeFirstOrThrow();
      return { liked, likesCount: Number(likes) };
    },

    /**
     * Who sees the author's stories now: the author and the members of every conversation the author consented in.
     * The live counterpart of visibleStoryIds: a change to who may see stories changes both.
     */
    async audienceOf(author: string): Promise<string[]> {
      const rows = await db
        .selectFrom('members')
        .select('email')
        .distinct()
        .where('conversation_id', 'in', conversationsConsentedBy(db, author))
        .where('email', 'not in', blockedWithAny(db, author))
        .execute();
      return [...new Set([author, ...rows.map((row) => row.email)])];
    },

    /**
     * Removes the stories made before `before`, with their likes, replies, views and events; the quotes of them in
     * replies keep their caption but no longer name the file. Answers the files the removed stories named.
     */
    async pruneBefore(before: string): Promise<string[]> {
      return inTransaction(db, async (trx) => {
        const gone = await trx
          .selectFrom('stories')
          .select(['id', 'media_url'])
          .where('created_at', '<', before)
          .execute();
        if (gone.length === 0) return [];
        const ids = gone.map((story) => story.id);
        await trx
          .updateTable('messages')
          .set({ story_media_url: null })
          .where('story_id', 'in', ids)
          .where('story_media_url', 'is not', null)
          .execute();
        await trx.deleteFrom('events').where('story_id', 'in', ids).execute();
        await trx.deleteFrom('stories').where('id', 'in', ids).execute();
        return [...new Set(gone.flatMap((story) => (story.media_url ? [story.media_url] : [])))];
      });
    },

    async find(storyId: string): Promise<StoryRow | undefined> {
      return withAuthor().where('s.id', '=', storyId).executeTakeFirst();
    },

    /** Likes and replies of one story. */
    async counts(storyId: string): Promise<{ likesCount: number; commentsCount: number }> {
      const [likes, comments] = await Promise.all([
        db
          .selectFrom('story_likes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('story_id', '=', storyId)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('story_comments')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('story_id', '=', storyId)
          .executeTakeFirstOrThrow(),
      ]);
      return { likesCount: Number(likes.n), commentsCount: Number(comments.n) };
    },

    async addComment(storyId: string, authorEmail: string, body: string): Promise<void> {
      await db
        .insertInto('story_comments')
        .values({ id: newId(), story_id: storyId, author_email: authorEmail, body, created_at: nowIso() })
        .execute();
    },
  };
}

export type StoryQueries = ReturnType<typeof createStoryQueries>;
