/*
 * Registers the HTTP routes for stories: listing, creating, viewing, liking and replying, for
 * stories within a 24-hour window. Handlers that act on one story first pass through visibleStory,
 * then write to the store, and then publish a realtime frame built from what the store now holds.
 * Publishing comes after the write and its failure is only logged, so a stored change still gets a
 * success answer. A reply to someone else's story goes further: it also becomes a message in the
 * direct chat between replier and author.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { commentRecord, messageRecord, nameOf, storyRecord } from '../records.js';
import { frames } from '../realtime/protocol.js';
import { announceDirect, announceMessage } from './announce.js';
import { mediaKindOf } from './media-kind.js';
import { isoFrom } from '../store/ids.js';
import { IdParams, MEDIA_PATH, MessageRecord, OkReply, SafeText, StoryRecord, StoryViewRecord, replies } from './schemas.js';

/**
 * 86,400,000 ms. Expiry is worked out when reading: a cutoff time is handed to the store's
 * queries, and nothing here deletes a story once it has passed.
 */
export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * A left-out mediaUrl and an explicit null mean the same to the handler, a text story. The pattern
 * keeps other strings from reaching the media lookup.
 */
const CreateBody = Type.Object({
  caption: SafeText({ maxLength: 2000 }),
  mediaUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
});
/**
 * The length is checked on the text as sent, before the handler trims it. Text that is blank after
 * trimming is refused in the handler.
 */
const CommentBody = Type.Object({ body: SafeText({ maxLength: 2000 }) });

type Params = Static<typeof IdParams>;

