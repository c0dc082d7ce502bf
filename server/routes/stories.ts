import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { commentRecord, storyRecord } from '../records.js';
import { isoFrom } from '../store/ids.js';
import { IdParams, MEDIA_PATH, OkReply, SafeText, StoryRecord, replies } from './schemas.js';

export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const CreateBody = Type.Object({
  caption: SafeText({ maxLength: 2000 }),
  mediaUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
});
const CommentBody = Type.Object({ body: SafeText({ maxLength: 2000 }) });

type Params = Static<typeof IdParams>;

export async function storyRoutes(app: FastifyInstance): Promise<void> {
  const freshSince = () => isoFrom(Date.now() - STORY_LIFETIME_MS);

  /** A story the viewer may see, else 404: another circle's stories do not exist for this viewer. */
  async function visibleStory(viewer: string, storyId: string) {
    const story = await app.store.stories.findVisible(viewer, storyId, freshSince());
    if (!story) throw fail(404, 'Cerita tidak ditemukan.');
    return story;
  }

  app.get(
    '/api/stories',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), stories: Type.Array(StoryRecord) })) } },
    async (request) => {
      const viewer = request.userEmail;
      const since = freshSince();
      const [rows, stats, comments] = await Promise.all([
        app.store.stories.visibleTo(viewer, since),
        app.store.stories.statsOfVisible(viewer, since),
        app.store.stories.commentsOfVisible(viewer, since),
      ]);
      const statsById = new Map(stats.map((row) => [row.story_id, row]));
      const authorOf = new Map(rows.map((row) => [row.id, row.author_email]));
      const countById = new Map<string, number>();
      const readableById = new Map<string, ReturnType<typeof commentRecord>[]>();
      for (const row of comments) {
        countById.set(row.story_id, (countById.get(row.story_id) ?? 0) + 1);
        // A reply is meant for the story's author: others, who may not know the replier, read only their own.
        if (authorOf.get(row.story_id) !== viewer && row.author_email !== viewer) continue;
        const list = readableById.get(row.story_id) ?? [];
        list.push(commentRecord(row));
        readableById.set(row.story_id, list);
      }
      const stories = rows.map((row) => {
        const stat = statsById.get(row.id);
        return storyRecord(
          row,
          { likes: stat?.likes ?? 0, likedByViewer: (stat?.liked_by_viewer ?? 0) > 0, comments: countById.get(row.id) ?? 0 },
          readableById.get(row.id) ?? [],
        );
      });
      return { success: true, stories };
    },
  );

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/api/stories',
    {
      schema: {
        body: CreateBody,
        response: replies(Type.Object({ success: Type.Literal(true), storyId: Type.String() })),
      },
    },
    async (request) => {
      const story = await app.store.stories.create(
        request.userEmail,
        request.body.caption.trim(),
        request.body.mediaUrl ?? null,
      );
      return { success: true, storyId: story.id };
    },
  );

  app.post<{ Params: Params }>(
    '/api/stories/:id/like',
    {
      schema: {
        params: IdParams,
        response: replies(Type.Object({ success: Type.Literal(true), liked: Type.Boolean(), likesCount: Type.Integer() })),
      },
    },
    async (request) => {
      const story = await visibleStory(request.userEmail, request.params.id);
      const { liked, likesCount } = await app.store.stories.toggleLike(story.id, request.userEmail);
      return { success: true, liked, likesCount };
    },
  );

  app.post<{ Params: Params; Body: Static<typeof CommentBody> }>(
    '/api/stories/:id/comments',
    { schema: { params: IdParams, body: CommentBody, response: replies(OkReply) } },
    async (request) => {
      const body = request.body.body.trim();
      if (!body) throw fail(400, 'Tanggapan tidak boleh kosong.');
      const story = await visibleStory(request.userEmail, request.params.id);
      await app.store.stories.addComment(story.id, request.userEmail, body);
      return { success: true };
    },
  );
}
