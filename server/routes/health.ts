import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { BUSY, BUSY_RETRY_AFTER_SECONDS } from '../limits/shed-plugin.js';
import { ok, replies } from './schemas.js';

export interface HealthOptions {
  /** The commands connection to the bus's Redis; null when the process runs alone. */
  redis: Redis | null;
}

/** A readiness check waits this long for the database or Redis before it counts it as unreachable. */
export const READY_CHECK_TIMEOUT_MS = 1_000;

const READY_TEXTS = {
  overloaded: BUSY,
  database: 'Basis data tidak dapat dihubungi.',
  bus: 'Redis tidak dapat dihubungi.',
} as const;

const Check = Type.Union([Type.Literal('ok'), Type.Literal('down'), Type.Literal('none')]);
const ReadyChecks = {
  database: Check,
  bus: Check,
  overloaded: Type.Boolean(),
};
const ReadyReply = {
  200: Type.Object({ success: Type.Literal(true), ...ReadyChecks }),
  503: Type.Object({ success: Type.Literal(false), message: Type.String(), ...ReadyChecks }),
};

/** Resolves true when `probe` succeeds within the timeout. */
async function answers(probe: () => Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      probe().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers and process supervisors; neither needs a token nor tells anything about users.
 * `/healthz` (liveness): 200 while this process can serve, 503 while its database cannot.
 * `/readyz` (readiness): 200 only while the process should be sent requests: not overloaded, its database and (with
 * REDIS_URL) its bus answering within a second; else 503 with Retry-After, naming what is wrong.
 */
export async function healthRoutes(instance: FastifyInstance, opts: HealthOptions): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const alive = { schema: { response: replies(Type.Object({ success: Type.Literal(true) })) } };
  app.get('/healthz', alive, async (_request, reply) => {
    await app.store.ping();
    reply.header('Cache-Control', 'no-store');
    return ok();
  });

  app.get('/readyz', { schema: { response: ReadyReply } }, async (_request, reply) => {
    const [database, bus] = await Promise.all([
      answers(() => app.store.ping()),
      opts.redis ? answers(() => opts.redis!.ping()) : Promise.resolve(null),
    ]);
    const checks = {
      database: database ? ('ok' as const) : ('down' as const),
      bus: bus === null ? ('none' as const) : bus ? ('ok' as const) : ('down' as const),
      overloaded: app.requestGate.overloaded(),
    };
    reply.header('Cache-Control', 'no-store');
    const problem = checks.overloaded ? 'overloaded' : !database ? 'database' : bus === false ? 'bus' : null;
    if (problem === null) return ok(checks);
    reply.header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
    return reply.code(503).send({ success: false as const, message: READY_TEXTS[problem], ...checks });
  });
}
