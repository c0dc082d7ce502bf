import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../auth/email.js';
import { fail } from '../errors.js';
import { EmailField, ok, replies, SafeLine, SafeText } from './schemas.js';

export const REPORT_REASONS = ['spam', 'scam', 'harassment', 'inappropriate', 'other'] as const;

const Id = SafeLine({ minLength: 1, maxLength: 64 });
const ReportBody = Type.Object({
  /** A message: its sender is the one reported, in its conversation. */
  messageId: Type.Optional(Id),
  /** An account, from a contact or a chat. */
  reportedEmail: Type.Optional(EmailField()),
  conversationId: Type.Optional(Id),
  reason: Type.Union(REPORT_REASONS.map((reason) => Type.Literal(reason))),
  note: Type.Optional(SafeText({ maxLength: 1000 })),
  /** Block the reported person too. */
  block: Type.Optional(Type.Boolean()),
});
const ReportReply = Type.Object({ success: Type.Literal(true), reportId: Type.String() });

/**
 * Reports of a message or an account, kept for the operator (`npm run admin -- reports`) with a copy of the
 * reported person's last messages in that chat. Reporting may block at once. The reported person is told nothing.
 */
export async function reportRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/reports',
    { config: { writeLimit: 'writes' }, schema: { body: ReportBody, response: replies(ReportReply) } },
    async (request) => {
      const reporter = request.userEmail;
      const { messageId, reason } = request.body;
      let reported: string;
      let conversationId: string | null = null;
      const memberOf = async (id: string) =>
        (await app.store.conversations.members(id)).some((m) => m.email === reporter);
      if (messageId) {
        const message = await app.store.messages.find(messageId);
        // Only what the reporter can see: another's conversation is not there for them.
        if (!message || !(await memberOf(message.conversation_id))) throw fail(404, 'Pesan tidak ditemukan.');
        // An imported line's words are its importer's: nobody sent it here.
        reported = Number(message.imported) === 1 ? (message.imported_by ?? '') : message.sender_email;
        if (!reported) throw fail(400, 'Pesan ini tidak bisa dilaporkan.');
        conversationId = message.conversation_id;
      } else {
        const email = normalizeEmail(request.body.reportedEmail ?? '');
        if (!email) throw fail(400, 'Sebutkan pesan atau akun yang dilaporkan.');
        reported = email;
        if (request.body.conversationId) {
          if (!(await memberOf(request.body.conversationId))) throw fail(404, 'Percakapan tidak ditemukan.');
          conversationId = request.body.conversationId;
        } else {
          conversationId = await app.store.reports.directChat(reporter, reported);
        }
      }
      if (reported === reporter) throw fail(400, 'Tidak bisa melaporkan diri sendiri.');
      const copies = conversationId ? await app.store.reports.copiesOf(conversationId, reported, reporter) : [];
      const reportId = await app.store.reports.create({
        reporter,
        reported,
        conversationId,
        messageId: messageId ?? null,
        reason,
        note: request.body.note?.trim() ?? '',
        copies,
      });
      if (request.body.block && (await app.store.privacy.block(reporter, reported))) {
        for (const email of [reporter, reported]) {
          await app.realtime
            .presenceRulesChanged(email)
            .catch((err: unknown) => request.log.error({ err }, 'announcing a presence rule failed'));
        }
      }
      request.log.info({ reportId, reason }, 'a report was filed');
      return ok({ reportId });
    },
  );
}
