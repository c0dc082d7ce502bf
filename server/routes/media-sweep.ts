import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isoFrom } from '../store/ids.js';

/** A stored file that no record has named for this long is removed. */
export const UNNAMED_LIFETIME_MS = 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** One pass of the media sweep at `now` (tests move it); answers the files removed. */
    sweepMedia(now?: number): Promise<string[]>;
  }
}

/** Removes uploads that no message, story or avatar names (see namedMediaPaths), once they stayed unnamed a day. */
export function startMediaSweep(app: FastifyInstance, mediaDir: string): void {
  let running: Promise<string[]> | null = null;

  async function sweep(now: number): Promise<string[]> {
    const candidates = await app.store.media.sweep(isoFrom(now), isoFrom(now - UNNAMED_LIFETIME_MS));
    const removed: string[] = [];
    for (const fileName of candidates) {
      if (!(await app.store.media.removeUnnamed(fileName))) continue;
      await fs.promises.rm(path.join(mediaDir, fileName), { force: true });
      removed.push(fileName);
    }
    if (removed.length > 0) app.log.info(`removed ${removed.length} uploads that nothing named for a day`);
    return removed;
  }

  app.decorate('sweepMedia', (now = Date.now()) => {
    running ??= sweep(now).finally(() => {
      running = null;
    });
    return running;
  });
  const timer = setInterval(() => {
    app.sweepMedia().catch((err: unknown) => app.log.warn({ err }, 'the media sweep failed'));
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
