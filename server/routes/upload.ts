/*
 * Takes one file per request into the media folder and serves it back under a random name. An
 * upload passes the cheap checks first (multipart, declared size, quota already used up), is
 * streamed to a hidden temporary file, is counted against the user's daily quota by its real size,
 * and only then gets its final name and a database record. Serving goes the other way: the record
 * is looked up first, then the file, and the recorded type decides between showing and
 * downloading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ApiError, fail } from '../errors.js';
import { nowIso } from '../store/ids.js';
import { ErrorReply, FileBytes, ok, replies } from './schemas.js';

const NOT_MULTIPART = 'Unggahan harus berupa form multipart dengan bagian "file".';
const BAD_UPLOAD = 'Data unggahan tidak valid.';

/**
 * Consulted only when the uploaded file's own name has no usable extension.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
};

/** "type/subtype" in lower case without parameters, or the neutral binary type. */
export function normalizeMediaType(raw: string | undefined): string {
  // " Image/PNG; x=1" becomes "image/png"; an absent or malformed type fails the pattern below and
  // becomes application/octet-stream, which is served as a download.
  const type = (raw ?? '').split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(type)
    ? type
    : 'application/octet-stream';
}

/** Types a browser may show in place; everything else (SVG and HTML included) is only ever downloaded. */
export function isInlineType(type: string): boolean {
  if (type === 'application/pdf') return true;
  if (type.startsWith('image/')) return !type.includes('svg');
  return type.startsWith('audio/') || type.startsWith('video/');
}

function extensionFor(fileName: string, type: string): string {
  // The name wins over the type: "foto.PNG" gives "png" and "a.tar.gz" gives "gz". The bound of
  // ten letters or digits matches MediaParams, so a stored name can be requested again.
  const fromName = /\.([a-z0-9]{1,10})$/.exec(fileName.toLowerCase());
  return fromName?.[1] ?? EXTENSIONS[type] ?? 'bin';
}

function attachmentHeader(fileName: string): string {
  // The quoted form carries printable ASCII only, and quotes, backslashes and percent signs are
  // replaced because they have a meaning there: "café.txt" becomes "caf_.txt". The filename* form
  // keeps the full name, percent-encoded.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_') || 'file';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Faults of the upload's own data are the client's (4xx); faults of the disk are ours. */
function uploadError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return statusCode === 406 ? fail(400, NOT_MULTIPART) : error;
  }
  // Node puts syscall on system errors such as a full disk, so these pass through unchanged and
  // are not blamed on the client.
  if ((error as NodeJS.ErrnoException).syscall) return error;
  return fail(400, BAD_UPLOAD);
}

const MEDIA_NOT_FOUND = 'File tidak ditemukan.';

async function isFile(file: string): Promise<boolean> {
  const stat = await fs.promises.stat(file).catch(() => null);
  return stat?.isFile() ?? false;
}

const MISSING_MEDIA_WARNING_MS = 60_000;

/** One warning a minute for files that the database names and this folder lacks, with how many since the last. */
function missingMediaWarnings(mediaDir: string, now: () => number = Date.now) {
  // Makes the first report log at once. After that, misses at 0, 10, 20 and 61 seconds log at 0
  // with missing 1 and at 61 with missing 3; the two between are only counted.
  let lastAt = -Infinity;
  let since = 0;
  return {
    report(log: FastifyBaseLogger, fileName: string): void {
      since += 1;
      if (now() - lastAt < MISSING_MEDIA_WARNING_MS) return;
      log.warn(
        { fileName, missing: since },
        `media files named in the database are not in ${mediaDir}: ` +
          'every process must share one media folder (DATA_DIR/media)',
      );
      lastAt = now();
      since = 0;
    },
  };
}

/**
 * Allows no slash and no leading dot, so neither another folder nor a temporary ".name.part" file
 * can be asked for.
 */
