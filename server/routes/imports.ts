import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { ApiError, fail } from '../errors.js';
import { frames } from '../realtime/protocol.js';
import { isoFrom, nowIso } from '../store/ids.js';
import type { ImportedRow } from '../store/imports.js';
import { copyMedia, importsDir, readExport, UnreadableExport, type ExportContents } from './import-file.js';
import { ImportTooLong, parseExport, type ImportedLine, type ParsedExport } from './import-lines.js';
import { knownZone, rowsOf } from './import-rows.js';
import { ErrorReply, ok, replies, SafeLine, SafeText } from './schemas.js';

/**
 * "Impor riwayat chat": another app's chat export brought into one of the person's chats. A file arrives two ways:
 * shared to the installed app (the manifest's share target posts it to /share-target, outside /api and without a
 * session, and the page it is sent on to claims it by its one-time id) or picked in a room (POST /api/imports). Its
 * preview tells the senders, counts and first and last dates; the commit matches the senders to the chat's members
 * and inserts the lines backdated, marked imported, announced to nobody as new (one `chat:imported` frame makes open
 * rooms load again). The file goes once imported; an unclaimed share goes after an hour, any file after a day.
 */

const ID_PATTERN = '^[A-Za-z0-9_-]{24}$';
const ImportParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
const UNCLAIMED_MS = 60 * 60 * 1000;
const KEPT_MS = 24 * 60 * 60 * 1000;
/** Shares waiting unclaimed at once: anyone may post one, so they are few. */
const MAX_UNCLAIMED = 50;
const MAX_TEXT_LENGTH = 100_000;
/** Lines per transaction of a commit. */
const COMMIT_CHUNK = 1000;

const NOT_FOUND = 'File impor tidak ditemukan atau sudah kedaluwarsa.';
const UNREADABLE = 'File ini bukan ekspor chat yang bisa dibaca. Pilih file .zip atau .txt dari menu "Ekspor chat".';

const Preview = Type.Object({
  id: Type.String(),
  fileName: Type.String(),
  format: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Null()]),
  messages: Type.Integer(),
  media: Type.Integer(),
  /** Of the media lines, those whose file the ZIP holds. */
  mediaFiles: Type.Integer(),
  system: Type.Integer(),
  skipped: Type.Integer(),
  firstAt: Type.Union([Type.String(), Type.Null()]),
  lastAt: Type.Union([Type.String(), Type.Null()]),
  senders: Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() })),
});
/** What an export holds, before it is imported. */
export type ImportPreview = Static<typeof Preview>;
const PreviewReply = Type.Object({ success: Type.Literal(true), import: Preview });

const CommitBody = Type.Object({
  conversationId: SafeLine({ minLength: 1, maxLength: 64 }),
  /** The zone of the export's clock (the importing device's): "Asia/Jakarta". */
  timeZone: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' }),
  /** Each sender name of the export and the member it is (an email), or null to show the name alone. */
  senders: Type.Array(
    Type.Object({ name: SafeText({ maxLength: 200 }), email: Type.Union([SafeLine({ maxLength: 320 }), Type.Null()]) }),
    { maxItems: 1000 },
  ),
});
/** What an import brought in. */
export type ImportResult = Static<typeof CommitReply>;
const CommitReply = Type.Object({
  success: Type.Literal(true),
  imported: Type.Integer(),
  /** Lines the chat already held from an earlier import. */
  duplicates: Type.Integer(),
});

export interface ImportOptions {
  dataDir: string;
  maxBytes: number;
  maxMb: number;
  maxMessages: number;
  /** A media file of the export goes into the media folder under the upload limit, and counts in the day's quota. */
  maxUploadBytes: number;
  uploadQuotaBytes: number;
  now?: () => number;
}

function fileNameOf(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return raw.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').slice(0, 255) || 'ekspor-chat';
}

const looksLikeExport = (part: MultipartFile) =>
  /\.(zip|txt)$/i.test(part.filename) || /^(application\/(zip|x-zip-compressed)|text\/plain)/i.test(part.mimetype);

