import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, MessageTable } from './schema.js';
import { newId, nowIso } from './ids.js';
import { compiledOnFirstCall } from './compiled.js';
import { countWithheld, placeMessage, unplaceMessage, unreadCountsQuery } from './unread.js';

export type MessageBase = Selectable<MessageTable>;

export interface MessageRow extends MessageBase {
  /** The sender's display name; null when the sender is unknown. */
  sender_name: string | null;
  sender_avatar_url: string | null;
  /** The answered message, when this one replies to one. */
  quote_sender_email?: string | null;
  quote_sender_name?: string | null;
  quote_type?: string | null;
  quote_body?: string | null;
  quote_deleted?: number | null;
  /** The answered message came from an export: it names its sender by the export's name (store/imports.ts). */
  quote_imported?: number | null;
  quote_imported_name?: string | null;
  quote_imported_as?: string | null;
  /** What the upload named by media_url recorded. */
  media_size?: number | null;
  media_type?: string | null;
}

export interface NewMessage {
  conversationId: string;
  senderEmail: string;
  type: string;
  body: string;
  mediaUrl: string | null;
  duration: number;
  /** A reply to this story, quoted as it showed. */
  story?: { id: string; caption: string; mediaType: string; mediaUrl: string | null };
  replyTo?: string | null;
  forwarded?: boolean;
  /** False: the sender took the card of its link away; nobody is shown one. */
  linkPreview?: boolean;
  /** The blocker of the sender in their direct chat: the message is stored, and never shown to them. */
  withheldFrom?: string | null;
}

/** A message's place in its conversation's order. */
export interface MessagePosition {
  id: string;
  created_at: string;
}

export interface ReactionRow {
  message_id: string;
  email: string;
  emoji: string;
}

// "/media/" comes before the stored file name in every media_url.
const MEDIA_PREFIX_LENGTH = '/media/'.length;

