import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Removes an upload at once when nothing names it any more (`namedMediaPaths`): its record and its file. A file
 * still named stays (the hourly sweep takes it a day after its last record goes). Called when a message is deleted
 * for everyone, so that its file is gone with it.
 */
export async function releaseIfUnnamed(app: FastifyInstance, mediaUrl: string): Promise<boolean> {
  const fileName = /^\/media\/([A-Za-z0-9_-]{8,64}\.[a-z0-9]{1,10})$/.exec(mediaUrl)?.[1];
  if (!fileName) return false;
  if (!(await app.store.media.forgetIfUnnamed(fileName))) return false;
  await fs.promises.rm(path.join(app.settings.dataDir, 'media', fileName), { force: true });
  return true;
}
