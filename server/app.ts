import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Redis } from 'ioredis';
import { assertStartable, type Settings } from './settings.js';
import { frameworkError, installErrorHandling } from './errors.js';
import { logSerializers, RequestLog } from './logging.js';
import { storePlugin } from './store/plugin.js';
import { authPlugin } from './auth/plugin.js';
import { realtimePlugin } from './realtime-plugin.js';
import { pushPlugin } from './push/plugin.js';
import { groupCallPlugin } from './groupcalls/plugin.js';
import type { ResolveHost } from './push/outside-address.js';
import { writeLimitsPlugin } from './limits/write-limits.js';
import { shedPlugin } from './limits/shed-plugin.js';
import { settlePlugin } from './store/settle-plugin.js';
import { limitSlowClients, slowClientServerOptions } from './limits/slow-clients.js';
import { closeRedis, connectRedis } from './redis.js';
import { closeConnectionsOnShutdown } from './close-connections.js';
import { authRoutes } from './routes/auth.js';
import { conversationRoutes } from './routes/conversations.js';
import { groupRoutes } from './routes/groups.js';
import { messageRoutes } from './routes/messages.js';
import { searchRoutes } from './routes/search.js';
import { contactRoutes } from './routes/contacts.js';
import { storyRoutes } from './routes/stories.js';
import { callRoutes } from './routes/calls.js';
import { groupCallRoutes } from './routes/group-calls.js';
import { uploadRoutes } from './routes/upload.js';
import { startMediaSweep } from './routes/media-sweep.js';
import { appInfoRoutes } from './routes/app-info.js';
import { clientConfigRoutes } from './routes/client-config.js';
import { healthRoutes } from './routes/health.js';
import { pageHeaders } from './routes/page-policy.js';
import { pushRoutes } from './routes/push.js';
import { privacyRoutes } from './routes/privacy.js';
import { metricsPlugin } from './metrics/plugin.js';
import { accountRoutes } from './routes/account.js';
import { reportRoutes } from './routes/reports.js';
import { messageTimerRoutes } from './routes/message-timer.js';
import { startRetentionSweep } from './retention/plugin.js';
import { requireRouteSchemas } from './routes/schema-check.js';
import { importRoutes } from './routes/imports.js';
import { linkPreviewRoutes } from './routes/link-previews.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export interface AppOptions {
  settings: Settings;
  /** Clock of the sign-in codes and their limits (tests move it). */
  now?: () => number;
  /** false for silence; or where log lines go, e.g. to inspect them in a test. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Prefix of every Redis key and channel; processes serving the same users share it (tests keep apart). */
  redisPrefix?: string;
  /** How push services' host names are looked up; the system's resolver by default (tests ask no DNS server). */
  resolveHost?: ResolveHost;
  /** How long a stopping app lets answers under way finish before it cuts their connections. */
  closeGraceMs?: number;
}

/** A hop count believes that many proxies in front of us, whatever their addresses. */
function proxyTrust(setting: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

// The app shell keeps stable names, so browsers revalidate it (ETag) on every load; the fonts and the logo in
// assets/ do not change between releases and are kept long.
const LONG_CACHED_FILES = /[/\\]assets[/\\][^/\\]+\.(?:woff2?|jpe?g|png|webp)$/;
const LONG_CACHE = 'public, max-age=2592000';

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const custom = typeof logger === 'object' ? logger : {};
  return {
    level: custom.level ?? 'info',
    serializers: logSerializers,
    ...(custom.stream ? { stream: custom.stream } : {}),
  };
}

