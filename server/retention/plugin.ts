/*
 * Adds sweepRetention to the app and calls it on an interval, so timed and manual sweeps share one
 * running promise. Each finished sweep adds to the metrics counters, and closing the app stops the
 * timer and waits for a sweep in progress.
 */
import type { FastifyInstance } from 'fastify';
import { releaseIfUnnamed } from '../media-release.js';
import { retentionCounters } from '../metrics/counters.js';
import { sweepExpired, type SweepResult } from './sweeper.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** One sweep of expired messages at `now` (tests move it); a sweep already running is joined. */
    sweepRetention(now?: number): Promise<SweepResult>;
  }
}

/** Sweeps expired messages every RETENTION_SWEEP_S on this process (one process at a time sweeps: sweeper.ts). */
export function startRetentionSweep(app: FastifyInstance, clock: () => number): void {
  const { retention } = app.settings;
  let running: Promise<SweepResult> | null = null;
  const drained = new Set<string>();
  app.decorate('sweepRetention', (now = clock()) => {
    // A caller that joins gets the running sweep's result, and its own `now` is ignored.
    running ??= sweepExpired(
      {
        store: app.store,
        retentionDays: retention.retentionDays,
        release: (mediaUrl) => releaseIfUnnamed(app, mediaUrl),
        log: app.log,
        drained,
      },
      now,
    )
      .then((swept) => {
        retentionCounters.messages += swept.messages;
        retentionCounters.files += swept.files;
        return swept;
      })
      .finally(() => {
        // Also cleared after a failure; otherwise later calls would keep getting the same rejected
        // promise.
        running = null;
      });
    return running;
  });
  const timer = setInterval(() => {
    app.sweepRetention().then(
      (swept) =>
        swept.messages > 0 && app.log.info(`removed ${swept.messages} expired messages and ${swept.files} files`),
      (err: unknown) => app.log.warn({ err }, 'the sweep of expired messages failed'),
    );
  }, retention.sweepMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // The failure is swallowed so that it cannot break the shutdown.
    await running?.catch(() => undefined);
  });
}
