import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { groupEventRecord, messageRecord, messageRecords } from '../records.js';
import { frames } from '../realtime/protocol.js';
import type { MessagePosition } from '../store/messages.js';
import { messageNewEvent } from './announce.js';
import { moveReadMark } from './read-receipts.js';
import { messageActionRoutes } from './message-actions.js';
import {
  checkBody,
  Id,
  MESSAGE_BODY_MAX,
  membersFor,
  NO_CONVERSATION,
  NOT_A_MEMBER,
  type MessageRouteOptions,
} from './message-rules.js';
import { GroupEventRecord, IdParams, MEDIA_PATH, MessageRecord, ok, OkReply, replies, SafeText } from './schemas.js';

export const MESSAGE_HISTORY_LIMIT = 1000;
export { MESSAGE_BODY_MAX } from './message-rules.js';
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;

const HistoryQuery = Type.Object({
  before: Type.Optional(Id),
  /** A newer page: the messages just after this one. */
  after: Type.Optional(Id),
  /** A window of `limit` messages with this one in its middle (a search hit, a quoted message). */
  around: Type.Optional(Id),
  // Query values are text: the number is checked by hand.
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});
const ReadBody = Type.Object({ upTo: Id });

const SendBody = Type.Object({
  type: Type.Union(['text', 'image', 'video', 'audio', 'file'].map((type) => Type.Literal(type))),
  body: SafeText({ maxLength: 100_000 }),
  mediaUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
  duration: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
  /** The message of this conversation that this one answers. */
  replyTo: Type.Optional(Type.Union([Id, Type.Null()])),
  /** A message, of any conversation the sender belongs to, passed on here: its content is taken from it. */
  forwardedFrom: Type.Optional(Type.Union([Id, Type.Null()])),
  /** False: the sender took the card of the message's link away before sending. */
  linkPreview: Type.Optional(Type.Boolean()),
  /** The sender's own id of this send (a UUID from the outbox): a repeat answers the stored message. */
  clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
});
export type { MessageRouteOptions } from './message-rules.js';

