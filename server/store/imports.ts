import { sql, type Kysely, type Selectable } from 'kysely';
import type { ChatImportTable, Database } from './schema.js';
import { newId } from './ids.js';

export type ChatImportRow = Selectable<ChatImportTable>;

/** One line of an export as it goes into a chat: its sender's name, the member it stands for, and its line's hash. */
export interface ImportedRow {
  createdAt: string;
  name: string;
  /** The member the importer matched the name to; null shows the name alone. */
  as: string | null;
  type: string;
  body: string;
  mediaUrl: string | null;
  hash: string;
}

// Rows per statement: each takes about ten parameters, far below both databases' limits.
const BATCH = 200;

/**
 * Imported history and the export files waiting for it. An imported row has no sender on this server (an empty
 * sender_email) and takes the place (`ordinal`) of the newest message at or before its time: the counters of unread
 * and own messages (store/unread.ts) neither count it nor move past it, so a backdated import shows no one anything
 * unread, and read marks keep naming the places before them.
 */
export function createImportQueries(db: Kysely<Database>) {
  return {
    /** `createdAt` by the clock that later expires it. */
    async create(file: {
      id: string;
      ownerEmail: string | null;
      fileName: string;
      size: number;
      createdAt: string;
    }): Promise<void> {
      await db
        .insertInto('chat_imports')
        .values({
          id: file.id,
          owner_email: file.ownerEmail,
          file_name: file.fileName,
          size: file.size,
          created_at: file.createdAt,
        })
        .execute();
    },

    /** Files not yet claimed since `since` (shares that arrived without a session). */
    async unclaimedSince(since: string): Promise<number> {
      const row = await db
        .selectFrom('chat_imports')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('owner_email', 'is', null)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * The file for `email`: theirs already, or unclaimed and now theirs (the first signed-in person to claim an id
     * gets it, once). Undefined for another's, or one kept since before `since`.
     */
    async claim(id: string, email: string, since: string): Promise<ChatImportRow | undefined> {
      await db
        .updateTable('chat_imports')
        .set({ owner_email: email })
        .where('id', '=', id)
        .where('owner_email', 'is', null)
        .execute();
      return db
        .selectFrom('chat_imports')
        .selectAll()
        .where('id', '=', id)
        .where('owner_email', '=', email)
        .where('created_at', '>=', since)
        .executeTakeFirst();
    },

    async remove(id: string): Promise<void> {
      await db.deleteFrom('chat_imports').where('id', '=', id).execute();
    },

    /**
     * Takes files kept since before `before`, and unclaimed ones since before `unclaimedBefore`, off the list; answers
     * their ids, for their files to go.
     */
    async expire(before: string, unclaimedBefore: string): Promise<string[]> {
      const rows = await db
        .deleteFrom('chat_imports')
        .where((eb) =>
          eb.or([
            eb('created_at', '<', before),
            eb.and([eb('owner_email', 'is', null), eb('created_at', '<', unclaimedBefore)]),
          ]),
        )
        .returning('id')
        .execute();
      return rows.map((row) => row.id);
    },

    /** Which of these line hashes the conversation already holds. */
    async hashesIn(conversationId: string, hashes: readonly string[]): Promise<string[]> {
      const found: string[] = [];
      for (let at = 0; at < hashes.length; at += 500) {
        const rows = await db
          .selectFrom('messages')
          .select('import_hash')
          .where('conversation_id', '=', conversationId)
          .where('import_hash', 'in', hashes.slice(at, at + 500))
          .execute();
        for (const row of rows) if (row.import_hash) found.push(row.import_hash);
      }
      return found;
    },

    /**
     * Inserts the rows oldest first, each unless the chat already holds its line (the same hash): answers how many
     * went in. Part of the caller's transaction when `db` is one.
     */
    async insertLines(
      conversationId: string,
      importer: string,
      rows: readonly ImportedRow[],
      hiddenFrom: string | null,
    ): Promise<number> {
      let inserted = 0;
      for (let at = 0; at < rows.length; at += BATCH) {
        const batch = rows.slice(at, at + BATCH).map((row) => ({
          id: newId(),
          conversation_id: conversationId,
          sender_email: '',
          type: row.type,
          body: row.body,
          media_url: row.mediaUrl,
          duration: 0,
          created_at: row.createdAt,
          reply_to: null,
          edited_at: null,
          imported: 1,
          imported_name: row.name,
          imported_as: row.as,
          imported_by: importer,
          import_hash: row.hash,
          // The place of the newest message at or before it: of the same statement's rows none is newer than that.
          ordinal: sql<number>`coalesce((select p.ordinal from messages p where p.conversation_id = ${conversationId}
            and p.created_at <= ${row.createdAt} order by p.created_at desc, p.id desc limit 1), 0)`,
        }));
        const written = await db
          .insertInto('messages')
          .values(batch)
          .onConflict((oc) => oc.columns(['conversation_id', 'import_hash']).doNothing())
          .returning('id')
          .execute();
        inserted += written.length;
        // Kept from the one who blocked the importer in their direct chat, as the importer's sends are, for good.
        if (hiddenFrom && written.length > 0) {
          await db
            .insertInto('message_hidden')
            .values(written.map((row) => ({ message_id: row.id, email: hiddenFrom })))
            .execute();
        }
      }
      return inserted;
    },
  };
}

export type ImportQueries = ReturnType<typeof createImportQueries>;
