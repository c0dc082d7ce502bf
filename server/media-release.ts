import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Removes an upload at once when nothing names it any more (`namedMediaPaths`): its record and its file. A file
 * still named stays (the hourly sweep takes it a day after its last record goes). Called when a message is deleted
 * for everyone, so that its file is gone with it.
 */
export async function releaseIfUnnamed(app: FastifyInstance, mediaUrl: string): Promise<boolean> {
  const fileName = fileNameOf(mediaUrl);
  if (!fileName) return false;
  if (!(await app.store.media.forgetIfUnnamed(fileName))) return false;
  await fs.promises.rm(path.join(app.settings.dataDir, 'media', fileName), { force: true });
  return true;
}

const fileNameOf = (mediaUrl: string) => /^\/media\/([A-Za-z0-9_-]{8,64}\.[a-z0-9]{1,10})$/.exec(mediaUrl)?.[1];

/**
 * A message deleted for everyone by the one who uploaded its file: the file goes with it unless the uploader still
 * names it elsewhere (another message of theirs, a story, a photo), even while others' forwards or reposts name it;
 * those then show a file that answers 404. A message deleted by someone else releases the file only once nothing
 * names it (releaseIfUnnamed).
 */
export async function releaseDeleted(
  app: FastifyInstance,
  mediaUrl: string,
  deleter: string,
  messageId: string,
): Promise<boolean> {
  const fileName = fileNameOf(mediaUrl);
  if (!fileName) return false;
  const media = await app.store.media.find(fileName);
  if (!media) return false;
  if (media.uploader_email !== deleter) return releaseIfUnnamed(app, mediaUrl);
  if (await app.store.media.namedByUploader(mediaUrl, messageId)) return false;
  if (!(await app.store.media.forget(fileName))) return false;
  await fs.promises.rm(path.join(app.settings.dataDir, 'media', fileName), { force: true });
  return true;
}