const MEDIA_TYPES: Record<string, { type: string; contentType: string }> = {
  jpg: { type: 'image', contentType: 'image/jpeg' },
  jpeg: { type: 'image', contentType: 'image/jpeg' },
  png: { type: 'image', contentType: 'image/png' },
  webp: { type: 'image', contentType: 'image/webp' },
  gif: { type: 'image', contentType: 'image/gif' },
  mp4: { type: 'video', contentType: 'video/mp4' },
  opus: { type: 'audio', contentType: 'audio/ogg' },
  ogg: { type: 'audio', contentType: 'audio/ogg' },
  m4a: { type: 'audio', contentType: 'audio/mp4' },
  mp3: { type: 'audio', contentType: 'audio/mpeg' },
  pdf: { type: 'file', contentType: 'application/pdf' },
};

export async function importRoutes(instance: FastifyInstance, opts: ImportOptions): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const now = opts.now ?? Date.now;
  const dir = importsDir(opts.dataDir);
  const mediaDir = path.join(opts.dataDir, 'media');
  fs.mkdirSync(dir, { recursive: true });
  const fileOf = (id: string) => path.join(dir, id);
  const tooLarge = () => fail(413, `File ekspor terlalu besar untuk diimpor (maksimal ${opts.maxMb} MB).`);
  const tooLong = () =>
    fail(
      413,
      `Riwayat ini terlalu panjang: paling banyak ${opts.maxMessages.toLocaleString('id-ID')} pesan sekali impor.`,
    );

  /**
   * Forgets files kept too long, on every process that takes a new one; and any file of the folder untouched for a
   * day that no row names any more (an upload a killed process left half-written, a file whose row never came).
   */
  async function expire(log: FastifyBaseLogger): Promise<void> {
    const gone = await app.store.imports.expire(isoFrom(now() - KEPT_MS), isoFrom(now() - UNCLAIMED_MS));
    const remove = (name: string) =>
      fs.promises
        .rm(path.join(dir, name), { force: true })
        .catch((err: unknown) => log.warn({ err }, 'an import file stayed'));
    for (const id of gone) await remove(id);
    for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
      const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
      if (stat && Date.now() - stat.mtimeMs > KEPT_MS) await remove(name);
    }
  }

  /** Keeps the first export file of a multipart request under a new id: the id, or why not. */
  async function keep(request: FastifyRequest, owner: string | null): Promise<string> {
    await expire(request.log);
    if (owner === null && (await app.store.imports.unclaimedSince(isoFrom(now() - UNCLAIMED_MS))) >= MAX_UNCLAIMED) {
      throw fail(503, 'Terlalu banyak impor yang menunggu. Coba lagi nanti.');
    }
    const id = randomBytes(18).toString('base64url');
    const temp = path.join(dir, `.${id}.part`);
    let kept: { fileName: string; size: number } | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: opts.maxBytes, files: 8, fields: 8, parts: 16 } })) {
        if (part.type !== 'file') continue;
        if (kept || !looksLikeExport(part)) {
          part.file.resume();
          continue;
        }
        await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }));
        if (part.file.truncated) throw tooLarge();
        kept = { fileName: fileNameOf(part.filename), size: (await fs.promises.stat(temp)).size };
      }
      if (!kept) throw fail(400, UNREADABLE);
      await fs.promises.rename(temp, fileOf(id));
      await app.store.imports.create({ id, ownerEmail: owner, ...kept, createdAt: isoFrom(now()) });
      return id;
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      if (error instanceof ApiError) throw error;
      const statusCode = (error as { statusCode?: number }).statusCode;
      if (statusCode === 413) throw tooLarge();
      if (typeof statusCode === 'number' && statusCode < 500) throw fail(400, UNREADABLE);
      throw error;
    }
  }

  async function contentsOf(id: string): Promise<ExportContents> {
    try {
      return await readExport(fileOf(id));
    } catch (error) {
      if (error instanceof UnreadableExport) throw fail(400, UNREADABLE);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw fail(404, NOT_FOUND);
      throw error;
    }
  }

  function parse(text: string): ParsedExport {
    try {
      const parsed = parseExport(text, { maxMessages: opts.maxMessages, maxTextLength: MAX_TEXT_LENGTH });
      if (parsed.lines.length === 0) throw fail(400, UNREADABLE);
      return parsed;
    } catch (error) {
      if (error instanceof ImportTooLong) throw tooLong();
      throw error;
    }
  }

  async function preview(id: string, fileName: string): Promise<Static<typeof Preview>> {
    const contents = await contentsOf(id);
    try {
      const parsed = parse(contents.text);
      const counts = new Map<string, number>();
      for (const line of parsed.lines) counts.set(line.name, (counts.get(line.name) ?? 0) + 1);
      const media = parsed.lines.filter((line) => line.media);
      let [firstAt, lastAt] = [parsed.lines[0]!.stamp, parsed.lines[0]!.stamp];
      for (const { stamp } of parsed.lines) {
        if (stamp < firstAt) firstAt = stamp;
        if (stamp > lastAt) lastAt = stamp;
      }
      return {
        id,
        fileName,
        format: parsed.format,
        messages: parsed.lines.length,
        media: media.length,
        mediaFiles: media.filter((line) => line.media?.kind === 'attached' && contents.media.has(line.media.file))
          .length,
        system: parsed.system,
        skipped: parsed.bad,
        firstAt,
        lastAt,
        senders: [...counts].map(([name, count]) => ({ name, count })),
      };
    } finally {
      contents.close();
    }
  }

  async function claimed(id: string, email: string) {
    const row = await app.store.imports.claim(id, email, isoFrom(now() - KEPT_MS));
    if (!row) throw fail(404, NOT_FOUND);
    return row;
  }

  // The share target: a browser navigation without our token, so it answers with where the page goes next.
  app.post(
    '/share-target',
    {
      config: { slowBody: true, rateLimit: { max: 20, timeWindow: '1 hour' } },
      schema: { response: { 303: Type.Null(), '4xx': ErrorReply, '5xx': ErrorReply } },
    },
    async (request, reply) => {
      try {
        if (!request.isMultipart()) throw fail(400, UNREADABLE);
        const id = await keep(request, null);
        return reply.redirect(`./?import=${id}`, 303);
      } catch (error) {
        if (!(error instanceof ApiError)) request.log.error({ err: error }, 'a shared export could not be kept');
        const why =
          error instanceof ApiError
            ? error.statusCode === 413
              ? 'too-large'
              : error.statusCode === 503
                ? 'busy'
                : 'unreadable'
            : 'failed';
        return reply.redirect(`./?import-error=${why}`, 303);
      }
    },
  );

  app.post(
    '/api/imports',
    { config: { slowBody: true, writeLimit: 'writes' }, schema: { response: replies(PreviewReply) } },
    async (request) => {
      if (!request.isMultipart()) throw fail(400, 'Unggahan harus berupa form multipart dengan bagian "file".');
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxBytes + 64 * 1024) throw tooLarge();
      const id = await keep(request, request.userEmail);
      const row = await claimed(id, request.userEmail);
      const shown = await preview(id, row.file_name).catch(async (error: unknown) => {
        await discard(id);
        throw error;
      });
      return ok({ import: shown });
    },
  );

  app.get(
    '/api/imports/:id',
    { schema: { params: ImportParams, response: replies(PreviewReply) } },
    async (request) => {
      const row = await claimed(request.params.id, request.userEmail);
      return ok({ import: await preview(row.id, row.file_name) });
    },
  );

  async function discard(id: string): Promise<void> {
    await app.store.imports.remove(id);
    await fs.promises.rm(fileOf(id), { force: true });
  }

  app.delete(
    '/api/imports/:id',
    { schema: { params: ImportParams, response: replies(Type.Object({ success: Type.Literal(true) })) } },
    async (request) => {
      await claimed(request.params.id, request.userEmail);
      await discard(request.params.id);
      return ok();
    },
  );

  /** The media of a line, when the ZIP holds its file: kept in the media folder as the importer's upload. */
  async function mediaOf(
    line: ImportedLine,
    contents: ExportContents,
    importer: string,
    budget: { bytes: number },
    log: FastifyBaseLogger,
  ) {
    if (line.media?.kind !== 'attached') return null;
    const entry = contents.media.get(line.media.file);
    const extension = /\.([a-z0-9]{1,8})$/i.exec(line.media.file)?.[1]?.toLowerCase() ?? '';
    const known = MEDIA_TYPES[extension];
    // What a ZIP says of its sizes is checked as it inflates; all its media together may not inflate past the budget.
    if (!entry || !known || entry.size > Math.min(opts.maxUploadBytes, budget.bytes)) return null;
    const fileName = `${randomBytes(16).toString('base64url')}.${extension}`;
    const target = path.join(mediaDir, fileName);
    try {
      const size = await copyMedia(entry.open, target, Math.min(opts.maxUploadBytes, budget.bytes));
      budget.bytes -= size;
      // An upload of the importer's as any other: over the day's quota it stays out, its line keeps the file's name.
      // The day as the upload route counts it (by the wall clock).
      const day = new Date().toISOString().slice(0, 10);
      if ((await app.store.media.countUpload(importer, day, size)) > opts.uploadQuotaBytes) {
        await app.store.media.uncountUpload(importer, day, size);
        await fs.promises.rm(target, { force: true });
        return null;
      }
      await app.store.media.insert({
        file_name: fileName,
        content_type: known.contentType,
        original_name: fileNameOf(line.media.file),
        size,
        uploader_email: importer,
        created_at: nowIso(),
      });
      return { type: known.type, url: `/media/${fileName}` };
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      log.warn({ err: error, file: line.media.file }, 'a media file of an export was left out');
      return null;
    }
  }

  function placeholder(line: ImportedLine): string {
    if (!line.media) return line.text;
    const note = line.media.kind === 'omitted' ? '📎 Media tidak disertakan' : `📎 ${line.media.file}`;
    return line.text ? `${note}\n${line.text}` : note;
  }

  app.post(
    '/api/imports/:id/commit',
    {
      config: { writeLimit: 'writes' },
      schema: { params: ImportParams, body: CommitBody, response: replies(CommitReply) },
    },
    async (request) => {
      const importer = request.userEmail;
      const { conversationId, timeZone } = request.body;
      const row = await claimed(request.params.id, importer);
      const members = new Set((await app.store.conversations.members(conversationId)).map((m) => m.email));
      if (!members.has(importer)) throw fail(404, 'Percakapan tidak ditemukan.');
      if (!knownZone(timeZone)) throw fail(400, 'Zona waktu tidak dikenal.');
      const matched = new Map<string, string | null>();
      for (const { name, email } of request.body.senders) {
        const member = email === null ? null : email.trim().toLowerCase();
        if (member !== null && !members.has(member))
          throw fail(400, 'Pengirim hanya bisa dicocokkan dengan anggota chat ini.');
        matched.set(name, member);
      }
      const contents = await contentsOf(row.id);
      let rows: ImportedRow[];
      try {
        const parsed = parse(contents.text);
        // Reading and timing a long export each hold the event loop a while: other requests go between them.
        await new Promise((resolve) => setImmediate(resolve));
        const timed = rowsOf(parsed.lines, timeZone, now());
        await new Promise((resolve) => setImmediate(resolve));
        // Media first, outside the transaction: the rows then go in at once.
        const existing = new Set(
          await app.store.imports.hashesIn(
            conversationId,
            timed.map((t) => t.hash),
          ),
        );
        rows = [];
        // Media files compress little: what they inflate to together stays near the export's own size.
        const budget = { bytes: opts.maxBytes * 2 };
        for (const { line, createdAt, hash } of timed) {
          const media = existing.has(hash) ? null : await mediaOf(line, contents, importer, budget, request.log);
          rows.push({
            createdAt,
            name: line.name,
            as: matched.get(line.name) ?? null,
            type: media?.type ?? 'text',
            // A document's card shows its name, as a file sent here does.
            body: media
              ? media.type === 'file' && !line.text && line.media?.kind === 'attached'
                ? line.media.file
                : line.text
              : placeholder(line),
            mediaUrl: media?.url ?? null,
            hash,
          });
        }
      } finally {
        contents.close();
      }
      const { withheldFrom } = await app.store.privacy.directBlocks(conversationId, importer);
      // A transaction per chunk: SQLite has one writer, and a 50,000-line import in one would hold every other write
      // (and read) of the server back for seconds. A chunk stands or falls whole; one cut off leaves the chunks
      // before it, and the same import run again adds only the rest (the lines' hashes). The one frame comes last.
      let imported = 0;
      for (let at = 0; at < rows.length; at += COMMIT_CHUNK) {
        const last = at + COMMIT_CHUNK >= rows.length;
        imported += await app.store.atomic(async (tx) => {
          const count = await tx.imports.insertLines(
            conversationId,
            importer,
            rows.slice(at, at + COMMIT_CHUNK),
            withheldFrom,
          );
          const total = imported + count;
          if (last && total > 0)
            tx.emit({ frame: frames.chatImported(conversationId, total), conversationId, actor: importer });
          return count;
        });
        if (!last) await new Promise((resolve) => setImmediate(resolve));
      }
      await discard(row.id);
      request.log.info({ conversationId, imported, lines: rows.length }, 'a chat export was imported');
      return ok({ imported, duplicates: rows.length - imported });
    },
  );
}