export async function storyRoutes(app: FastifyInstance): Promise<void> {
  // A function and not a constant, because the cutoff moves with the clock: a value taken once at
  // registration would keep stories visible for as long as the server runs.
  const freshSince = () => isoFrom(Date.now() - STORY_LIFETIME_MS);

  /**
   * `story:update` with the story's counts to whoever sees it now. A reply's replier is left out live: their page
   * counts its own reply when the request answers (a like's answer carries the count, so a liker is told).
   */
  async function announceCounts(storyId: string, author: string, change: { like: { likerEmail: string; liked: boolean } } | { replier: string }) {
    // Callers store the like or reply before calling this, so the counts read here already include
    // it.
    const [audience, counts] = await Promise.all([app.store.stories.audienceOf(author), app.store.stories.counts(storyId)]);
    // Undefined for a reply, so that frame carries counts without a liker. A like passes who did
    // it and whether it was set or taken back.
    const like = 'like' in change ? change.like : undefined;
    const recipients = 'replier' in change ? audience.filter((email) => email !== change.replier) : audience;
    await app.realtime.publishDurable({ frame: frames.storyUpdate(storyId, counts, like), recipients, storyId });
  }

  /** A story the viewer may see, else 404: another circle's stories do not exist for this viewer. */
  async function visibleStory(viewer: string, storyId: string) {
    // The cutoff is passed here too, so a story past its 24 hours gives the same 404 as one that
    // never existed, even to a page that still shows it.
    const story = await app.store.stories.findVisible(viewer, storyId, freshSince());
    if (!story) throw fail(404, 'Cerita tidak ditemukan.');
    return story;
  }

  app.get(
    '/api/stories',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), stories: Type.Array(StoryRecord) })) } },
    async (request) => {
      const viewer = request.userEmail;
      // One cutoff for all four queries. With a separate one each, a story expiring in between
      // could be listed without its likes or replies.
      const since = freshSince();
      const [rows, stats, comments, views] = await Promise.all([
        app.store.stories.visibleTo(viewer, since),
        app.store.stories.statsOfVisible(viewer, since),
        app.store.stories.commentsOfVisible(viewer, since),
        app.store.stories.viewStatsOfVisible(viewer, since),
      ]);
      // The maps join the separate query results to the stories by id in one pass. A story may be
      // absent from any of them, hence the zero defaults below.
      const statsById = new Map(stats.map((row) => [row.story_id, row]));
      const viewsById = new Map(views.map((row) => [row.story_id, row]));
      const authorOf = new Map(rows.map((row) => [row.id, row.author_email]));
      const countById = new Map<string, number>();
      const readableById = new Map<string, ReturnType<typeof commentRecord>[]>();
      for (const row of comments) {
        // Counted before the privacy check below, so the number covers replies the viewer cannot
        // read. With three replies from others and one of their own, a non-author sees a count of
        // 4 and a list of 1.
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
        // Authors count as having seen their own story, since the view route records no view for
        // them. The views number is added for the author alone; for others the key is left out
        // entirely, not sent as 0.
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
      return { success: true, stories };
    },
  );

  app.post<{ Body: Static<typeof CreateBody> }>(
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
      // The kind comes from a lookup on the server, not from the request, so the client cannot
      // choose it. A null kind for a given URL means it is no photo or video and is refused before
      // anything is stored.
      const mediaType = mediaUrl ? await mediaKindOf(app, mediaUrl) : null;
      if (mediaUrl && !mediaType) throw fail(400, 'Cerita hanya bisa berupa foto atau video.');
      const author = request.userEmail;
      const story = await app.store.stories.create(author, request.body.caption.trim(), mediaUrl, mediaType);
      // The story is read back because storyRecord needs the full row, while create is used here
      // only for its id.
      const [row, audience] = await Promise.all([app.store.stories.find(story.id), app.store.stories.audienceOf(author)]);
      // Without a row there is nothing to announce, yet the story was created, so the request
      // still succeeds.
      if (row) {
        // A new story has no likes or replies, so the counts are written out and not queried. The
        // author's frame adds views 0 and seen true, matching what the list route gives for one's
        // own story.
        const fresh = { likes: 0, likedByViewer: false, comments: 0 };
        await app.realtime
          .publishDurable({
            frame: frames.storyNew(storyRecord(row, fresh, [])),
            actorFrame: frames.storyNew(storyRecord(row, { ...fresh, views: 0, seen: true }, [])),
            recipients: audience,
            storyId: story.id,
            actor: author,
          })
          .catch((err: unknown) => request.log.error({ err }, 'announcing a new story failed'));
      }
      return { success: true, storyId: story.id };
    },
  );

  app.post<{ Params: Params }>(
    '/api/stories/:id/view',
    { schema: { params: IdParams, response: replies(Type.Object({ success: Type.Literal(true), seen: Type.Literal(true) })) } },
    async (request) => {
      const story = await visibleStory(request.userEmail, request.params.id);
      const author = story.author_email;
      // The order matters: for the author the check stops before markViewed, so their own visit is
      // not recorded. A falsy answer from markViewed skips the announcement, but the reply is the
      // same either way.
      if (author !== request.userEmail && (await app.store.stories.markViewed(story.id, request.userEmail))) {
        // The author's "Dilihat oleh N" moves at once; nobody else learns who watched.
        const [counts, views] = await Promise.all([app.store.stories.counts(story.id), app.store.stories.viewsCount(story.id, author)]);
        await app.realtime
          .publishDurable({ frame: frames.storyViewed(story.id, counts, views), recipients: [author] })
          .catch((err: unknown) => request.log.error({ err }, 'announcing a story view failed'));
      }
      return { success: true, seen: true };
    },
  );

  app.get<{ Params: Params }>(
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
      const story = await visibleStory(request.userEmail, request.params.id);
      // Reached only by someone who may see the story, so 403 tells them nothing new. Anyone else
      // has already had a 404 from visibleStory.
      if (story.author_email !== request.userEmail) throw fail(403, 'Hanya pembuat cerita yang dapat melihat siapa yang menontonnya.');
      const rows = await app.store.stories.viewersOf(story.id, story.author_email);
      const views = rows.map((row) => ({
        email: row.email,
        name: nameOf(row.email, row.name),
        likedByViewer: row.liked === 1,
        viewedAt: row.created_at,
      }));
      // The count is the length of the list just read, so the two cannot disagree within one
      // answer.
      return { success: true, viewsCount: views.length, views };
    },
  );

  app.post<{ Params: Params }>(
    '/api/stories/:id/like',
    {
      config: { writeLimit: 'writes' },
      schema: {
        params: IdParams,
        response: replies(Type.Object({ success: Type.Literal(true), liked: Type.Boolean(), likesCount: Type.Integer() })),
      },
    },
    async (request) => {
      const story = await visibleStory(request.userEmail, request.params.id);
      // A toggle: the same request likes and then unlikes, and a client must take its state from
      // the returned liked value. The count in the answer comes from the toggle itself, not from
      // the later announcement.
      const { liked, likesCount } = await app.store.stories.toggleLike(story.id, request.userEmail);
      await announceCounts(story.id, story.author_email, { like: { likerEmail: request.userEmail, liked } }).catch((err: unknown) =>
        request.log.error({ err }, 'announcing a like failed'),
      );
      return { success: true, liked, likesCount };
    },
  );

  app.post<{ Params: Params; Body: Static<typeof CommentBody> }>(
    '/api/stories/:id/comments',
    {
      config: { writeLimit: 'writes' },
      schema: {
        params: IdParams,
        body: CommentBody,
        response: replies(
          Type.Composite([OkReply, Type.Object({ conversationId: Type.Optional(Type.String()), message: Type.Optional(MessageRecord) })]),
        ),
      },
    },
    async (request) => {
      const replier = request.userEmail;
      const body = request.body.body.trim();
      if (!body) throw fail(400, 'Tanggapan tidak boleh kosong.');
      const story = await visibleStory(replier, request.params.id);
      await app.store.stories.addComment(story.id, replier, body);
      await announceCounts(story.id, story.author_email, { replier }).catch((err: unknown) => request.log.error({ err }, 'announcing a reply failed'));
      // Replying to one's own story ends here. The reply is stored and counted, but there is no
      // second person to open a direct chat with, so the answer carries no conversationId or
      // message.
      if (story.author_email === replier) return { success: true };
      // The reply is also a message in the direct chat of the two, so that it can be read and answered.
      const chat = await app.store.conversations.startDirect(replier, story.author_email, '');
      const conversationId = chat.id;
      // Announced only when the chat was just made. For an existing one both members already have
      // it in their lists, and the message below is news enough.
      if (chat.created) {
        await announceDirect(app, conversationId, replier, story.author_email, '').catch((err: unknown) =>
          request.log.error({ err }, 'announcing a new conversation failed'),
        );
      }
      // The message carries its own copy of the story's caption and media. The media type is
      // 'text' without a URL, the stored type with one, and 'image' when a URL has no stored type.
      const row = await app.store.messages.insert({
        conversationId,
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
      const [members, sender] = await Promise.all([
        app.store.conversations.members(conversationId),
        app.store.users.find(replier),
      ]);
      // The sender's name and avatar are added to the row here, so the live announcement and the
      // HTTP answer are built from the same data. An unknown sender gives null for both.
      const stored = { ...row, sender_name: sender?.name ?? null, sender_avatar_url: sender?.avatar_url ?? null };
      await announceMessage(app, stored, members).catch((error: unknown) =>
        request.log.error({ err: error }, 'publishing a story reply failed'),
      );
      // The record is made for the replier as viewer. The empty list is passed because the message
      // has only just been inserted.
      return { success: true, conversationId, message: messageRecord(stored, members, [], replier) };
    },
  );
}
