import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../auth/email.js';
import { fail } from '../errors.js';
import { callRecord } from '../records.js';
import { nowIso } from '../store/ids.js';
import { hasTurn, iceServersFor, mayGetTurn } from './ice-servers.js';
import { CallRecord, EmailField, ok, OkReply, replies, SafeLine } from './schemas.js';

const PostBody = Type.Object({
  calleeEmail: EmailField(),
  callType: Type.Optional(Type.Union([Type.Literal('audio'), Type.Literal('video')])),
  // What the client reports is not taken: a posted call that the channel did not follow lasted 0 s and "ended".
  status: Type.Optional(SafeLine({ maxLength: 40 })),
  durationSec: Type.Optional(Type.Number()),
});

/** The call the credentials are for (see mayGetTurn). */
const IceServersQuery = Type.Object({
  peerEmail: Type.Optional(EmailField()),
  conversationId: Type.Optional(SafeLine({ minLength: 1, maxLength: 64 })),
  callerEmail: Type.Optional(EmailField()),
});

const IceServersReply = Type.Object({
  success: Type.Literal(true),
  iceServers: Type.Array(
    Type.Object({
      urls: Type.Union([Type.String(), Type.Array(Type.String())]),
      username: Type.Optional(Type.String()),
      credential: Type.Optional(Type.String()),
    }),
  ),
  /** How long the credentials hold, in seconds from now. */
  ttlSec: Type.Integer(),
});

export async function callRoutes(instance: FastifyInstance, options: { now?: () => number } = {}): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const now = options.now ?? Date.now;

  app.get(
    '/api/calls/ice-servers',
    { config: { readLimit: 'relays' }, schema: { querystring: IceServersQuery, response: replies(IceServersReply) } },
    async (request, reply) => {
      // Credentials are the user's own: no cache in between may keep or share them.
      reply.header('Cache-Control', 'no-store');
      const calls = app.settings.calls;
      // Without a relay there is nothing to guard: STUN servers are public.
      const withTurn = hasTurn(calls);
      if (withTurn && !(await mayGetTurn(app, request.userEmail, request.query))) {
        throw fail(403, 'Server relay hanya untuk panggilan yang sedang dibuat atau berdering.');
      }
      return ok({ iceServers: iceServersFor(calls, now(), withTurn), ttlSec: calls.turnTtlSec });
    },
  );

  app.get(
    '/api/calls',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), calls: Type.Array(CallRecord) })) } },
    async (request) => {
      const rows = await app.store.calls.historyOf(request.userEmail);
      return ok({ calls: rows.map(callRecord) });
    },
  );

  app.post(
    '/api/calls',
    { config: { writeLimit: 'writes' }, schema: { body: PostBody, response: replies(OkReply) } },
    async (request) => {
      const poster = request.userEmail;
      const peer = normalizeEmail(request.body.calleeEmail);
      if (!peer) throw fail(400, 'Alamat email tidak valid.');
      if (peer === poster) throw fail(400, 'Tidak bisa menelepon diri sendiri.');
      if (!(await app.store.conversations.share(poster, peer))) {
        throw fail(403, 'Anda tidak memiliki percakapan dengan pengguna ini.');
      }
      // A call that the channel followed already has its records, or will have them when it ends.
      if (await app.realtime.foldPostedCall(poster, peer)) return ok();
      // Between a blocked pair no call reached the other side: only the poster's own history keeps it.
      const blocked = (await app.store.privacy.blockBetween(poster, peer)) !== 'none';
      await app.store.calls.recordCall(
        {
          callerEmail: poster,
          calleeEmail: peer,
          callType: request.body.callType ?? 'audio',
          status: 'ended',
          durationSec: 0,
          createdAt: nowIso(),
        },
        blocked,
      );
      return ok();
    },
  );
}
