import fp from 'fastify-plugin';
import { createRealtime, type Realtime, type RealtimeDeps } from './realtime/index.js';
import type { Store } from './store/index.js';
import { isoFrom } from './store/ids.js';
import { hashToken } from './auth/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/** What the channel needs from the store. */
export function realtimeDeps(store: Store): RealtimeDeps {
  return {
    async authenticate(token) {
      if (!token) return null;
      return store.sessions.emailFor(hashToken(token));
    },
    async conversationMembers(conversationId) {
      return (await store.conversations.members(conversationId)).map((member) => member.email);
    },
    partnersOf: (email) => store.conversations.partnersOf(email),
    sharesConversation: (a, b) => store.conversations.share(a, b),
    async writeCallRecords(call) {
      await store.calls.recordCall({
        callerEmail: call.callerEmail,
        calleeEmail: call.calleeEmail,
        callType: call.callType,
        status: call.status,
        durationSec: Math.max(0, Math.round(call.durationSec)),
        createdAt: isoFrom(call.startedAt),
      });
    },
  };
}

/** The real-time channel on /ws of this app's HTTP server. */
export const realtimePlugin = fp(
  async (app) => {
    const realtime = createRealtime(realtimeDeps(app.store), { log: app.log });
    app.decorate('realtime', realtime);
    app.addHook('onReady', async () => {
      realtime.attach(app.server);
    });
    // Before the HTTP server closes, so that open sockets do not hold the shutdown.
    app.addHook('preClose', async () => {
      await realtime.close();
    });
  },
  { name: 'tarvo-realtime', dependencies: ['tarvo-store'] },
);
