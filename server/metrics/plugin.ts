import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import client from 'prom-client';
import { fail } from '../errors.js';
import { ErrorReply, PlainText } from '../routes/schemas.js';
import { channelCounters, pushCounters, retentionCounters } from './counters.js';

export interface MetricsOptions {
  /** The bearer token a scraper must send. */
  token: string;
}

// Request times from a fast JSON answer to a slow upload.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const digest = (text: string) => createHash('sha256').update(text).digest();

/** A counter that reports a number counted elsewhere (a plain addition on a hot path). */
function countedElsewhere(registry: client.Registry, name: string, help: string, read: () => number): void {
  let reported = 0;
  new client.Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      if (now > reported) this.inc(now - reported);
      reported = now;
    },
  });
}

function gauge(registry: client.Registry, name: string, help: string, read: () => number | Promise<number>): void {
  new client.Gauge({
    name,
    help,
    registers: [registry],
    async collect() {
      this.set(await read());
    },
  });
}

/**
 * `/metrics` in the Prometheus text format, for the operator's scraper only (bearer token): requests by route and
 * status with their latency, open channels, frames and bytes sent, how far this process's delivery is behind the
 * event log, the request gate and the database pool, pushes, and the process itself (memory, event-loop delay).
 */
export const metricsPlugin = fp<MetricsOptions>(
  async (app, { token }) => {
    const registry = new client.Registry();
    client.collectDefaultMetrics({ register: registry, prefix: 'tarvo_' });
    const requests = new client.Counter({
      name: 'tarvo_http_requests_total',
      help: 'HTTP requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    });
    const latency = new client.Histogram({
      name: 'tarvo_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by method and route',
      labelNames: ['method', 'route'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    });
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the address as asked (ids, tokens in queries): a bounded set of labels.
      const route = request.routeOptions.url ?? 'unmatched';
      requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });

    gauge(
      registry,
      'tarvo_channel_connections',
      'Open real-time connections on this process',
      () => app.realtime.stats().connections,
    );
    gauge(
      registry,
      'tarvo_channel_users',
      'Users with an open connection on this process',
      () => app.realtime.stats().users,
    );
    countedElsewhere(
      registry,
      'tarvo_channel_frames_sent_total',
      'Frames sent on the real-time channel',
      () => channelCounters.frames,
    );
    countedElsewhere(
      registry,
      'tarvo_channel_bytes_sent_total',
      'Bytes of frames sent on the real-time channel',
      () => channelCounters.bytes,
    );
    gauge(registry, 'tarvo_event_log_lag', 'Events stored but not yet delivered by this process', async () => {
      const cursor = app.realtime.stats().logCursor;
      return cursor === null ? 0 : Math.max(0, (await app.eventLog.newestSeq()) - cursor);
    });
    gauge(registry, 'tarvo_request_gate_running', 'Requests using the database now', () => app.requestGate.running);
    gauge(registry, 'tarvo_request_gate_queued', 'Requests waiting for the database', () => app.requestGate.queued);
    gauge(
      registry,
      'tarvo_db_pool_connections',
      'Database pool connections (PostgreSQL)',
      () => app.database.poolUse()?.total ?? 0,
    );
    gauge(
      registry,
      'tarvo_db_pool_idle',
      'Idle database pool connections (PostgreSQL)',
      () => app.database.poolUse()?.idle ?? 0,
    );
    gauge(
      registry,
      'tarvo_db_pool_waiting',
      'Queries waiting for a database connection (PostgreSQL)',
      () => app.database.poolUse()?.waiting ?? 0,
    );
    countedElsewhere(registry, 'tarvo_push_sent_total', 'Pushes a push service accepted', () => pushCounters.sent);
    countedElsewhere(
      registry,
      'tarvo_push_failed_total',
      'Pushes that failed or were refused',
      () => pushCounters.failed,
    );
    countedElsewhere(
      registry,
      'tarvo_messages_expired_total',
      'Messages removed when their time was up (timers, RETENTION_DAYS)',
      () => retentionCounters.messages,
    );
    countedElsewhere(
      registry,
      'tarvo_expired_files_removed_total',
      'Files of expired messages removed',
      () => retentionCounters.files,
    );

    const expected = digest(`Bearer ${token}`);
    const schema = { response: { 200: PlainText, '4xx': ErrorReply } };
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    routes.get('/metrics', { logLevel: 'warn', schema }, async (request, reply) => {
      // Compared as digests, in constant time: the answer's timing says nothing of the token.
      if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected))
        throw fail(401, 'Token metrik tidak valid.');
      reply.header('Content-Type', registry.contentType);
      reply.header('Cache-Control', 'no-store');
      return registry.metrics();
    });
  },
  { name: 'tarvo-metrics', dependencies: ['tarvo-store', 'tarvo-realtime', 'tarvo-shed'] },
);
