import fp from 'fastify-plugin';
import { takeSettles, withSettleScope } from './settle-scope.js';

/**
 * Each request runs in a scope of its own (from its validation on: a body's arrival would lose it), and its answer
 * goes out once this process has delivered the events it stored. Registered after the database gate, so that its
 * answer-time hook runs after the gate's: the request waits for the log without holding a place there.
 */
export const settlePlugin = fp(
  async (app) => {
    app.addHook('preValidation', (_request, _reply, done) => {
      withSettleScope(done);
    });
    app.addHook('onSend', async () => {
      const pending = takeSettles();
      if (pending.length > 0) await Promise.all(pending);
    });
  },
  { name: 'tarvo-settle', dependencies: ['tarvo-shed'] },
);
