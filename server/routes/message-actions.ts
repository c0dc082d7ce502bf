import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { StoreAreas, TxStore } from '../store/index.js';
import { fail } from '../errors.js';
import { releaseDeleted } from '../media-release.js';
import { messageRecord, type ReadMark } from '../records.js';
import { frames } from '../realtime/protocol.js';
import { isoFrom } from '../store/ids.js';
import { checkBody, Id, membersFor, type MessageRouteOptions } from './message-rules.js';
import { MessageRecord, ok, replies, SafeLine, SafeText } from './schemas.js';

/** What can be done to a message once sent: edited, deleted for oneself or for everyone, reacted to. */

/** One's own text can be changed this long after it was sent, and a message deleted for everyone this long. */
export const EDIT_WINDOW_MS = 15 * 60_000;
export const DELETE_FOR_ALL_WINDOW_MS = 60 * 60_000;
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

const MessageParams = Type.Object({ id: Id, messageId: Id });
const EditBody = Type.Object({ body: SafeText({ maxLength: 100_000 }) });
const DeleteQuery = Type.Object({ for: Type.Union([Type.Literal('me'), Type.Literal('all')]) });
const ReactionBody = Type.Object({ emoji: SafeLine({ maxLength: 16 }) });
const MessageReply = replies(Type.Object({ success: Type.Literal(true), message: MessageRecord }));

/** Accepts the heart with or without its emoji presentation mark. */
function reactionEmoji(raw: string): string | null {
  const emoji = raw === '❤' ? '❤️' : raw;
  return (REACTIONS as readonly string[]).includes(emoji) ? emoji : null;
}

