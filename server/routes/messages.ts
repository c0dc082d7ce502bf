import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { groupEventRecord, messageRecord, messageRecords } from '../records.js';
import { GroupEventRecord, IdParams, MEDIA_PATH, MessageRecord, SafeText, replies } from './schemas.js';

export const MESSAGE_HISTORY_LIMIT = 1000;
// Bounds what one conversation's history can weigh: at most the newest 1000 messages of this size go out at once.
export const MESSAGE_BODY_MAX = 10_000;

const SendBody = Type.Object({
  type: Type.Union(['text', 'image', 'video', 'audio', 'file'].map((type) => Type.Literal(type))),
  body: SafeText({ maxLength: 100_000 }),
  mediaUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
  duration: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
});

type Params = Static<typeof IdParams>;

/** The members of a conversation that the viewer belongs to: 404 for an unknown id, 403 for an outsider. */
async function membersFor(app: FastifyInstance, conversationId: string, viewer: string) {
  const members = await app.store.conversations.members(conversationId);
  if (members.length === 0) throw fail(404, 'Percakapan tidak ditemukan.');
  if (!members.some((member) => member.email === viewer)) throw fail(403, 'Anda bukan anggota percakapan ini.');
  return members;
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: Params }>(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: IdParams,
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            messages: Type.Array(MessageRecord),
            /** Lines of the group's changes (members, name, photo), oldest first; a list of their own, not messages. */
            events: Type.Array(GroupEventRecord),
          }),
        ),
      },
    },
    async (request) => {
      const viewer = request.userEmail;
      const conversationId = request.params.id;
      const members = await membersFor(app, conversationId, viewer);
      const rows = await app.store.messages.newest(conversationId, MESSAGE_HISTORY_LIMIT);
      const newest = rows.at(-1);
      if (newest && (await app.store.conversations.advanceReadMark(conversationId, viewer, newest.created_at))) {
        for (const member of members) if (member.email === viewer) member.read_mark = newest.created_at;
        const emails = members.map((member) => member.email);
        app.realtime.publishMessageRead(emails, viewer, conversationId).catch((error: unknown) => {
          request.log.error({ err: error }, 'publishing a read receipt failed');
        });
      }
      // The group's change lines over the same span: from the oldest message given, when older ones were left out.
      const from = rows.length >= MESSAGE_HISTORY_LIMIT ? (rows[0]?.created_at ?? null) : null;
      const events = await app.store.groups.events(conversationId, from, null);
      return { success: true, messages: messageRecords(rows, members), events: events.map(groupEventRecord) };
    },
  );

  app.post<{ Params: Params; Body: Static<typeof SendBody> }>(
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
      const { type, body } = request.body;
      if (type === 'text' && body.trim() === '') throw fail(400, 'Pesan tidak boleh kosong.');
      if (body.length > MESSAGE_BODY_MAX) throw fail(400, `Pesan terlalu panjang (maksimal ${MESSAGE_BODY_MAX} karakter).`);
      const members = await membersFor(app, conversationId, viewer);
      const row = await app.store.messages.insert({
        conversationId,
        senderEmail: viewer,
        type,
        body,
        mediaUrl: request.body.mediaUrl ?? null,
        duration: Math.round(request.body.duration ?? 0),
      });
      const sender = await app.store.users.find(viewer);
      const message = messageRecord(
        { ...row, sender_name: sender?.name ?? null, sender_avatar_url: sender?.avatar_url ?? null },
        members,
      );
      app.realtime
        .publishMessageNew(
          members.map((member) => member.email),
          viewer,
          message,
        )
        .catch((error: unknown) => request.log.error({ err: error }, 'publishing a new message failed'));
      app.push.notifyMessage({ conversationId, memberEmails: members.map((member) => member.email), senderEmail: viewer, message });
      return { success: true, message };
    },
  );
}