export function createMessageQueries(db: Kysely<Database>) {
  const withSender = () =>
    db
      .selectFrom('messages as msg')
      .leftJoin('users as su', 'su.email', 'msg.sender_email')
      .leftJoin('messages as rq', 'rq.id', 'msg.reply_to')
      .leftJoin('users as rqu', 'rqu.email', 'rq.sender_email')
      .leftJoin('media as md', (join) =>
        join.on('md.file_name', '=', sql<string>`substr(msg.media_url, ${sql.lit(MEDIA_PREFIX_LENGTH + 1)})`),
      )
      .selectAll('msg')
      .select([
        'su.name as sender_name',
        'su.avatar_url as sender_avatar_url',
        'rq.sender_email as quote_sender_email',
        'rqu.name as quote_sender_name',
        'rq.type as quote_type',
        'rq.body as quote_body',
        'rq.deleted as quote_deleted',
        'rq.imported as quote_imported',
        'rq.imported_name as quote_imported_name',
        'rq.imported_as as quote_imported_as',
        'md.size as media_size',
        'md.content_type as media_type',
      ]);

  /** Messages the viewer deleted for themselves only stay out of what the viewer sees. */
  const notHiddenFor = (viewer: string) =>
    sql<boolean>`not exists (select 1 from message_hidden h where h.message_id = msg.id and h.email = ${viewer})`;

  /** In the caller's transaction when the queries are bound to one, else in one of their own. */
  const inTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);

  // Without `withheld_from` unless set: an ordinary message writes the columns it always wrote.
  const newRow = (message: NewMessage, clientId: string | null): MessageBase =>
    ({
      id: newId(),
      conversation_id: message.conversationId,
      sender_email: message.senderEmail,
      type: message.type,
      body: message.body,
      media_url: message.mediaUrl,
      duration: message.duration,
      created_at: nowIso(),
      story_id: message.story?.id ?? null,
      story_caption: message.story?.caption ?? null,
      story_media_type: message.story?.mediaType ?? null,
      story_media_url: message.story?.mediaUrl ?? null,
      reply_to: message.replyTo ?? null,
      edited_at: null,
      deleted: 0,
      forwarded: message.forwarded ? 1 : 0,
      no_link_preview: message.linkPreview === false ? 1 : 0,
      client_id: clientId,
      ordinal: 0,
      ...(message.withheldFrom ? { withheld_from: message.withheldFrom } : {}),
    }) as MessageBase;

  /**
   * A withheld message is hidden for its withholder from the start, and counts as their own (never unread for them),
   * in the transaction that stores it.
   */
  const withhold = async (trx: Transaction<Database>, row: MessageBase) => {
    if (!row.withheld_from) return;
    await trx.insertInto('message_hidden').values({ message_id: row.id, email: row.withheld_from }).execute();
    await countWithheld(trx, row.conversation_id, row.withheld_from);
  };

  /** The row with its place in the conversation and its time past the newest stored (see unread.ts). */
  const placed = async (trx: Transaction<Database>, row: MessageBase): Promise<MessageBase> => {
    const { ordinal, createdAt } = await placeMessage(trx, row.conversation_id, row.sender_email, row.created_at);
    return { ...row, ordinal, created_at: createdAt };
  };

  const unreadOf = compiledOnFirstCall(db, (viewer: string) => unreadCountsQuery(db, viewer), 1);

  return {
    async insert(message: NewMessage): Promise<MessageBase> {
      return inTransaction(async (trx) => {
        const row = await placed(trx, newRow(message, null));
        await trx.insertInto('messages').values(row).execute();
        await withhold(trx, row);
        return row;
      });
    },

    /**
     * Stores a message unless its sender already sent one with this clientId: then nothing is written and the
     * stored one comes back with `inserted` false. The unique (sender, client_id) index decides, also between
     * concurrent retries on any process.
     */
    async insertOnce(message: NewMessage, clientId: string): Promise<{ row: MessageBase; inserted: boolean }> {
      const row = await inTransaction(async (trx) => {
        const fresh = await placed(trx, newRow(message, clientId));
        const result = await trx
          .insertInto('messages')
          .values(fresh)
          .onConflict((oc) => oc.columns(['sender_email', 'client_id']).doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0n) > 0) {
          await withhold(trx, fresh);
          return fresh;
        }
        await unplaceMessage(trx, fresh.conversation_id, fresh.sender_email);
        return null;
      });
      if (row) return { row, inserted: true };
      const stored = await db
        .selectFrom('messages')
        .selectAll()
        .where('sender_email', '=', message.senderEmail)
        .where('client_id', '=', clientId)
        .executeTakeFirstOrThrow();
      return { row: stored, inserted: false };
    },

    /** Where a message of this conversation stands in its order; undefined when the id names none there. */
    async positionIn(conversationId: string, messageId: string): Promise<MessagePosition | undefined> {
      return db
        .selectFrom('messages')
        .select(['id', 'created_at'])
        .where('conversation_id', '=', conversationId)
        .where('id', '=', messageId)
        .executeTakeFirst();
    },

    /** Up to `limit` messages just older than `before`, oldest first; without those the viewer hid for themselves. */
    async olderThan(
      conversationId: string,
      before: MessagePosition,
      limit: number,
      viewer: string,
    ): Promise<MessageRow[]> {
      const rows = await withSender()
        .where('msg.conversation_id', '=', conversationId)
        .where(notHiddenFor(viewer))
        .where((eb) =>
          eb.or([
            eb('msg.created_at', '<', before.created_at),
            eb.and([eb('msg.created_at', '=', before.created_at), eb('msg.id', '<', before.id)]),
          ]),
        )
        .orderBy('msg.created_at', 'desc')
        .orderBy('msg.id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    /**
     * Up to `limit` messages just newer than `after` (or from `after` itself on, with `inclusive`), oldest first;
     * without those the viewer hid for themselves.
     */
    async newerThan(
      conversationId: string,
      after: MessagePosition,
      limit: number,
      viewer: string,
      inclusive = false,
    ): Promise<MessageRow[]> {
      return withSender()
        .where('msg.conversation_id', '=', conversationId)
        .where(notHiddenFor(viewer))
        .where((eb) =>
          eb.or([
            eb('msg.created_at', '>', after.created_at),
            eb.and([eb('msg.created_at', '=', after.created_at), eb('msg.id', inclusive ? '>=' : '>', after.id)]),
          ]),
        )
        .orderBy('msg.created_at', 'asc')
        .orderBy('msg.id', 'asc')
        .limit(limit)
        .execute();
    },

    /** Messages of others than `reader` with after < created_at <= upTo, newest first (after null: from the start). */
    async readWindow(conversationId: string, reader: string, after: string | null, upTo: string) {
      let query = db
        .selectFrom('messages')
        .select(['id', 'sender_email', 'created_at'])
        .where('conversation_id', '=', conversationId)
        .where('sender_email', '<>', reader)
        .where((eb) => eb.or([eb('withheld_from', 'is', null), eb('withheld_from', '<>', reader)]))
        .where('created_at', '<=', upTo);
      if (after !== null) query = query.where('created_at', '>', after);
      return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    },

    /** One message with everything its record shows. */
    async find(messageId: string): Promise<MessageRow | undefined> {
      return withSender().where('msg.id', '=', messageId).executeTakeFirst();
    },

    /** The newest `limit` messages of a conversation, oldest first; without those the viewer hid for themselves. */
    async newest(conversationId: string, limit: number, viewer?: string): Promise<MessageRow[]> {
      let query = withSender().where('msg.conversation_id', '=', conversationId);
      if (viewer !== undefined) query = query.where(notHiddenFor(viewer));
      const rows = await query.orderBy('msg.created_at', 'desc').orderBy('msg.id', 'desc').limit(limit).execute();
      return rows.reverse();
    },

    /** The latest message of each of the viewer's conversations that the viewer has not hidden, in one statement. */
    async latestPerConversationOf(viewer: string): Promise<MessageRow[]> {
      return withSender()
        .where('msg.id', 'in', (eb) =>
          eb
            .selectFrom('members as vm')
            .select((sub) =>
              sub
                .selectFrom('messages as last')
                .select('last.id')
                .whereRef('last.conversation_id', '=', 'vm.conversation_id')
                .where(
                  sql<boolean>`not exists (select 1 from message_hidden h where h.message_id = last.id and h.email = ${viewer})`,
                )
                .orderBy('last.created_at', 'desc')
                .orderBy('last.id', 'desc')
                .limit(1)
                .as('last_id'),
            )
            .where('vm.email', '=', viewer),
        )
        .execute();
    },

    /**
     * Those of these messages that every member but their sender has read (their marks have passed it): each found by
     * two index probes of the lowest marks, however big the group.
     */
    async readByAllAmong(messageIds: readonly string[]): Promise<Set<string>> {
      if (messageIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('messages as rm')
        .select('rm.id')
        .where('rm.id', 'in', messageIds)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('members as unmarked')
                .select('unmarked.email')
                .whereRef('unmarked.conversation_id', '=', 'rm.conversation_id')
                .where('unmarked.read_mark', 'is', null)
                .whereRef('unmarked.email', '<>', 'rm.sender_email'),
            ),
          ),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('members as behind')
                .select('behind.email')
                .whereRef('behind.conversation_id', '=', 'rm.conversation_id')
                .whereRef('behind.read_mark', '<', 'rm.created_at')
                .whereRef('behind.email', '<>', 'rm.sender_email'),
            ),
          ),
        )
        .execute();
      return new Set(rows.map((row) => row.id));
    },

    /** Messages from others after the viewer's read mark, per conversation (from counters: see unread.ts). */
    async unreadCountsOf(viewer: string): Promise<Map<string, number>> {
      const rows = await unreadOf(viewer);
      return new Map(rows.map((row) => [row.conversation_id, Number(row.unread_count)]));
    },

    /** Every reaction to these messages, oldest first. */
    async reactionsTo(messageIds: readonly string[]): Promise<ReactionRow[]> {
      if (messageIds.length === 0) return [];
      return db
        .selectFrom('message_reactions')
        .select(['message_id', 'email', 'emoji'])
        .where('message_id', 'in', messageIds)
        .orderBy('created_at')
        .orderBy('email')
        .execute();
    },

    async editBody(messageId: string, body: string, editedAt: string): Promise<void> {
      await db.updateTable('messages').set({ body, edited_at: editedAt }).where('id', '=', messageId).execute();
    },

    /** Deleted for everyone: the text and the media go, and so do its reactions. */
    async deleteForAll(messageId: string): Promise<void> {
      await inTransaction(async (trx) => {
        await trx
          .updateTable('messages')
          .set({ body: '', media_url: null, deleted: 1 })
          .where('id', '=', messageId)
          .execute();
        await trx.deleteFrom('message_reactions').where('message_id', '=', messageId).execute();
      });
    },

    async hideFor(messageId: string, email: string): Promise<void> {
      await db
        .insertInto('message_hidden')
        .values({ message_id: messageId, email })
        .onConflict((oc) => oc.columns(['message_id', 'email']).doNothing())
        .execute();
    },

    /** Sets or replaces the person's one reaction to the message. */
    async react(messageId: string, email: string, emoji: string): Promise<void> {
      await db
        .insertInto('message_reactions')
        .values({ message_id: messageId, email, emoji, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['message_id', 'email']).doUpdateSet({ emoji, created_at: nowIso() }))
        .execute();
    },

    async unreact(messageId: string, email: string): Promise<void> {
      await db.deleteFrom('message_reactions').where('message_id', '=', messageId).where('email', '=', email).execute();
    },
  };
}

export type MessageQueries = ReturnType<typeof createMessageQueries>;
