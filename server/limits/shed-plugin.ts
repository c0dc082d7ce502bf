import fp from 'fastify-plugin';
import { fail } from '../errors.js';
import { createGate, type Gate, type GateLimits } from './shed.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The gate in front of the database: readiness reads whether it is overloaded. */
    requestGate: Gate;
  }
  interface FastifyRequest {
    /** Gives the request's place at the gate back; null when it holds none. */
    leaveGate: (() => void) | null;
  }
}

export const BUSY = 'Server sedang sibuk. Coba lagi dalam beberapa saat.';
/** Seconds a refused client is asked to wait: long against the queue's turnover, short against a user's patience. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

/**
 * Requests of these paths read or write the database; the app's files, health and readiness do not pass the gate,
 * nor uploads, whose bodies may take minutes to arrive (they are bounded per user and per client address instead).
 */
const GATED = /^\/(?:api|media)\//;
const UNGATED = new Set(['/api/upload']);

/**
 * Every request that uses the database waits its turn at the gate once its body has arrived (a client that sends
 * its body slowly holds no place; the session lookup before it is mostly answered from the session cache), and
 * holds its place until its answer is ready to go out — not while it is sent (a client that reads a video slowly
 * holds no place either) — or until its client goes away.
 */
export const shedPlugin = fp<GateLimits>(
  async (app, limits) => {
    const gate = createGate(limits);
    app.decorate('requestGate', gate);
    app.decorateRequest('leaveGate', null);
    app.addHook('preValidation', async (request, reply) => {
      const route = request.routeOptions.url ?? '';
      if (!GATED.test(route) || UNGATED.has(route)) return;
      const release = await gate.enter();
      if (!release) {
        reply.header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
        throw fail(503, BUSY);
      }
      request.leaveGate = release;
      // When the client hangs up before an answer is ready.
      reply.raw.once('close', release);
    });
    app.addHook('onSend', async (request) => {
      request.leaveGate?.();
    });
  },
  { name: 'tarvo-shed' },
);
