import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { createLinkPreviews } from '../linkpreview/previews.js';
import { systemResolver, type ResolveHost } from '../push/outside-address.js';
import { membersFor } from './message-rules.js';
import { ErrorReply, FileBytes, IdParams, SafeLine, replies } from './schemas.js';

export interface LinkPreviewRouteOptions {
  resolveHost?: ResolveHost;
  now?: () => number;
}

const PreviewQuery = Type.Object({ url: SafeLine({ minLength: 1, maxLength: 2048 }) });
const PreviewRecord = Type.Object({
  url: Type.String(),
  title: Type.String(),
  description: Type.String(),
  siteName: Type.String(),
  /** Our own path of the picture (never the page's address of it). */
  imageUrl: Type.Union([Type.String(), Type.Null()]),
});
const PreviewReply = Type.Object({ success: Type.Literal(true), preview: Type.Union([PreviewRecord, Type.Null()]) });

const ChoiceBody = Type.Object({ enabled: Type.Boolean() });
const ChoiceReply = Type.Object({
  success: Type.Literal(true),
  /** Cards are on on this server. */
  available: Type.Boolean(),
  /** The viewer's own choice for this chat. */
  enabled: Type.Boolean(),
  /** Whether cards show in this chat: on here, and no member turned them off. */
  shown: Type.Boolean(),
});
const ImageParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }) });

// Pages a person may have read (not the kept cards, which cost nothing) in a burst, and one more every few seconds.
const READS_BURST = 20;
const READ_EVERY_MS = 3000;
const KEPT_MS = 7 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Link cards: the server reads the page of a link (see linkpreview/guarded-get.ts for the rules of every outbound
 * request) and keeps its card; its picture is served from here. A chat shows none when one of its members turned
 * them off there, and none at all with LINK_PREVIEWS=false.
 */
export async function linkPreviewRoutes(instance: FastifyInstance, opts: LinkPreviewRouteOptions = {}): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const now = opts.now ?? Date.now;
  const previews = createLinkPreviews({
    queries: app.store.linkPreviews,
    resolveHost: opts.resolveHost ?? systemResolver,
    allowedHosts: new Set(app.settings.linkPreviewTestHosts),
    log: app.log,
    now,
  });
  const reads = new Map<string, { tokens: number; at: number }>();
  function mayRead(email: string): boolean {
    const at = now();
    const bucket = reads.get(email) ?? { tokens: READS_BURST, at };
    bucket.tokens = Math.min(READS_BURST, bucket.tokens + (at - bucket.at) / READ_EVERY_MS);
    bucket.at = at;
    reads.set(email, bucket);
    if (reads.size > 10_000) for (const [key, kept] of reads) if (kept.tokens >= READS_BURST) reads.delete(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  async function choice(conversationId: string, viewer: string) {
    const { anyone, self } = await app.store.linkPreviews.optedOut(conversationId, viewer);
    const available = app.settings.linkPreviews;
    return { success: true as const, available, enabled: !self, shown: available && !anyone };
  }

  app.get(
    '/api/conversations/:id/link-preview',
    { schema: { params: IdParams, querystring: PreviewQuery, response: replies(PreviewReply) } },
    async (request) => {
      const viewer = request.userEmail;
      await membersFor(app, request.params.id, viewer);
      const { shown } = await choice(request.params.id, viewer);
      if (!shown) return { success: true as const, preview: null };
      return { success: true as const, preview: await previews.preview(request.query.url, () => mayRead(viewer)) };
    },
  );

  app.get(
    '/api/conversations/:id/link-previews',
    { schema: { params: IdParams, response: replies(ChoiceReply) } },
    async (request) => {
      await membersFor(app, request.params.id, request.userEmail);
      return choice(request.params.id, request.userEmail);
    },
  );

  app.put(
    '/api/conversations/:id/link-previews',
    {
      config: { writeLimit: 'writes' },
      schema: { params: IdParams, body: ChoiceBody, response: replies(ChoiceReply) },
    },
    async (request) => {
      await membersFor(app, request.params.id, request.userEmail);
      await app.store.linkPreviews.setOptOut(request.params.id, request.userEmail, !request.body.enabled);
      return choice(request.params.id, request.userEmail);
    },
  );

  // Cards read over a week ago go, with their pictures: one still asked for is read anew daily, so these are unused.
  const sweep = () =>
    app.store.linkPreviews
      .sweep(new Date(now() - KEPT_MS).toISOString())
      .catch((error: unknown) => app.log.warn({ err: error }, 'old link cards could not be swept'));
  let sweeper: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  // Outside /api, as /media is: an <img> sends no token; the name is random and tells nothing.
  app.get(
    '/link-images/:id',
    { schema: { params: ImageParams, response: { '2xx': FileBytes, '4xx': ErrorReply } } },
    async (request, reply) => {
      const image = await previews.image(request.params.id);
      if (!image) throw fail(404, 'Gambar tidak ditemukan.');
      reply.header('Content-Type', image.content_type);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "sandbox; default-src 'none'");
      reply.header('Cache-Control', 'private, max-age=86400');
      return reply.send(Buffer.from(image.bytes));
    },
  );
}
