import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { groupEventRecord } from '../records.js';
import { frames } from '../realtime/protocol.js';
import { allowedTimers, timerLabel } from '../retention/timers.js';
import { GroupEventRecord, IdParams, Nullable, ok, replies } from './schemas.js';
import { NO_CONVERSATION, NOT_A_MEMBER } from './message-rules.js';

const TimerBody = Type.Object({ seconds: Type.Integer({ minimum: 0 }) });
const TimerReply = Type.Object({
  success: Type.Literal(true),
  /** Seconds a message sent now is kept; 0: off. */
  messageTimer: Type.Integer(),
  /** The timers this conversation may be set to, shortest first (RETENTION_DAYS leaves out longer ones). */
  choices: Type.Array(Type.Integer()),
  /** The line the change wrote in the conversation; null when the timer already stood there. */
  event: Type.Optional(Nullable(GroupEventRecord)),
});

/**
 * Disappearing messages: any member of a direct chat, or an admin of a group, sets how long the messages sent from
 * now on are kept. Every member's devices hear it (`conversation:timer`, with the line that says who set it); the
 * sweep (retention/sweeper.ts) removes the messages when their time is up.
 */
export async function messageTimerRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { retentionDays, messageTimers } = app.settings.retention;
  const choices = allowedTimers(messageTimers, retentionDays);

  const standingOf = async (conversationId: string, viewer: string) => {
    const standing = await app.store.retention.standing(conversationId, viewer);
    if (!standing) throw fail(404, NO_CONVERSATION);
    if (!standing.member) throw fail(403, NOT_A_MEMBER);
    return standing;
  };

  app.get(
    '/api/conversations/:id/timer',
    { schema: { params: IdParams, response: replies(TimerReply) } },
    async (request) => {
      const standing = await standingOf(request.params.id, request.userEmail);
      return ok({ messageTimer: standing.timer, choices });
    },
  );

  app.put(
    '/api/conversations/:id/timer',
    { config: { writeLimit: 'writes' }, schema: { params: IdParams, body: TimerBody, response: replies(TimerReply) } },
    async (request) => {
      const viewer = request.userEmail;
      const conversationId = request.params.id;
      const { seconds } = request.body;
      const standing = await standingOf(conversationId, viewer);
      if (standing.type === 'group' && !standing.isAdmin)
        throw fail(403, 'Hanya admin grup yang dapat mengatur pesan sementara.');
      if (seconds !== 0 && !choices.includes(seconds)) {
        throw fail(400, `Pilih salah satu: nonaktif, ${choices.map(timerLabel).join(', ')}.`);
      }
      // A timer decides what happens to both people's messages: not while one of them keeps the other away.
      if (standing.peer && (await app.store.privacy.blockedBetween(viewer, standing.peer))) {
        throw fail(403, 'Pesan sementara tidak dapat diatur di obrolan ini.');
      }
      const event = await app.store.atomic(async (tx) => {
        const row = await tx.retention.setTimer(conversationId, viewer, seconds);
        if (!row) return null;
        const record = groupEventRecord(row);
        tx.emit({ frame: frames.conversationTimer(conversationId, seconds, record), conversationId });
        return record;
      });
      return ok({ messageTimer: seconds, choices, event });
    },
  );
}
