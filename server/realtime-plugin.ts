import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import { createRealtime, type Realtime, type RealtimeDeps } from './realtime/index.js';
import { createRedisBus } from './realtime/redis-bus.js';
import { createRedisTypingBoard } from './realtime/typing.js';
import { originAllowed } from './realtime/origin.js';
import type { Store } from './store/index.js';
import { isoFrom } from './store/ids.js';
import type { DialectName } from './store/database.js';
import type { EventQueries } from './store/events.js';
import { listenForEvents } from './realtime/pg-doorbell.js';
import { createSessionAuth, type SessionAuth } from './auth/sessions.js';
import { EVENT_RETENTION_MS } from './realtime/replay.js';
import { STORY_LIFETIME_MS } from './routes/stories.js';

// How often events past their retention are deleted.
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const FIRST_PRUNE_MS = 10 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/** What the channel needs from the store; tokens are checked by the same lookup as HTTP requests. */
export function realtimeDeps(
  store: Store,
  dialect: DialectName,
  sessions: SessionAuth = createSessionAuth({ sessions: store.sessions }),
  eventLog: EventQueries = store.events,
): RealtimeDeps {
  return {
    async authenticate(token) {
      const session = await sessions.authenticate(token);
      return session ? { email: session.email, session: session.tokenHash } : null;
    },
    sessionEnded: (session) => store.sessions.forget(session),
    async conversationMembers(conversationId) {
      return (await store.conversations.members(conversationId)).map((member) => member.email);
    },
    partnersOf: (email) => store.conversations.partnersOf(email),
    sharesConversation: (a, b) => store.conversations.share(a, b),
    async storyAudience(storyId) {
      const story = await store.stories.find(storyId);
      return story ? store.stories.audienceOf(story.author_email) : [];
    },
    async writeEvents(events) {
      await store.atomic(async (tx) => {
        for (const event of events) tx.emit(event);
      });
    },
    onEventsWritten: (listener) => store.onEventsWritten(listener),
    presenceAudience: (email, partners) => store.privacy.presenceAudience(email, partners),
    blockBetween: (sender, target) => store.privacy.blockBetween(sender, target),
    events: {
      after: (cursor, limit) => eventLog.after(cursor, limit),
      newest: () => eventLog.newestSeq(),
      sequencer:
        dialect === 'postgres'
          ? { sequence: (limit) => eventLog.sequence(limit), queued: () => eventLog.queued() }
          : undefined,
      kept: () => store.events.kept(),
      countAfter: (email, since, cap) =>
        store.events.countAfter(email, since, isoFrom(Date.now() - STORY_LIFETIME_MS), cap),
      pageAfter: (email, since, limit) =>
        store.events.pageAfter(email, since, isoFrom(Date.now() - STORY_LIFETIME_MS), limit),
      recent: {
        latestScopes: (limit) => eventLog.latestScopes(limit),
        conversationsOf: (email) => store.conversations.idsOf(email),
        visibleStories: (email, storyIds) =>
          store.events.visibleAmong(email, isoFrom(Date.now() - STORY_LIFETIME_MS), storyIds),
        bySeq: (seqs) => store.events.bySeq(seqs),
      },
    },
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
    wentOffline: (email, at) => store.users.markLastOnline(email, at),
    calls: store.liveCalls,
  };
}

// How soon a channel whose session was ended by another process closes where no bus tells of it.
const SESSION_CHECK_MS = 5_000;
const SESSION_CHECK_BATCH = 500;

/** Closes the channels on this process whose sessions no longer exist. */
async function closeEndedSessions(store: Store, realtime: Realtime): Promise<void> {
  const open = realtime.sessionsHere();
  for (let from = 0; from < open.length; from += SESSION_CHECK_BATCH) {
    const batch = open.slice(from, from + SESSION_CHECK_BATCH);
    const existing = await store.sessions.existingAmong(batch.map((entry) => entry.session));
    for (const { email, session } of batch) if (!existing.has(session)) await realtime.endSession(email, session);
  }
}

export interface RealtimePluginOptions {
  /** With Redis, the processes sharing it form one channel; without, this process is the whole channel. */
  redis?: { url: string; commands: Redis; prefix: string } | null;
  ringTimeoutSec?: number;
}

/** The real-time channel on /ws of this app's HTTP server. */
export const realtimePlugin = fp<RealtimePluginOptions>(
  async (app, opts) => {
    const bus = opts.redis ? await createRedisBus({ ...opts.redis, log: app.log }) : undefined;
    const { publicUrl, corsOrigins } = app.settings;
    const { dialect } = app.database;
    const databaseUrl = app.settings.databaseUrl;
    const realtime = createRealtime(realtimeDeps(app.store, dialect, app.sessionAuth, app.eventLog), {
      log: app.log,
      bus,
      typing: opts.redis ? createRedisTypingBoard(opts.redis.commands, opts.redis.prefix) : undefined,
      doorbell: dialect === 'postgres' ? (ring) => listenForEvents(databaseUrl, ring, app.log) : undefined,
      originAllowed: (req) => originAllowed(req, { publicUrl, corsOrigins }),
      ringTimeoutMs: opts.ringTimeoutSec === undefined ? undefined : opts.ringTimeoutSec * 1000,
      limits: { frames: app.settings.rateFrames, maxConnectionsPerUser: app.settings.maxConnectionsPerUser },
    });
    app.decorate('realtime', realtime);
    // After the channel closed in preClose: its last presence changes and call endings still go out.
    if (bus) app.addHook('onClose', async () => bus.close());
    const prune = () => {
      app.store.events
        .prune(isoFrom(Date.now() - EVENT_RETENTION_MS))
        .catch((err: unknown) => app.log.warn({ err }, 'could not delete old events'));
    };
    // The first ten minutes after start, out of the way of start-up; then hourly.
    let pruning: NodeJS.Timeout = setTimeout(() => {
      prune();
      pruning = setInterval(prune, PRUNE_EVERY_MS);
      pruning.unref();
    }, FIRST_PRUNE_MS);
    pruning.unref();
    app.addHook('onClose', async () => clearTimeout(pruning));
    // Without a bus nothing tells this process of a session ended elsewhere (the operator's `npm run admin`):
    // its open channels are checked against the sessions that still exist.
    if (!bus) {
      const checking = setInterval(() => {
        closeEndedSessions(app.store, realtime).catch((err: unknown) =>
          app.log.warn({ err }, 'could not check the open channels’ sessions'),
        );
      }, SESSION_CHECK_MS);
      checking.unref();
      app.addHook('onClose', async () => clearInterval(checking));
    }
    app.addHook('onReady', async () => {
      realtime.attach(app.server);
    });
    // Before the HTTP server closes, so that open sockets do not hold the shutdown.
    app.addHook('preClose', async () => {
      await realtime.close();
    });
  },
  { name: 'tarvo-realtime', dependencies: ['tarvo-store', 'tarvo-auth'] },
);