/** Edit, delete and reactions; each change goes out as the message's whole record in a `message:update`. */
export async function messageActionRoutes(instance: FastifyInstance, opts: MessageRouteOptions = {}): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const now = opts.now ?? Date.now;

  /** The message, of this conversation, with its members, for a member: 404 when it is not there. */
  async function target(conversationId: string, messageId: string, viewer: string) {
    const members = await membersFor(app, conversationId, viewer);
    const row = await app.store.messages.find(messageId);
    // A message withheld from the viewer does not exist for them.
    if (!row || row.conversation_id !== conversationId || row.withheld_from === viewer)
      throw fail(404, 'Pesan tidak ditemukan.');
    return { members, row };
  }

  async function currentRecord(store: Pick<StoreAreas, 'messages'>, messageId: string, marks: ReadMark[]) {
    const [row, reactions] = await Promise.all([
      store.messages.find(messageId),
      store.messages.reactionsTo([messageId]),
    ]);
    if (!row) throw fail(404, 'Pesan tidak ditemukan.');
    return { record: messageRecord(row, marks, reactions), withheldFrom: row.withheld_from ?? null };
  }

  /**
   * Makes a change of one message and stores its `message:update` with the whole record in the same transaction:
   * an event of the conversation, or, with `onlyFor`, of that one viewer (a message hidden for them).
   */
  function updateMessage(
    conversationId: string,
    messageId: string,
    marks: ReadMark[],
    change: (tx: TxStore) => Promise<void>,
    onlyFor?: string,
    /** Who made the change: in a direct chat whose other member blocked them, that member never hears of it. */
    actor?: string,
  ) {
    return app.store.atomic(async (tx) => {
      await change(tx);
      const { record, withheldFrom } = await currentRecord(tx, messageId, marks);
      const message = onlyFor === undefined ? record : { ...record, hidden: true };
      const keptFrom =
        withheldFrom ??
        (actor === undefined ? null : (await tx.privacy.directBlocks(conversationId, actor)).withheldFrom);
      // Kept from someone: each other member's own event, so that neither delivery nor replay reaches them.
      const audience =
        keptFrom === null ? undefined : marks.map((member) => member.email).filter((email) => email !== keptFrom);
      tx.emit(
        onlyFor !== undefined
          ? { frame: frames.messageUpdate(message), recipients: [onlyFor] }
          : audience
            ? { frame: frames.messageUpdate(message), recipients: audience }
            : { frame: frames.messageUpdate(message), conversationId },
      );
      return message;
    });
  }

  const ageOf = (createdAt: string) => now() - Date.parse(createdAt);

  app.patch(
    '/api/conversations/:id/messages/:messageId',
    { config: { writeLimit: 'writes' }, schema: { params: MessageParams, body: EditBody, response: MessageReply } },
    async (request) => {
      const viewer = request.userEmail;
      const { id: conversationId, messageId } = request.params;
      const { members, row } = await target(conversationId, messageId, viewer);
      if (row.sender_email !== viewer) throw fail(403, 'Hanya pesan Anda sendiri yang bisa diedit.');
      if (row.type !== 'text' || Number(row.deleted) === 1) throw fail(400, 'Pesan ini tidak bisa diedit.');
      if (ageOf(row.created_at) > EDIT_WINDOW_MS)
        throw fail(403, 'Pesan hanya bisa diedit dalam 15 menit setelah dikirim.');
      checkBody(request.body.body);
      const { body } = request.body;
      const message = await updateMessage(
        conversationId,
        messageId,
        members,
        async (tx) => {
          if (body !== row.body) await tx.messages.editBody(messageId, body, isoFrom(now()));
        },
        undefined,
        viewer,
      );
      return ok({ message });
    },
  );

  app.delete(
    '/api/conversations/:id/messages/:messageId',
    {
      config: { writeLimit: 'writes' },
      schema: { params: MessageParams, querystring: DeleteQuery, response: MessageReply },
    },
    async (request) => {
      const viewer = request.userEmail;
      const { id: conversationId, messageId } = request.params;
      const { members, row } = await target(conversationId, messageId, viewer);
      if (request.query.for === 'me') {
        const message = await updateMessage(
          conversationId,
          messageId,
          members,
          (tx) => tx.messages.hideFor(messageId, viewer),
          viewer,
        );
        return ok({ message });
      }
      if (row.sender_email !== viewer) throw fail(403, 'Hanya pesan Anda sendiri yang bisa dihapus untuk semua.');
      const deleting = Number(row.deleted) !== 1;
      if (deleting && ageOf(row.created_at) > DELETE_FOR_ALL_WINDOW_MS) {
        throw fail(403, 'Pesan hanya bisa dihapus untuk semua dalam 1 jam setelah dikirim.');
      }
      const message = await updateMessage(conversationId, messageId, members, async (tx) => {
        if (deleting) await tx.messages.deleteForAll(messageId);
      });
      if (deleting) {
        if (row.media_url) {
          await releaseDeleted(app, row.media_url, viewer, messageId).catch((error: unknown) =>
            request.log.error({ err: error }, 'removing the file of a deleted message failed'),
          );
        }
      }
      return ok({ message });
    },
  );

  app.put(
    '/api/conversations/:id/messages/:messageId/reaction',
    { config: { writeLimit: 'writes' }, schema: { params: MessageParams, body: ReactionBody, response: MessageReply } },
    async (request) => {
      const viewer = request.userEmail;
      const { id: conversationId, messageId } = request.params;
      const emoji = reactionEmoji(request.body.emoji);
      if (!emoji) throw fail(400, `Reaksi harus salah satu dari ${REACTIONS.join(' ')}.`);
      const { members, row } = await target(conversationId, messageId, viewer);
      if (Number(row.deleted) === 1) throw fail(400, 'Pesan yang sudah dihapus tidak bisa diberi reaksi.');
      const message = await updateMessage(
        conversationId,
        messageId,
        members,
        (tx) => tx.messages.react(messageId, viewer, emoji),
        undefined,
        viewer,
      );
      return ok({ message });
    },
  );

  app.delete(
    '/api/conversations/:id/messages/:messageId/reaction',
    { config: { writeLimit: 'writes' }, schema: { params: MessageParams, response: MessageReply } },
    async (request) => {
      const viewer = request.userEmail;
      const { id: conversationId, messageId } = request.params;
      const { members } = await target(conversationId, messageId, viewer);
      const message = await updateMessage(
        conversationId,
        messageId,
        members,
        (tx) => tx.messages.unreact(messageId, viewer),
        undefined,
        viewer,
      );
      return ok({ message });
    },
  );
}
