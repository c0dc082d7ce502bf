import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isoFrom } from '../store/ids.js';
import { releaseIfUnnamed } from '../media-release.js';
import { STORY_LIFETIME_MS } from './stories.js';

/** A stored file that no record has named for this long is removed. */
export const UNNAMED_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A story is removed, with its file, this long after it stopped showing. */
export const EXPIRED_STORY_KEPT_MS = 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/**
 * An upload being written lives within the request timeout; a `.part` file untouched this long belongs to an upload
 * whose process was killed. Not removed sooner: another process on a shared data folder may be writing it.
 */
export const STALE_PART_MS = 60 * 60 * 1000;
const PART_FILE = /^\..+\.part$/;

declare module 'fastify' {
  interface FastifyInstance {
    /** One pass of the media sweep at `now` (tests move it); answers the files removed. */
    sweepMedia(now?: number): Promise<string[]>;
  }
}

/** The unfinished uploads left behind by a killed process; answers the names removed. */
async function removeStaleParts(mediaDir: string, now: number): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await fs.promises.readdir(mediaDir).catch(() => [] as string[])) {
    if (!PART_FILE.test(name)) continue;
    const file = path.join(mediaDir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs < STALE_PART_MS) continue;
    await fs.promises.rm(file, { force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Removes uploads that no message, story or avatar names (see namedMediaPaths), once they stayed unnamed a day, and
 * the unfinished uploads of killed processes (at start too).
 */
export function startMediaSweep(app: FastifyInstance, mediaDir: string): void {
  let running: Promise<string[]> | null = null;

  async function sweep(now: number): Promise<string[]> {
    const parts = await removeStaleParts(mediaDir, now);
    if (parts.length > 0) app.log.info(`removed ${parts.length} unfinished uploads`);
    // Expired stories go a day after they stopped showing, and their files with them unless something else names them.
    const storyFiles = await app.store.stories.pruneBefore(isoFrom(now - STORY_LIFETIME_MS - EXPIRED_STORY_KEPT_MS));
    const released: string[] = [];
    for (const mediaUrl of storyFiles)
      if (await releaseIfUnnamed(app, mediaUrl)) released.push(mediaUrl.slice('/media/'.length));
    const candidates = await app.store.media.sweep(isoFrom(now), isoFrom(now - UNNAMED_LIFETIME_MS));
    const removed: string[] = [];
    for (const fileName of candidates) {
      if (!(await app.store.media.removeUnnamed(fileName))) continue;
      await fs.promises.rm(path.join(mediaDir, fileName), { force: true });
      removed.push(fileName);
    }
    if (removed.length > 0) app.log.info(`removed ${removed.length} uploads that nothing named for a day`);
    return [...parts, ...released, ...removed];
  }

  app.decorate('sweepMedia', (now = Date.now()) => {
    running ??= sweep(now).finally(() => {
      running = null;
    });
    return running;
  });
  removeStaleParts(mediaDir, Date.now()).then(
    (parts) => parts.length > 0 && app.log.info(`removed ${parts.length} unfinished uploads at start`),
    (err: unknown) => app.log.warn({ err }, 'unfinished uploads could not be removed'),
  );
  const timer = setInterval(() => {
    app.sweepMedia().catch((err: unknown) => app.log.warn({ err }, 'the media sweep failed'));
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
