import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { EVENTS_CHANNEL } from '../store/events.js';

const RECONNECT_MS = 1_000;

/**
 * Listens on PostgreSQL for "new events are in the log" and rings `ring`. It is only a doorbell: while it is
 * down the log reader's own polling delivers everything, later. Reconnects by itself.
 */
export function listenForEvents(databaseUrl: string, ring: () => void, log: FastifyBaseLogger) {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let down = false;

  function reconnectLater(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, RECONNECT_MS);
    retry.unref();
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: 3_000,
      keepAlive: true,
      application_name: 'tarvo-doorbell',
    });
    client = next;
    next.on('notification', () => ring());
    next.on('error', () => {
      void next.end().catch(() => undefined);
      if (client === next) reconnectLater();
    });
    next.on('end', () => {
      if (client === next) reconnectLater();
    });
    try {
      await next.connect();
      await next.query(`listen ${EVENTS_CHANNEL}`);
      if (down) log.info('listening for new events again');
      down = false;
      // Whatever was written while it was deaf is read now.
      ring();
    } catch (err) {
      if (!down) log.warn({ err }, 'cannot listen for new events; the log is polled meanwhile');
      down = true;
      void next.end().catch(() => undefined);
      if (client === next) reconnectLater();
    }
  }

  void connect();

  return {
    async close(): Promise<void> {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
