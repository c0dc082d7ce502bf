/*
 * Registers the routes to read, post, view, like and answer stories that last 24 hours. A route
 * that takes a story id goes through `visibleStory` before it touches the story, so one that is
 * expired or outside the viewer's circle is a plain 404. Writes run inside `store.atomic`, where
 * the change and the events emitted about it share one transaction object, and the HTTP answer is
 * built from what that transaction returns. A reply does the most: it is stored as a comment and,
 * unless the author answers themselves, also as a message in the direct chat of the two.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { commentRecord, messageRecord, nameOf, storyRecord } from '../records.js';
import { frames } from '../realtime/protocol.js';
import { directChatEvents, messageNewEvent } from './announce.js';
import type { DurableEvent } from '../realtime/contract.js';
import type { StoreAreas } from '../store/index.js';
import { mediaKindOf } from './media-kind.js';
import { isoFrom } from '../store/ids.js';
import {
  IdParams,
  MEDIA_PATH,
  MessageRecord,
  ok,
  OkReply,
  replies,
  SafeText,
  StoryRecord,
  StoryViewRecord,
} from './schemas.js';

/**
 * Nothing in these routes deletes an old story; it drops out because each read compares its age
 * with this limit.
 */
export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * `mediaUrl` may be left out or null, and both mean a story without media; a string has to match
 * the media path pattern.
 */
const CreateBody = Type.Object({
  caption: SafeText({ maxLength: 2000 }),
  mediaUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
});
const CommentBody = Type.Object({ body: SafeText({ maxLength: 2000 }) });

