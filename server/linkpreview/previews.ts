import type { FastifyBaseLogger } from 'fastify';
import type { ResolveHost } from '../push/outside-address.js';
import type { createLinkPreviewQueries, LinkPreviewRow } from '../store/link-previews.js';
import { newId } from '../store/ids.js';
import { fetchableUrl, guardedGet, RefusedAddress } from './guarded-get.js';
import { imageKind } from './image-kind.js';
import { pageMeta, pageText } from './page-meta.js';

/** A link's card as the API gives it; the picture is ours to serve, so the reader's address goes to nobody else. */
export interface LinkPreview {
  url: string;
  title: string;
  description: string;
  siteName: string;
  imageUrl: string | null;
}

export interface LinkPreviewOptions {
  queries: ReturnType<typeof createLinkPreviewQueries>;
  resolveHost: ResolveHost;
  allowedHosts: ReadonlySet<string>;
  log: FastifyBaseLogger;
  now?: () => number;
  timeoutMs?: number;
}

export const PAGE_BYTES = 512 * 1024;
export const IMAGE_BYTES = 2 * 1024 * 1024;
const TIMEOUT_MS = 5000;
// A card is read again after a day; a page without one (or one that failed) after an hour.
const FOUND_FOR_MS = 24 * 60 * 60 * 1000;
const MISSING_FOR_MS = 60 * 60 * 1000;
// Pages read at once by this process; more wait for a place, and past that many waiting get no card this time.
const AT_ONCE = 8;
const WAITING = 64;

export const imagePath = (id: string) => `/link-images/${id}`;

function shown(row: LinkPreviewRow): LinkPreview | null {
  if (Number(row.found) !== 1) return null;
  return {
    url: row.url,
    title: row.title,
    description: row.description,
    siteName: row.site_name,
    imageUrl: row.image_id ? imagePath(row.image_id) : null,
  };
}

export function createLinkPreviews(options: LinkPreviewOptions) {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const inFlight = new Map<string, Promise<LinkPreview | null>>();
  let running = 0;
  const queue: Array<() => void> = [];

  async function place(): Promise<boolean> {
    if (running < AT_ONCE) {
      running++;
      return true;
    }
    if (queue.length >= WAITING) return false;
    await new Promise<void>((resolve) => queue.push(resolve));
    return true;
  }
  function leave(): void {
    const next = queue.shift();
    if (next) next();
    else running--;
  }

  async function picture(address: string | null): Promise<{ id: string; contentType: string; bytes: Buffer } | null> {
    if (!address) return null;
    try {
      const answer = await guardedGet(address, {
        resolveHost: options.resolveHost,
        allowedHosts: options.allowedHosts,
        maxBytes: IMAGE_BYTES,
        timeoutMs,
        accept: 'image/png,image/jpeg,image/gif,image/webp',
      });
      if (answer.status !== 200 || answer.truncated || !/^image\//i.test(answer.contentType)) return null;
      const kind = imageKind(answer.body);
      return kind ? { id: newId(), contentType: kind, bytes: answer.body } : null;
    } catch (error) {
      options.log.info({ reason: String((error as Error).message ?? error) }, 'a link card goes without its picture');
      return null;
    }
  }

  async function read(url: URL): Promise<LinkPreview | null> {
    const fetchedAt = new Date(now()).toISOString();
    const missing = { url: url.href, found: false, title: '', description: '', siteName: '', image: null, fetchedAt };
    try {
      const answer = await guardedGet(url, {
        resolveHost: options.resolveHost,
        allowedHosts: options.allowedHosts,
        maxBytes: PAGE_BYTES,
        timeoutMs,
        accept: 'text/html,application/xhtml+xml;q=0.9',
      });
      if (answer.status !== 200 || !/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(answer.contentType)) {
        await options.queries.save(missing);
        return null;
      }
      const meta = pageMeta(pageText(answer.body, answer.contentType), answer.url);
      if (!meta.title && !meta.description) {
        await options.queries.save(missing);
        return null;
      }
      const image = await picture(meta.image);
      const preview = {
        url: url.href,
        found: true,
        title: meta.title,
        description: meta.description,
        siteName: meta.siteName || answer.url.hostname,
        image,
        fetchedAt,
      };
      await options.queries.save(preview);
      return {
        url: url.href,
        title: preview.title,
        description: preview.description,
        siteName: preview.siteName,
        imageUrl: image ? imagePath(image.id) : null,
      };
    } catch (error) {
      // Refused by the rules, or the page failed: no card, and the page is not asked again for a while.
      options.log.info(
        { refused: error instanceof RefusedAddress, reason: String((error as Error).message ?? error) },
        'a link got no card',
      );
      await options.queries
        .save(missing)
        .catch((saveError: unknown) => options.log.warn({ err: saveError }, 'a link card could not be kept'));
      return null;
    }
  }

  return {
    /**
     * The card of `raw`: the kept one while it is fresh, else read from the page now (one read per address at a
     * time). Null when the address is refused, the page has no card, or too many pages are being read.
     */
    async preview(raw: string, mayRead: () => boolean = () => true): Promise<LinkPreview | null> {
      let url: URL;
      try {
        url = fetchableUrl(raw);
      } catch {
        return null;
      }
      const kept = await options.queries.find(url.href);
      if (kept) {
        const age = now() - Date.parse(kept.fetched_at);
        if (age >= 0 && age < (Number(kept.found) === 1 ? FOUND_FOR_MS : MISSING_FOR_MS)) return shown(kept);
      }
      const running = inFlight.get(url.href);
      if (running) return running;
      if (!mayRead()) return kept ? shown(kept) : null;
      const work = (async () => {
        if (!(await place())) return kept ? shown(kept) : null;
        try {
          return await read(url);
        } finally {
          leave();
        }
      })().finally(() => inFlight.delete(url.href));
      inFlight.set(url.href, work);
      return work;
    },

    image: (id: string) => options.queries.image(id),
  };
}

export type LinkPreviews = ReturnType<typeof createLinkPreviews>;
