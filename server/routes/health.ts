import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { replies } from './schemas.js';

/**
 * For load balancers and process supervisors: 200 while this process can serve, 503 (the common failure
 * answer) while its database cannot. Needs no token and tells nothing about users.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { schema: { response: replies(Type.Object({ success: Type.Literal(true) })) } }, async (_request, reply) => {
    await app.store.ping();
    reply.header('Cache-Control', 'no-store');
    return { success: true };
  });
}