/** The whole server as one Fastify instance; tests build it without listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  assertStartable(settings);

  const app = Fastify({
    logger: loggerOptions(options.logger ?? true),
    logController: new RequestLog(settings.accessLogSample),
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    frameworkErrors: frameworkError,
    ...slowClientServerOptions(settings),
  });
  app.decorate('settings', settings);
  limitSlowClients(app, settings);
  installErrorHandling(app);
  const connections = closeConnectionsOnShutdown(app, options.closeGraceMs);

  // Several processes share Redis: the sign-in limits per client address count in it, and the channel's bus runs on it.
  const redis = settings.redisUrl ? await connectRedis(settings.redisUrl, 'commands', app.log) : null;
  // Close hooks run last-added first: this one, added before every plugin, runs after theirs (the bus leaves Redis).
  if (redis) app.addHook('onClose', async () => closeRedis(redis));
  try {
    await registerAll(app, options, redis);
  } catch (error) {
    if (redis) await closeRedis(redis);
    throw error;
  }
  // After the channel's and every plugin's own close steps: the HTTP server closes right after it.
  connections.last();
  return app;
}

async function registerAll(app: FastifyInstance, options: AppOptions, redis: Redis | null): Promise<void> {
  const { settings } = options;
  // Outside plugins.
  await pageHeaders(app, settings);
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1 } });
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: `${options.redisPrefix ?? 'tarvo:'}limit:` } : {}),
  });
  // Answers of 1 KB and more (JSON lists above all) go compressed when the client takes it; before the static files,
  // which bring their own compressed twins from the build. Request bodies are never inflated.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', LONG_CACHED_FILES.test(filePath) ? LONG_CACHE : 'no-cache');
      // Text files come as brotli, gzip or plain by the request's Accept-Encoding; caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  // Our own: every route from here on states its schema, or the server does not start.
  requireRouteSchemas(app);
  await app.register(storePlugin, { databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  // Before the routes' own work: a request refused for overload costs no statement of theirs.
  await app.register(shedPlugin, settings.requestGate);
  // After the gate: a request that stored events waits for their delivery once it has left the gate.
  await app.register(settlePlugin);
  await app.register(authPlugin, {
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    otpSecret: settings.otpSecret,
    dataDir: settings.dataDir,
    now: options.now ?? Date.now,
    sessionRules: { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays },
  });
  await app.register(writeLimitsPlugin, {
    messages: settings.rateMessages,
    writes: settings.rateWrites,
    searches: settings.rateSearch,
    relays: settings.rateTurn,
    redis,
    prefix: options.redisPrefix ?? 'tarvo:',
    now: options.now,
  });
  await app.register(realtimePlugin, {
    redis: redis ? { url: settings.redisUrl, commands: redis, prefix: options.redisPrefix ?? 'tarvo:' } : null,
    ringTimeoutSec: settings.calls.ringTimeoutSec,
  });
  await app.register(pushPlugin, { dataDir: settings.dataDir, resolveHost: options.resolveHost });
  await app.register(groupCallPlugin, { now: options.now });

  // Off unless the operator set its token; before the routes, so that it counts every one of them.
  if (settings.metricsToken) await app.register(metricsPlugin, { token: settings.metricsToken });

  // Routes, one module per area.
  await app.register(authRoutes, { otpIpLimit: settings.otpIpLimit, otpCheckIpLimit: settings.otpCheckIpLimit });
  await app.register(conversationRoutes);
  await app.register(groupRoutes);
  await app.register(messageRoutes, { now: options.now });
  await app.register(searchRoutes);
  await app.register(reportRoutes);
  await app.register(messageTimerRoutes);
  await app.register(accountRoutes, { now: options.now });
  await app.register(contactRoutes);
  await app.register(storyRoutes);
  await app.register(callRoutes, { now: options.now });
  await app.register(groupCallRoutes);
  await app.register(uploadRoutes, {
    dataDir: settings.dataDir,
    maxUploadBytes: settings.maxUploadBytes,
    maxUploadMb: settings.maxUploadMb,
    uploadQuotaBytes: settings.uploadQuotaBytes,
  });
  await app.register(importRoutes, {
    dataDir: settings.dataDir,
    maxBytes: settings.importMaxMb * 1024 * 1024,
    maxMb: settings.importMaxMb,
    maxMessages: settings.importMaxMessages,
    maxUploadBytes: settings.maxUploadBytes,
    uploadQuotaBytes: settings.uploadQuotaBytes,
    now: options.now,
  });
  startMediaSweep(app, path.join(settings.dataDir, 'media'));
  startRetentionSweep(app, options.now ?? Date.now);
  await app.register(appInfoRoutes, settings);
  await app.register(clientConfigRoutes, settings);
  await app.register(healthRoutes, { redis });
  await app.register(pushRoutes);
  await app.register(privacyRoutes);
  await app.register(linkPreviewRoutes, { resolveHost: options.resolveHost, now: options.now });
}