export async function storyRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A function, so that the limit moves with the time: a request at 10:00 accepts stories from
  // 10:00 the day before. Computed once at registration, it would stand still and old stories
  // would never leave.
  const freshSince = () => isoFrom(Date.now() - STORY_LIFETIME_MS);

  /**
   * `story:update` with the story's counts to whoever sees it now. A reply's replier is left out live: their page
   * counts its own reply when the request answers (a like's answer carries the count, so a liker is told). Who liked
   * stays between the liker and the author: everyone gets the counts only, the liker's own synced devices also
   * whether they like it now.
   */
  async function countsEvent(
    store: Pick<StoreAreas, 'stories'>,
    storyId: string,
    like?: { likerEmail: string; liked: boolean },
  ): Promise<{ event: DurableEvent; commentsCount: number }> {
    // Reads through the store it is given. Callers pass their transaction, and only after the
    // write, so the counts include the like or reply just made.
    const counts = await store.stories.counts(storyId);
    const event: DurableEvent = like
      ? {
          frame: frames.storyUpdate(storyId, counts),
          actorFrame: frames.storyUpdate(storyId, counts, like),
          actor: like.likerEmail,
          storyId,
        }
      : { frame: frames.storyUpdate(storyId, counts), storyId };
    // Handing the count back lets the reply route answer with the very number its event carries.
    return { event, commentsCount: counts.commentsCount };
  }

  /** A story the viewer may see, else 404: another circle's stories do not exist for this viewer. */
  async function visibleStory(viewer: string, storyId: string) {
    const story = await app.store.stories.findVisible(viewer, storyId, freshSince());
    // Expired, unknown and not visible all give this same answer, so a caller can't tell them
    // apart.
    if (!story) throw fail(404, 'Cerita tidak ditemukan.');
    return story;
  }

  app.get(
    '/api/stories',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), stories: Type.Array(StoryRecord) })) } },
    async (request) => {
      const viewer = request.userEmail;
      // Taken once for the four queries below. With a limit of its own for each, a story expiring
      // in between could be listed without its likes and replies.
      const since = freshSince();
      const [rows, stats, comments, views] = await Promise.all([
        app.store.stories.visibleTo(viewer, since),
        app.store.stories.statsOfVisible(viewer, since),
        app.store.stories.commentsOfVisible(viewer, since),
        app.store.stories.viewStatsOfVisible(viewer, since),
      ]);
      // A story that nobody has liked or viewed may have no row in these results; the lookups
      // below then fall back to 0.
      const statsById = new Map(stats.map((row) => [row.story_id, row]));
      const viewsById = new Map(views.map((row) => [row.story_id, row]));
      const authorOf = new Map(rows.map((row) => [row.id, row.author_email]));
      const countById = new Map<string, number>();
      const readableById = new Map<string, ReturnType<typeof commentRecord>[]>();
      for (const row of comments) {
        // Counted before the filter below, so the total includes replies this viewer can't read.
        // With one reply each from Bima and Eka, the author gets count 2 and both texts, while
        // Bima gets count 2 and only his own.
        countById.set(row.story_id, (countById.get(row.story_id) ?? 0) + 1);
        // A reply is meant for the story's author: others, who may not know the replier, read only their own.
        if (authorOf.get(row.story_id) !== viewer && row.author_email !== viewer) continue;
        const list = readableById.get(row.story_id) ?? [];
        list.push(commentRecord(row));
        readableById.set(row.story_id, list);
      }
      const stories = rows.map((row) => {
        const stat = statsById.get(row.id);
        const seen = viewsById.get(row.id);
        // Decides two things below: an own story counts as seen without any view row, and only an
        // own story gets the `views` key. For others the empty spread leaves the key out
        // altogether.
        const own = row.author_email === viewer;
        return storyRecord(
          row,
          {
            likes: stat?.likes ?? 0,
            likedByViewer: (stat?.liked_by_viewer ?? 0) > 0,
            comments: countById.get(row.id) ?? 0,
            seen: own || (seen?.seen_by_viewer ?? 0) > 0,
            ...(own ? { views: seen?.views ?? 0 } : {}),
          },
          readableById.get(row.id) ?? [],
        );
      });
      return ok({ stories });
    },
  );

  app.post(
    '/api/stories',
    {
      config: { writeLimit: 'writes' },
      schema: {
        body: CreateBody,
        response: replies(Type.Object({ success: Type.Literal(true), storyId: Type.String() })),
      },
    },
    async (request) => {
      const mediaUrl = request.body.mediaUrl ?? null;
      // The kind comes from the upload, not from the request. Null can mean no media or media of
      // the wrong kind, which is why the next check also looks at `mediaUrl`.
      const mediaType = mediaUrl ? await mediaKindOf(app, mediaUrl) : null;
      if (mediaUrl && !mediaType) throw fail(400, 'Cerita hanya bisa berupa foto atau video.');
      // A path of the right form and kind isn't enough: the file must also be one this user may
      // name.
      if (mediaUrl && !(await app.store.media.mayName(request.userEmail, mediaUrl)))
        throw fail(400, 'File tidak ditemukan. Kirim file yang Anda unggah sendiri.');
      const author = request.userEmail;
      const caption = request.body.caption.trim();
      const storyId = await app.store.atomic(async (tx) => {
        const story = await tx.stories.create(author, caption, mediaUrl, mediaType);
        // The event needs the full story row, so it is read back by id within the same
        // transaction.
        const row = await tx.stories.find(story.id);
        if (row) {
          // A story just created has no likes, replies or views, so no counting is needed. The
          // author's copy adds `views: 0` and `seen: true`, matching what the feed returns for an
          // own story.
          const fresh = { likes: 0, likedByViewer: false, comments: 0 };
          tx.emit({
            frame: frames.storyNew(storyRecord(row, fresh, [])),
            actorFrame: frames.storyNew(storyRecord(row, { ...fresh, views: 0, seen: true }, [])),
            storyId: story.id,
            actor: author,
          });
        }
        return story.id;
      });
      return ok({ storyId });
    },
  );

  app.post(
    '/api/stories/:id/view',
    {
      schema: {
        params: IdParams,
        response: replies(Type.Object({ success: Type.Literal(true), seen: Type.Literal(true) })),
      },
    },
    async (request) => {
      const story = await visibleStory(request.userEmail, request.params.id);
      const author = story.author_email;
      // The author's request is answered like any other but stores nothing, so authors don't raise
      // their own view count.
      if (author !== request.userEmail) {
        await app.store.atomic(async (tx) => {
          // Falsy when this viewer was already recorded. Opening a story twice thus gives one view
          // and one event, and the call can be repeated freely.
          if (!(await tx.stories.markViewed(story.id, request.userEmail))) return;
          // The author's "Dilihat oleh N" moves at once; nobody else learns who watched.
          const [counts, views] = await Promise.all([
            tx.stories.counts(story.id),
            tx.stories.viewsCount(story.id, author),
          ]);
          // Addressed to the author by name instead of by `storyId`, which would send it to
          // everyone who sees the story.
          tx.emit({ frame: frames.storyViewed(story.id, counts, views), recipients: [author] });
        });
      }
      return ok({ seen: true as const });
    },
  );

  app.get(
    '/api/stories/:id/views',
    {
      schema: {
        params: IdParams,
        response: replies(
          Type.Object({ success: Type.Literal(true), viewsCount: Type.Integer(), views: Type.Array(StoryViewRecord) }),
        ),
      },
    },
    async (request) => {
      // Visibility comes first: someone outside the circle gets 404, and only someone who may see
      // the story learns with a 403 that the list is the author's.
      const story = await visibleStory(request.userEmail, request.params.id);
      if (story.author_email !== request.userEmail)
        throw fail(403, 'Hanya pembuat cerita yang dapat melihat siapa yang menontonnya.');
      const rows = await app.store.stories.viewersOf(story.id, story.author_email);
      const views = rows.map((row) => ({
        email: row.email,
        name: nameOf(row.email, row.name),
        likedByViewer: row.liked === 1,
        viewedAt: row.created_at,
      }));
      // Counting the list itself keeps the number and the names in step within one answer.
      return ok({ viewsCount: views.length, views });
    },
  );

  app.post(
    '/api/stories/:id/like',
    {
      config: { writeLimit: 'writes' },
      schema: {
        params: IdParams,
        response: replies(
          Type.Object({ success: Type.Literal(true), liked: Type.Boolean(), likesCount: Type.Integer() }),
        ),
      },
    },
    async (request) => {
      const story = await visibleStory(request.userEmail, request.params.id);
      const { liked, likesCount } = await app.store.atomic(async (tx) => {
        // The same call likes and unlikes, so a client that repeats a request undoes it. The
        // toggle has to come before `countsEvent`, which needs both the new count and the new
        // `liked` state for the liker's own frame.
        const toggled = await tx.stories.toggleLike(story.id, request.userEmail);
        tx.emit((await countsEvent(tx, story.id, { likerEmail: request.userEmail, liked: toggled.liked })).event);
        return toggled;
      });
      return ok({ liked, likesCount });
    },
  );

  app.post(
    '/api/stories/:id/comments',
    {
      config: { writeLimit: 'writes' },
      schema: {
        params: IdParams,
        body: CommentBody,
        response: replies(
          Type.Composite([
            OkReply,
            Type.Object({
              /** The story's replies now: the page takes it rather than counting its own. */
              commentsCount: Type.Optional(Type.Integer()),
              conversationId: Type.Optional(Type.String()),
              message: Type.Optional(MessageRecord),
            }),
          ]),
        ),
      },
    },
    async (request) => {
      const replier = request.userEmail;
      // Trimmed before the test, so a reply of three spaces becomes empty and is refused before
      // any story is looked up.
      const body = request.body.body.trim();
      if (!body) throw fail(400, 'Tanggapan tidak boleh kosong.');
      const story = await visibleStory(replier, request.params.id);
      // Presence is asked for before the transaction opens, so the transaction doesn't wait for
      // it; it is used only if a new chat has to be announced.
      const online = await app.realtime.onlineAmong([replier, story.author_email]);
      const reply = await app.store.atomic(async (tx) => {
        // Stored first, so that the counts on the next line include it.
        await tx.stories.addComment(story.id, replier, body);
        const counts = await countsEvent(tx, story.id);
        tx.emit(counts.event);
        // An author answering their own story has no one to chat with. The null `chat` tells the
        // code after the transaction to answer with the count alone.
        if (story.author_email === replier) return { commentsCount: counts.commentsCount, chat: null };
        // The reply is also a message in the direct chat of the two, so that it can be read and answered.
        const chat = await tx.conversations.startDirect(replier, story.author_email, '');
        // Only the first exchange of the two creates the chat. Its events are emitted before the
        // message's, so the chat is announced ahead of a message in it.
        if (chat.created)
          for (const event of await directChatEvents(tx, online, chat.id, replier, story.author_email, ''))
            tx.emit(event);
        // The message takes the story's id along with its caption and media for the quote. Without
        // media the quoted type is 'text', so 'liburan' is quoted as text and a video story as
        // 'video'; media with no stored type counts as 'image'.
        const row = await tx.messages.insert({
          conversationId: chat.id,
          senderEmail: replier,
          type: 'text',
          body,
          mediaUrl: null,
          duration: 0,
          story: {
            id: story.id,
            caption: story.caption,
            mediaType: story.media_url ? (story.media_type ?? 'image') : 'text',
            mediaUrl: story.media_url,
          },
        });
        // Read after `startDirect`, inside the same transaction, so the members of a chat created
        // a moment ago are found too.
        const [members, sender] = await Promise.all([tx.conversations.members(chat.id), tx.users.find(replier)]);
        // The sender's name and picture come from the user record and are added to the inserted
        // row; each is null when it isn't set.
        const stored = { ...row, sender_name: sender?.name ?? null, sender_avatar_url: sender?.avatar_url ?? null };
        tx.emit(messageNewEvent(stored, members));
        return { commentsCount: counts.commentsCount, chat: { conversationId: chat.id, stored, members } };
      });
      const { commentsCount } = reply;
      if (!reply.chat) return ok({ commentsCount });
      const { conversationId, stored, members } = reply.chat;
      // Built from the same `stored` row as the live event, so the replier's answer and the event
      // describe one message, here as the replier sees it.
      return ok({ commentsCount, conversationId, message: messageRecord(stored, members, [], replier) });
    },
  );
}
