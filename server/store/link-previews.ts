/*
 * Keeps one card per url in link_previews, with its picture, if it has one, as a separate
 * link_preview_images row tied to it by image_id. Saving and sweeping change both tables in one
 * transaction, so a card and its picture come and go together. Who turned cards off in a chat is a
 * separate record, which counts only while that person is a member.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, LinkPreviewTable } from './schema.js';

export type LinkPreviewRow = Selectable<LinkPreviewTable>;

export interface StoredPreview {
  url: string;
  found: boolean;
  title: string;
  description: string;
  siteName: string;
  image: { id: string; contentType: string; bytes: Buffer } | null;
  fetchedAt: string;
}

export function createLinkPreviewQueries(db: Kysely<Database>) {
  return {
    // Undefined means no card is stored for the url. A row with found 0 is also an answer, saved
    // from a preview whose found was false, so callers need to check that column.
    find(url: string): Promise<LinkPreviewRow | undefined> {
      return db.selectFrom('link_previews').selectAll().where('url', '=', url).executeTakeFirst();
    },

    /** Keeps the card read now in place of the one before (whose picture goes with it). */
    async save(preview: StoredPreview): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // Read before the upsert, which overwrites image_id: afterwards the former picture's id
        // could no longer be learned from the card.
        const before = await trx
          .selectFrom('link_previews')
          .select('image_id')
          .where('url', '=', preview.url)
          .executeTakeFirst();
        if (preview.image) {
          await trx
            .insertInto('link_preview_images')
            .values({
              id: preview.image.id,
              content_type: preview.image.contentType,
              bytes: preview.image.bytes,
              created_at: preview.fetchedAt,
            })
            .execute();
        }
        // Leaves out url so that the same object serves the insert and the update on conflict. A
        // preview without a picture writes image_id null, which clears the former reference.
        const row = {
          found: preview.found ? 1 : 0,
          title: preview.title,
          description: preview.description,
          site_name: preview.siteName,
          image_id: preview.image?.id ?? null,
          fetched_at: preview.fetchedAt,
        };
        await trx
          .insertInto('link_previews')
          .values({ url: preview.url, ...row })
          .onConflict((oc) => oc.column('url').doUpdateSet(row))
          .execute();
        // Deletes by the former id, so the new picture must come with an id of its own.
        if (before?.image_id) await trx.deleteFrom('link_preview_images').where('id', '=', before.image_id).execute();
      });
    },

    /** Drops the cards read before `before` (an ISO time) with their pictures; answers how many went. */
    async sweep(before: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const old = await trx
          .selectFrom('link_previews')
          .select(['url', 'image_id'])
          .where('fetched_at', '<', before)
          .execute();
        // Leaves early so that no delete runs with an empty list.
        if (old.length === 0) return 0;
        const images = old.map((row) => row.image_id).filter((id): id is string => id !== null);
        if (images.length > 0) await trx.deleteFrom('link_preview_images').where('id', 'in', images).execute();
        await trx
          .deleteFrom('link_previews')
          .where(
            'url',
            'in',
            old.map((row) => row.url),
          )
          .execute();
        return old.length;
      });
    },

    image(id: string) {
      return db
        .selectFrom('link_preview_images')
        .select(['content_type', 'bytes'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** Whether anyone who is a member of the chat now turned cards off in it, and whether `email` did. */
    async optedOut(conversationId: string, email: string): Promise<{ anyone: boolean; self: boolean }> {
      // The join drops opt-outs of people who have left. If A and B both opted out and B is no
      // longer a member, only A's row returns: anyone is true, and self is false for B.
      const rows = await db
        .selectFrom('link_preview_opt_outs as o')
        .innerJoin('members as m', (join) =>
          join.onRef('m.conversation_id', '=', 'o.conversation_id').onRef('m.email', '=', 'o.email'),
        )
        .select('o.email')
        .where('o.conversation_id', '=', conversationId)
        .execute();
      return { anyone: rows.length > 0, self: rows.some((row) => row.email === email) };
    },

    // Repeating either setting is harmless: a second opt-out hits the conflict and does nothing,
    // and removing an absent one deletes no row.
    async setOptOut(conversationId: string, email: string, off: boolean): Promise<void> {
      if (off) {
        await db
          .insertInto('link_preview_opt_outs')
          .values({ conversation_id: conversationId, email })
          .onConflict((oc) => oc.columns(['conversation_id', 'email']).doNothing())
          .execute();
      } else {
        await db
          .deleteFrom('link_preview_opt_outs')
          .where('conversation_id', '=', conversationId)
          .where('email', '=', email)
          .execute();
      }
    },
  };
}
