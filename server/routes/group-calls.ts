import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { GroupCallState, ok, OkReply, replies } from './schemas.js';

const Params = Type.Object({ conversationId: Type.String({ minLength: 1, maxLength: 200 }) });

const JoinBody = Type.Object({
  callType: Type.Optional(Type.Union([Type.Literal('audio'), Type.Literal('video')])),
});

const MediaBody = Type.Object({ audio: Type.Boolean(), video: Type.Boolean() });

const JoinReply = Type.Object({
  success: Type.Literal(true),
  call: GroupCallState,
  /** Whether this join started the call. */
  created: Type.Boolean(),
  janus: Type.Object({ url: Type.String(), room: Type.String(), feedId: Type.String(), token: Type.String() }),
});

const LiveReply = Type.Object({
  success: Type.Literal(true),
  /** Whether this server offers group calls at all. */
  enabled: Type.Boolean(),
  calls: Type.Array(GroupCallState),
});

/** Start, join, leave and decline a group's call; the media server is reached only through these. */
export async function groupCallRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const service = app.groupCalls;

  app.get('/api/calls/group', { schema: { response: replies(LiveReply) } }, async (request) =>
    ok({ enabled: service.enabled(), calls: await service.liveOf(request.userEmail) }),
  );

  app.post(
    '/api/calls/group/:conversationId/join',
    { config: { writeLimit: 'writes' }, schema: { params: Params, body: JoinBody, response: replies(JoinReply) } },
    async (request, reply) => {
      // The token opens the room: no cache in between may keep it.
      reply.header('Cache-Control', 'no-store');
      const answer = await service.join(
        request.params.conversationId,
        request.userEmail,
        request.body.callType ?? 'audio',
      );
      return ok(answer);
    },
  );

  app.post(
    '/api/calls/group/:conversationId/leave',
    { schema: { params: Params, response: replies(OkReply) } },
    async (request) => {
      await service.leave(request.params.conversationId, request.userEmail);
      return ok();
    },
  );

  app.post(
    '/api/calls/group/:conversationId/decline',
    { config: { writeLimit: 'writes' }, schema: { params: Params, response: replies(OkReply) } },
    async (request) => {
      await service.decline(request.params.conversationId, request.userEmail);
      return ok();
    },
  );

  app.post(
    '/api/calls/group/:conversationId/media',
    // Every change goes to the whole group: a user's writes allowance bounds it.
    { config: { writeLimit: 'writes' }, schema: { params: Params, body: MediaBody, response: replies(OkReply) } },
    async (request) => {
      await service.setMedia(request.params.conversationId, request.userEmail, request.body);
      return ok();
    },
  );
}