const MediaParams = Type.Object({ name: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}\\.[a-z0-9]{1,10}$' }) });

export interface UploadOptions {
  dataDir: string;
  maxUploadBytes: number;
  maxUploadMb: number;
  /** Bytes a user may upload per UTC day. */
  uploadQuotaBytes: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC day of a moment, and the seconds until the next one begins. */
function dayOf(now: number): { day: string; secondsLeft: number } {
  const day = new Date(now).toISOString().slice(0, 10);
  // A date without a time parses as UTC midnight. At 23:59:30 UTC this gives 30 seconds, and the
  // lower bound of 1 keeps Retry-After from being zero.
  return { day, secondsLeft: Math.max(1, Math.ceil((Date.parse(day) + DAY_MS - now) / 1000)) };
}

export async function uploadRoutes(instance: FastifyInstance, opts: UploadOptions) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const mediaDir = path.join(opts.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const missingMedia = missingMediaWarnings(mediaDir);
  const tooLarge = () => fail(413, `Ukuran file melebihi batas ${opts.maxUploadMb} MB.`);
  const quotaMb = Math.floor(opts.uploadQuotaBytes / (1024 * 1024));
  const overQuota = (secondsLeft: number) =>
    fail(
      429,
      `Kuota unggahan harian (${quotaMb} MB) sudah habis. Coba lagi dalam ${Math.ceil(secondsLeft / 3600)} jam.`,
    );

  app.post(
    '/api/upload',
    {
      config: { slowBody: true },
      schema: { response: replies(Type.Object({ success: Type.Literal(true), url: Type.String() })) },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw fail(400, NOT_MULTIPART);
      // Without the header this is NaN and the check is skipped; the stream limit below still
      // holds. The extra 64 KiB leaves room for the multipart framing and small fields around the
      // file.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxUploadBytes + 64 * 1024) throw tooLarge();
      // Fixed once for the whole request, so an upload that runs past midnight is counted and
      // uncounted on the same day.
      const { day, secondsLeft } = dayOf(Date.now());
      if ((await app.store.media.uploadedOn(request.userEmail, day)) >= opts.uploadQuotaBytes) {
        reply.header('Retry-After', String(secondsLeft));
        throw overQuota(secondsLeft);
      }

      let tempFile: string | null = null;
      try {
        const part = await request.file({ limits: { fileSize: opts.maxUploadBytes, files: 1, fields: 10, parts: 11 } });
        if (!part || part.fieldname !== 'file') {
          // The unwanted file still has to be drained, or the multipart parser would wait on it.
          part?.file.resume();
          throw fail(400, NOT_MULTIPART);
        }
        const type = normalizeMediaType(part.mimetype);
        const fileName = `${randomBytes(16).toString('base64url')}.${extensionFor(part.filename, type)}`;
        // Set before writing starts, so the catch block also removes a half-written file. Being in
        // the same folder as the final name, it can be renamed without copying.
        tempFile = path.join(mediaDir, `.${fileName}.part`);
        await pipeline(part.file, fs.createWriteStream(tempFile, { flags: 'wx' }));
        // A file cut at the limit ends its stream like a complete one; only this flag, read after
        // the pipeline, tells them apart.
        if (part.file.truncated) throw tooLarge();
        const { size } = await fs.promises.stat(tempFile);
        // Counted before it is kept, so that parallel uploads cannot pass the quota together.
        if ((await app.store.media.countUpload(request.userEmail, day, size)) > opts.uploadQuotaBytes) {
          // Gives the bytes back, so a refused file does not use up quota that a smaller one could
          // still fit into.
          await app.store.media.uncountUpload(request.userEmail, day, size);
          reply.header('Retry-After', String(secondsLeft));
          throw overQuota(secondsLeft);
        }
        // Renamed before the record is inserted, so a record does not name a file that is still
        // being written.
        await fs.promises.rename(tempFile, path.join(mediaDir, fileName));
        tempFile = null;
        await app.store.media.insert({
          file_name: fileName,
          content_type: type,
          // eslint-disable-next-line no-control-regex -- control characters are what this removes
          original_name: part.filename.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').slice(0, 255),
          size,
          uploader_email: request.userEmail,
          created_at: nowIso(),
        });
        return ok({ url: `/media/${fileName}` });
      } catch (error) {
        if (tempFile) await fs.promises.rm(tempFile, { force: true });
        throw uploadError(error);
      }
    },
  );

  app.get(
    '/media/:name',
    { schema: { params: MediaParams, response: { '2xx': FileBytes, '4xx': ErrorReply } } },
    async (request, reply) => {
      const media = await app.store.media.find(request.params.name);
      if (!media) throw fail(404, MEDIA_NOT_FOUND);
      // Recorded but not in this process's folder: uploaded through a process that does not share it (or removed).
      if (!(await isFile(path.join(mediaDir, media.file_name)))) {
        missingMedia.report(request.log, media.file_name);
        throw fail(404, MEDIA_NOT_FOUND);
      }
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "sandbox; default-src 'none'");
      if (isInlineType(media.content_type)) {
        reply.header('Content-Type', media.content_type);
      } else {
        reply.header('Content-Type', 'application/octet-stream');
        reply.header('Content-Disposition', attachmentHeader(media.original_name || media.file_name));
      }
      // Names are random and files never change, so the user's own browser may keep them; shared caches may not.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      // Both options are off so that sendFile does not replace the Content-Type and Cache-Control
      // set above.
      return reply.sendFile(media.file_name, mediaDir, { contentType: false, cacheControl: false });
    },
  );
}
