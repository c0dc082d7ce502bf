import { sql, type Kysely } from 'kysely';
import type { Database, MediaTable } from './schema.js';

export type NewMedia = Omit<MediaTable, 'unnamed_since'>;

/**
 * Every media path (`/media/<file name>`) that a record names. This is the one answer to "who names this file":
 * an area that keeps media paths (a column holding `/media/…`) adds its select here, and the sweep keeps every
 * file named by any of them. Rows of a file shared by several records (a forwarded message) keep it while any stays.
 */
export function namedMediaPaths(db: Kysely<Database>) {
  type Named = { path: string | null };
  return db
    .selectFrom('messages')
    .select('messages.media_url as path')
    .where('messages.media_url', 'is not', null)
    .$castTo<Named>()
    .union(
      db
        .selectFrom('messages')
        .select('messages.story_media_url as path')
        .where('messages.story_media_url', 'is not', null)
        .$castTo<Named>(),
    )
    .union(
      db
        .selectFrom('stories')
        .select('stories.media_url as path')
        .where('stories.media_url', 'is not', null)
        .$castTo<Named>(),
    )
    .union(
      db
        .selectFrom('users')
        .select('users.avatar_url as path')
        .where('users.avatar_url', 'is not', null)
        .$castTo<Named>(),
    )
    .union(
      db
        .selectFrom('conversations')
        .select('conversations.avatar_url as path')
        .where('conversations.avatar_url', 'is not', null)
        .$castTo<Named>(),
    );
}

