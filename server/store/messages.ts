import type { Kysely } from 'kysely';
import type { Database, MessageTable } from './schema.js';
import { newId, nowIso } from './ids.js';

export interface MessageRow extends MessageTable {
  /** The sender's display name; null when the sender is unknown. */
  sender_name: string | null;
  sender_avatar_url: string | null;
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
}

export function createMessageQueries(db: Kysely<Database>) {
  const withSender = () =>
    db
      .selectFrom('messages as msg')
      .leftJoin('users as su', 'su.email', 'msg.sender_email')
      .selectAll('msg')
      .select(['su.name as sender_name', 'su.avatar_url as sender_avatar_url']);

  return {
    async insert(message: NewMessage): Promise<MessageTable> {
      const row: MessageTable = {
        id: newId(),
        conversation_id: message.conversationId,
        sender_email: message.senderEmail,
        type: message.type,
        body: message.body,
        media_url: message.mediaUrl,
        duration: message.duration,
        created_at: nowIso(),
        ...(message.story
          ? {
              story_id: message.story.id,
              story_caption: message.story.caption,
              story_media_type: message.story.mediaType,
              story_media_url: message.story.mediaUrl,
            }
          : {}),
      };
      await db.insertInto('messages').values(row).execute();
      return row;
    },

    /** The newest `limit` messages of a conversation, oldest first. */
    async newest(conversationId: string, limit: number): Promise<MessageRow[]> {
      const rows = await withSender()
        .where('msg.conversation_id', '=', conversationId)
        .orderBy('msg.created_at', 'desc')
        .orderBy('msg.id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    /** The latest message of each of the viewer's conversations, in one statement. */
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
                .orderBy('last.created_at', 'desc')
                .orderBy('last.id', 'desc')
                .limit(1)
                .as('last_id'),
            )
            .where('vm.email', '=', viewer),
        )
        .execute();
    },

    /** Messages from others after the viewer's read mark, per conversation. */
    async unreadCountsOf(viewer: string): Promise<Map<string, number>> {
      const rows = await db
        .selectFrom('messages as msg')
        .innerJoin('members as vm', 'vm.conversation_id', 'msg.conversation_id')
        .select(['msg.conversation_id', (eb) => eb.fn.countAll().as('unread')])
        .where('vm.email', '=', viewer)
        .where('msg.sender_email', '<>', viewer)
        .where((eb) => eb.or([eb('vm.read_mark', 'is', null), eb('msg.created_at', '>', eb.ref('vm.read_mark'))]))
        .groupBy('msg.conversation_id')
        .execute();
      return new Map(rows.map((row) => [row.conversation_id, Number(row.unread)]));
    },
  };
}

export type MessageQueries = ReturnType<typeof createMessageQueries>;
