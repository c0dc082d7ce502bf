import type { FastifyInstance } from 'fastify';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'heic']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4v', 'ogv']);

/**
 * What an upload path shows: the type its upload was recorded with, else its name's extension. SVG is no picture
 * here (it is served as a download). Null for anything but a picture or a video.
 */
export async function mediaKindOf(app: FastifyInstance, mediaUrl: string): Promise<'image' | 'video' | null> {
  const fileName = mediaUrl.slice('/media/'.length);
  const recorded = (await app.store.media.find(fileName))?.content_type;
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
  if (recorded ? recorded.startsWith('image/') && !recorded.includes('svg') : IMAGE_EXTENSIONS.has(extension))
    return 'image';
  if (recorded ? recorded.startsWith('video/') : VIDEO_EXTENSIONS.has(extension)) return 'video';
  return null;
}
