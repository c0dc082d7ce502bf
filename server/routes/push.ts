/*
 * Hands out the server's public push key and stores or removes push subscriptions. Both writing
 * routes act under the `tokenHash` of the request, so a session is the owner of what it saves. A
 * new subscription has its keys checked first and its endpoint second, and is stored with the keys
 * in the form `normalizedKey` returns.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { keysProblem, normalizedKey } from '../push/subscription.js';
import { ok, OkReply, replies } from './schemas.js';

const SubscriptionBody = Type.Object({
  endpoint: Type.String({ maxLength: 4096 }),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
const UnsubscribeBody = Type.Optional(Type.Object({ endpoint: Type.Optional(Type.String({ maxLength: 4096 })) }));

/** Web Push: the key browsers subscribe with, and the subscription of the calling session. */
export async function pushRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/push/key',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), publicKey: Type.String() })) } },
    async () => ok({ publicKey: app.push.publicKey }),
  );

  app.post(
    '/api/push/subscription',
    { schema: { body: SubscriptionBody, response: replies(OkReply) } },
    async (request) => {
      const { endpoint, keys } = request.body;
      // `??` awaits the endpoint check only when the keys gave no problem, so bad keys are
      // answered without it.
      const problem = keysProblem(keys.p256dh, keys.auth) ?? (await app.push.endpointProblem(endpoint));
      if (problem) throw fail(400, problem);
      const saved = await app.store.push.save(request.tokenHash, {
        endpoint,
        p256dh: normalizedKey(keys.p256dh),
        auth: normalizedKey(keys.auth),
      });
      // A falsy result of `save` must not end in `ok()`, or the client would believe it is
      // subscribed.
      if (!saved) throw fail(409, 'Langganan notifikasi ini milik sesi lain.');
      return ok();
    },
  );

  app.delete(
    '/api/push/subscription',
    { schema: { body: UnsubscribeBody, response: replies(OkReply) } },
    async (request) => {
      // The body is optional, so the endpoint may be undefined and `remove` then has only the
      // session to go by.
      await app.store.push.remove(request.tokenHash, request.body?.endpoint);
      return ok();
    },
  );
}