export async function messageRoutes(instance: FastifyInstance, opts: MessageRouteOptions = {}): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  /** Messages of people in a block with the viewer (either way) show no sender photo: a block hides photos both ways. */
  async function withoutBlockedPhotos<R extends { sender_email: string; sender_avatar_url: string | null }>(
    viewer: string,
    rows: R[],
  ): Promise<R[]> {
    const blocked = await app.store.privacy.blockedWith(viewer, [...new Set(rows.map((row) => row.sender_email))]);
    return blocked.size === 0
      ? rows
      : rows.map((row) => (blocked.has(row.sender_email) ? { ...row, sender_avatar_url: null } : row));
  }

  /** The reactions to these messages that `viewer` sees: in a direct chat, none of a peer the viewer blocked. */
  async function reactionsShownTo(viewer: string, conversationId: string, rows: readonly { id: string }[]) {
    const reactions = await app.store.messages.reactionsTo(rows.map((row) => row.id));
    if (reactions.length === 0) return reactions;
    const { peerBlocked, peer } = await app.store.privacy.directBlocks(conversationId, viewer);
    return peerBlocked ? reactions.filter((reaction) => reaction.email !== peer) : reactions;
  }

  /**
   * `limit` messages with the anchor in the middle (the anchor and the newer half first); where one side runs
   * short, the other gives more, so a window around the newest message is the newest page.
   */
  async function windowAround(conversationId: string, anchor: MessagePosition, limit: number, viewer: string) {
    const [older, newer] = await Promise.all([
      app.store.messages.olderThan(conversationId, anchor, limit + 1, viewer),
      app.store.messages.newerThan(conversationId, anchor, limit + 1, viewer, true),
    ]);
    let newerWanted = Math.ceil(limit / 2);
    const olderWanted = Math.min(older.length, limit - Math.min(newer.length, newerWanted));
    newerWanted = Math.min(newer.length, limit - olderWanted);
    const rows = [...older.slice(older.length - olderWanted), ...newer.slice(0, newerWanted)];
    return { rows, hasOlder: older.length > olderWanted, hasNewer: newer.length > newerWanted };
  }

  async function pageAfter(conversationId: string, anchor: MessagePosition, limit: number, viewer: string) {
    const rows = await app.store.messages.newerThan(conversationId, anchor, limit + 1, viewer);
    return { rows: rows.slice(0, limit), hasOlder: true, hasNewer: rows.length > limit };
  }

  app.get(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: IdParams,
        querystring: HistoryQuery,
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            messages: Type.Array(MessageRecord),
            /** Lines of the group's changes (members, name, photo), oldest first; a list of their own, not messages. */
            events: Type.Array(GroupEventRecord),
            /** With `around` and `after`: whether messages older (newer) than the ones given are left out. */
            hasOlder: Type.Optional(Type.Boolean()),
            hasNewer: Type.Optional(Type.Boolean()),
          }),
        ),
      },
    },
    async (request) => {
      const viewer = request.userEmail;
      const conversationId = request.params.id;
      const { before, after, around } = request.query;
      const limit = request.query.limit === undefined ? null : Number(request.query.limit);
      if (limit !== null && (limit < 1 || limit > PAGE_MAX)) throw fail(400, `Batas harus antara 1 dan ${PAGE_MAX}.`);
      if ([before, after, around].filter((anchor) => anchor !== undefined).length > 1) {
        throw fail(400, 'Pilih salah satu: before, after atau around.');
      }
      const members = await membersFor(app, conversationId, viewer);
      const anchorOf = async (messageId: string) => {
        const anchor = await app.store.messages.positionIn(conversationId, messageId);
        if (!anchor) throw fail(404, 'Pesan tidak ditemukan.');
        return anchor;
      };
      // Pages that start from a message move no read mark either: the page has not shown them yet.
      if (around !== undefined || after !== undefined) {
        const pageLimit = limit ?? PAGE_DEFAULT;
        const anchor = await anchorOf((around ?? after)!);
        const page =
          around !== undefined
            ? await windowAround(conversationId, anchor, pageLimit, viewer)
            : await pageAfter(conversationId, anchor, pageLimit, viewer);
        const { rows, hasOlder, hasNewer } = page;
        const reactions = await reactionsShownTo(viewer, conversationId, rows);
        const from = hasOlder ? (rows[0]?.created_at ?? null) : around === undefined ? anchor.created_at : null;
        const to = hasNewer ? (rows.at(-1)?.created_at ?? null) : null;
        const events = await app.store.groups.events(conversationId, from, to);
        return ok({
          messages: messageRecords(await withoutBlockedPhotos(viewer, rows), members, reactions, viewer),
          events: events.map(groupEventRecord),
          hasOlder,
          hasNewer,
        });
      }
      if (before !== undefined) {
        // An older page: it moves no read mark, the page has not shown these yet.
        const anchor = await anchorOf(before);
        const pageLimit = limit ?? PAGE_DEFAULT;
        const rows = await app.store.messages.olderThan(conversationId, anchor, pageLimit, viewer);
        const reactions = await reactionsShownTo(viewer, conversationId, rows);
        // The change lines of the same span: back to the start once the page reaches the first message.
        const from = rows.length >= pageLimit ? (rows[0]?.created_at ?? null) : null;
        const events = await app.store.groups.events(conversationId, from, anchor.created_at);
        return ok({
          messages: messageRecords(await withoutBlockedPhotos(viewer, rows), members, reactions, viewer),
          events: events.map(groupEventRecord),
        });
      }
      const shown = limit ?? MESSAGE_HISTORY_LIMIT;
      const rows = await app.store.messages.newest(conversationId, shown, viewer);
      const reactions = await reactionsShownTo(viewer, conversationId, rows);
      const newest = rows.at(-1);
      const own = members.find((member) => member.email === viewer)!;
      if (newest) await moveReadMark(app, request.log, conversationId, own, newest.created_at, newest.id);
      // The group's change lines over the same span: from the oldest message given, when older ones were left out.
      const from = rows.length >= shown ? (rows[0]?.created_at ?? null) : null;
      const events = await app.store.groups.events(conversationId, from, null);
      return ok({
        messages: messageRecords(await withoutBlockedPhotos(viewer, rows), members, reactions, viewer),
        events: events.map(groupEventRecord),
      });
    },
  );

  app.post(
    '/api/conversations/:id/read',
    { schema: { params: IdParams, body: ReadBody, response: replies(OkReply) } },
    async (request) => {
      const viewer = request.userEmail;
      const conversationId = request.params.id;
      // The reader's own membership alone: a read in a big group reads no other member's row.
      const found = await app.store.conversations.readMarkAndMessage(conversationId, viewer, request.body.upTo);
      if (!found)
        throw (await app.store.conversations.exists(conversationId))
          ? fail(403, NOT_A_MEMBER)
          : fail(404, NO_CONVERSATION);
      if (!found.message) throw fail(404, 'Pesan tidak ditemukan.');
      await moveReadMark(app, request.log, conversationId, found.reader, found.message.created_at, found.message.id);
      return ok();
    },
  );

  app.post(
    '/api/conversations/:id/messages',
    {
      config: { writeLimit: 'messages' },
      schema: {
        params: IdParams,
        body: SendBody,
        response: replies(Type.Object({ success: Type.Literal(true), message: MessageRecord })),
      },
    },
    async (request) => {
      const viewer = request.userEmail;
      const conversationId = request.params.id;
      // Not the whole membership of a big group: the sender's own row and one other member's decide a new message.
      const deciding = await app.store.conversations.senderView(conversationId, viewer);
      if (!deciding)
        throw (await app.store.conversations.exists(conversationId))
          ? fail(403, NOT_A_MEMBER)
          : fail(404, NO_CONVERSATION);
      let { type, body } = request.body;
      let mediaUrl = request.body.mediaUrl ?? null;
      let duration = Math.round(request.body.duration ?? 0);
      const { replyTo, forwardedFrom } = request.body;
      if (forwardedFrom) {
        // The content comes from the original, which the sender must be able to see: so does its file.
        const source = await app.store.messages.find(forwardedFrom);
        const allowed =
          source &&
          source.withheld_from !== viewer &&
          (await app.store.conversations.senderView(source.conversation_id, viewer)) !== undefined;
        if (!source || !allowed) throw fail(404, 'Pesan yang diteruskan tidak ditemukan.');
        if (Number(source.deleted) === 1) throw fail(400, 'Pesan yang sudah dihapus tidak bisa diteruskan.');
        ({ type, body, duration } = {
          type: source.type as typeof type,
          body: source.body,
          duration: Number(source.duration),
        });
        mediaUrl = source.media_url;
      }
      // An image, video, voice note or file without its file would show an empty bubble to everyone.
      if (!forwardedFrom && type !== 'text' && !mediaUrl)
        throw fail(400, 'Pesan media harus menyertakan file yang diunggah.');
      // A file belongs to its uploader: others may pass it on only as a forward of a message they received.
      if (!forwardedFrom && mediaUrl && !(await app.store.media.mayName(viewer, mediaUrl)))
        throw fail(400, 'File tidak ditemukan. Kirim file yang Anda unggah sendiri.');
      if (type === 'text') checkBody(body);
      else if (body.length > MESSAGE_BODY_MAX) checkBody(body);
      if (replyTo) {
        const original = await app.store.messages.find(replyTo);
        if (!original || original.conversation_id !== conversationId || original.withheld_from === viewer) {
          throw fail(400, 'Pesan yang dibalas tidak ditemukan.');
        }
      }
      // In a direct chat: whoever blocked the peer unblocks first; a blocked sender's message is kept from the blocker,
      // and the sender is not told (it is stored and answered as any other, and stays "sent").
      const { withheldFrom, peerBlocked } = await app.store.privacy.directBlocks(conversationId, viewer);
      if (peerBlocked) throw fail(403, 'Buka blokir kontak ini untuk mengirim pesan.');
      const draft = {
        conversationId,
        senderEmail: viewer,
        type,
        body,
        mediaUrl,
        duration,
        replyTo: replyTo ?? null,
        forwarded: Boolean(forwardedFrom),
        linkPreview: request.body.linkPreview,
        withheldFrom,
      };
      const { clientId } = request.body;
      const sent = await app.store.atomic(async (tx) => {
        const { row, inserted } = clientId
          ? await tx.messages.insertOnce(draft, clientId)
          : { row: await tx.messages.insert(draft), inserted: true };
        if (!inserted && row.conversation_id !== conversationId) {
          throw fail(409, 'clientId ini sudah dipakai untuk pesan di percakapan lain.');
        }
        const stored = (await tx.messages.find(row.id)) ?? { ...row, sender_name: null };
        const reactions = inserted ? [] : await tx.messages.reactionsTo([row.id]);
        // A repeat may have been read since: its status needs every member's mark.
        const members = inserted ? deciding : await tx.conversations.members(conversationId);
        // A repeat was announced when it was first stored; should that announcement be missing, it is made now.
        const announce = inserted || !(await tx.events.announced(row.id));
        if (announce) tx.emit(messageNewEvent(stored, members));
        const unarchived = inserted ? await tx.conversations.unarchiveForNewMessage(conversationId, withheldFrom) : [];
        for (const email of unarchived) {
          // One member's own setting: replayed to that member alone.
          tx.emit({ frame: frames.conversationSettings(conversationId, { archived: false }), recipients: [email] });
        }
        return { stored, inserted, reactions, members };
      });
      const { stored, inserted, members } = sent;
      const message = messageRecord(stored, members, sent.reactions, viewer);
      if (!inserted) return ok({ message });
      // The typist has sent what they typed: the others stop reading "typing" even if the stop notice never comes.
      app.realtime
        .typingEnded(conversationId, viewer)
        .catch((error: unknown) => request.log.warn({ err: error }, 'could not end a typing notice'));
      await app.push.notifyMessage({
        conversationId,
        except: withheldFrom ? [viewer, withheldFrom] : [viewer],
        message: messageRecord(stored, members),
      });
      return ok({ message });
    },
  );

  await messageActionRoutes(app, opts);
}
