/*
 * Serves message search: it turns the typed query into terms, asks the store for the messages of
 * the signed-in user that match, and shapes the rows into hits with a title, a sender and a
 * snippet. A query without terms ends in a 400 before the store is asked, and a busy search in a
 * 503.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { nameOf } from '../records.js';
import { searchTerms, snippetOf } from '../search/terms.js';
import { SearchUnavailable } from '../store/search-runner.js';
import { ok, replies, SafeLine } from './schemas.js';

/**
 * Applies when the client names no limit; the ceiling is 100.
 */
export const SEARCH_LIMIT = 30;

const SearchQuery = Type.Object({
  q: SafeLine({ maxLength: 200 }),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

const SearchHit = Type.Object({
  messageId: Type.String(),
  conversationId: Type.String(),
  conversationTitle: Type.String(),
  conversationType: Type.String(),
  senderEmail: Type.String(),
  senderName: Type.String(),
  type: Type.String(),
  snippet: Type.String(),
  createdAt: Type.String(),
});

export async function searchRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/search',
    {
      config: { readLimit: 'searches' },
      schema: {
        querystring: SearchQuery,
        response: replies(Type.Object({ success: Type.Literal(true), results: Type.Array(SearchHit) })),
      },
    },
    async (request, reply) => {
      const viewer = request.userEmail;
      const terms = searchTerms(request.query.q);
      if (terms.length === 0) throw fail(400, 'Masukkan kata yang dicari (huruf atau angka).');
      // The pattern lets 0 to 999 through as text, so the number is clamped: "0" becomes 1 and
      // "999" becomes 100.
      const limit = Math.min(Math.max(Number(request.query.limit ?? SEARCH_LIMIT), 1), 100);
      // Only `SearchUnavailable` becomes a 503 that invites a retry; any other error is passed on
      // unchanged.
      const rows = await app.store.search.messages(viewer, terms, limit).catch((error: unknown) => {
        if (!(error instanceof SearchUnavailable)) throw error;
        reply.header('Retry-After', '1');
        throw fail(503, 'Pencarian sedang sibuk. Coba lagi sebentar lagi.');
      });
      // `||` rather than `??` lets an empty nickname fall through to the peer's name. An imported
      // message never shows `sender_email`: with no matched member its address is empty, and with
      // no name it reads "Tanpa nama".
      return ok({
        results: rows.map((row) => ({
          messageId: row.id,
          conversationId: row.conversation_id,
          conversationTitle:
            row.conversation_type === 'direct'
              ? row.nickname || (row.peer_email ? nameOf(row.peer_email, row.peer_name) : '')
              : row.title,
          conversationType: row.conversation_type,
          ...(Number(row.imported) === 1
            ? { senderEmail: row.imported_as ?? '', senderName: row.imported_name || 'Tanpa nama' }
            : { senderEmail: row.sender_email, senderName: nameOf(row.sender_email, row.sender_name) }),
          type: row.type,
          snippet: snippetOf(row.body, terms),
          createdAt: row.created_at,
        })),
      });
    },
  );
}