/** What was recorded about each stored upload; the file itself lives under DATA_DIR/media. */
export function createMediaQueries(db: Kysely<Database>) {
  const mediaPath = sql<string>`'/media/' || media.file_name`;
  const named = () => db.selectFrom(namedMediaPaths(db).as('named')).select('named.path');

  return {
    async insert(row: NewMedia): Promise<void> {
      await db
        .insertInto('media')
        .values({ ...row, unnamed_since: row.created_at })
        .execute();
    },

    /**
     * Whether `email` may name this upload in a message, story or group photo: they uploaded it, or received it in a
     * conversation they are still in (another's message there names it, not withheld from them, or it is that group's
     * photo).
     */
    async mayName(email: string, mediaUrl: string): Promise<boolean> {
      const row = await db
        .selectFrom('media')
        .select('uploader_email')
        .where(mediaPath, '=', mediaUrl)
        .executeTakeFirst();
      if (!row) return false;
      if (row.uploader_email === email) return true;
      const ownConversations = db
        .selectFrom('members as om')
        .select('om.conversation_id')
        .where('om.email', '=', email);
      const received = await db
        .selectFrom('messages as rm')
        .select('rm.id')
        .where('rm.media_url', '=', mediaUrl)
        .where('rm.deleted', '=', 0)
        .where('rm.conversation_id', 'in', ownConversations)
        // Received: sent by someone else (their own passing it on does not make it theirs to pass on again).
        .where('rm.sender_email', '<>', email)
        .where((eb) => eb.or([eb('rm.withheld_from', 'is', null), eb('rm.withheld_from', '<>', email)]))
        .limit(1)
        .executeTakeFirst();
      if (received) return true;
      const photo = await db
        .selectFrom('conversations as pc')
        .select('pc.id')
        .where('pc.avatar_url', '=', mediaUrl)
        .where('pc.id', 'in', ownConversations)
        .limit(1)
        .executeTakeFirst();
      return photo !== undefined;
    },

    /**
     * Whether the uploader of this file still names it anywhere but in `exceptMessage`: in a message of theirs not
     * deleted, a story, their profile photo, or a group photo.
     */
    async namedByUploader(mediaUrl: string, exceptMessage: string): Promise<boolean> {
      const row = await db
        .selectFrom('media')
        .select('uploader_email')
        .where(mediaPath, '=', mediaUrl)
        .executeTakeFirst();
      if (!row) return false;
      const uploader = row.uploader_email;
      const uses = await db
        .selectFrom('messages as um')
        .select('um.id as ref')
        .where('um.media_url', '=', mediaUrl)
        .where('um.sender_email', '=', uploader)
        .where('um.deleted', '=', 0)
        .where('um.id', '<>', exceptMessage)
        .union(
          db
            .selectFrom('stories as us')
            .select('us.id as ref')
            .where('us.media_url', '=', mediaUrl)
            .where('us.author_email', '=', uploader),
        )
        .union(
          db
            .selectFrom('users as uu')
            .select('uu.email as ref')
            .where('uu.avatar_url', '=', mediaUrl)
            .where('uu.email', '=', uploader),
        )
        .union(db.selectFrom('conversations as uc').select('uc.id as ref').where('uc.avatar_url', '=', mediaUrl))
        .limit(1)
        .execute();
      return uses.length > 0;
    },

    /**
     * Forgets a file whatever still names it (its uploader took it back): records naming it then point at nothing,
     * and `/media/…` answers 404.
     */
    async forget(fileName: string): Promise<boolean> {
      const result = await db.deleteFrom('media').where('file_name', '=', fileName).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async find(fileName: string): Promise<MediaTable | undefined> {
      return db.selectFrom('media').selectAll().where('file_name', '=', fileName).executeTakeFirst();
    },

    /**
     * One pass of the sweep: files that records name again are marked named, files no record names any more are
     * marked unnamed from `now`, and the files unnamed since before `removeBefore` are answered for removal.
     */
    async sweep(now: string, removeBefore: string): Promise<string[]> {
      await db
        .updateTable('media')
        .set({ unnamed_since: null })
        .where('unnamed_since', 'is not', null)
        .where(mediaPath, 'in', named())
        .execute();
      await db
        .updateTable('media')
        .set({ unnamed_since: now })
        .where('unnamed_since', 'is', null)
        .where(mediaPath, 'not in', named())
        .execute();
      const rows = await db
        .selectFrom('media')
        .select('file_name')
        .where('unnamed_since', '<', removeBefore)
        .where(mediaPath, 'not in', named())
        .execute();
      return rows.map((row) => row.file_name);
    },

    /** Forgets a file at once when no record names it any more (the last message holding it was deleted). */
    async forgetIfUnnamed(fileName: string): Promise<boolean> {
      const result = await db
        .deleteFrom('media')
        .where('file_name', '=', fileName)
        .where(mediaPath, 'not in', named())
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Forgets a file only while no record names it (one may have come since the sweep looked). */
    async removeUnnamed(fileName: string): Promise<boolean> {
      const result = await db
        .deleteFrom('media')
        .where('file_name', '=', fileName)
        .where('unnamed_since', 'is not', null)
        .where(mediaPath, 'not in', named())
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Bytes the user uploaded on this UTC day, before this upload. */
    async uploadedOn(email: string, day: string): Promise<number> {
      const row = await db
        .selectFrom('upload_days')
        .select('bytes')
        .where('email', '=', email)
        .where('day', '=', day)
        .executeTakeFirst();
      return Number(row?.bytes ?? 0);
    },

    /** Counts an upload against the day; answers the day's total with it. */
    async countUpload(email: string, day: string, bytes: number): Promise<number> {
      await db
        .insertInto('upload_days')
        .values({ email, day, bytes })
        .onConflict((oc) => oc.columns(['email', 'day']).doUpdateSet({ bytes: sql`upload_days.bytes + ${bytes}` }))
        .execute();
      return this.uploadedOn(email, day);
    },

    /** A refused upload does not count. */
    async uncountUpload(email: string, day: string, bytes: number): Promise<void> {
      await db
        .updateTable('upload_days')
        .set({ bytes: sql`bytes - ${bytes}` })
        .where('email', '=', email)
        .where('day', '=', day)
        .execute();
    },
  };
}

export type MediaQueries = ReturnType<typeof createMediaQueries>;
