import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

/**
 * An export file as kept for its import: the ZIP another app's "export chat" makes (the chat's text with the media
 * files beside it), or that text alone. Nothing in it is trusted: entry names are only ever compared with the names
 * the text gives (never joined to a path), and what is inflated is bounded before it is read.
 */

/** The chat's text may be this long (inflated); a media file is taken up to the upload limit. */
export const MAX_TEXT_BYTES = 32 * 1024 * 1024;

export class UnreadableExport extends Error {}

export interface ExportContents {
  text: string;
  /** The ZIP's files by their base name, for the media lines that name them; empty for a text file. */
  media: Map<string, { size: number; open: () => Promise<Readable> }>;
  /** Closes the ZIP when done with its media. */
  close(): void;
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

async function startsWithZipMagic(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.equals(ZIP_MAGIC);
  } finally {
    await handle.close();
  }
}

const decode = (bytes: Buffer) => new TextDecoder('utf-8').decode(bytes);

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.destroy();
      throw new UnreadableExport('the text is longer than allowed');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

const openZip = (file: string) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true },
      (err, zip) => (err || !zip ? reject(new UnreadableExport(String(err))) : resolve(zip)),
    ),
  );

const entries = (zip: yauzl.ZipFile) =>
  new Promise<yauzl.Entry[]>((resolve, reject) => {
    const found: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      found.push(entry);
      // A ZIP of more entries than any export holds is not one.
      if (found.length > 100_000) reject(new UnreadableExport('too many entries'));
      else zip.readEntry();
    });
    zip.on('end', () => resolve(found));
    zip.on('error', (err: unknown) => reject(new UnreadableExport(String(err))));
    zip.readEntry();
  });

const streamOf = (zip: yauzl.ZipFile, entry: yauzl.Entry) =>
  new Promise<Readable>((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(new UnreadableExport(String(err))) : resolve(stream),
    ),
  );

const baseName = (name: string) => name.split(/[/\\]/).pop() ?? name;

/** The chat's text: "_chat.txt" when there is one, else the largest text file of the ZIP. */
function chatEntry(all: readonly yauzl.Entry[]): yauzl.Entry | undefined {
  const texts = all.filter((entry) => !entry.fileName.endsWith('/') && /\.txt$/i.test(entry.fileName));
  return (
    texts.find((entry) => baseName(entry.fileName).toLowerCase() === '_chat.txt') ??
    texts.sort((a, b) => b.uncompressedSize - a.uncompressedSize)[0]
  );
}

export async function readExport(file: string): Promise<ExportContents> {
  if (!(await startsWithZipMagic(file))) {
    const { size } = await fs.promises.stat(file);
    if (size > MAX_TEXT_BYTES) throw new UnreadableExport('the text is longer than allowed');
    return { text: decode(await fs.promises.readFile(file)), media: new Map(), close: () => {} };
  }
  const zip = await openZip(file);
  try {
    const all = await entries(zip);
    const chat = chatEntry(all);
    if (!chat) throw new UnreadableExport('no chat text in the ZIP');
    if (chat.uncompressedSize > MAX_TEXT_BYTES) throw new UnreadableExport('the text is longer than allowed');
    const text = decode(await readAll(await streamOf(zip, chat), MAX_TEXT_BYTES));
    const media = new Map<string, { size: number; open: () => Promise<Readable> }>();
    for (const entry of all) {
      if (entry === chat || entry.fileName.endsWith('/')) continue;
      media.set(baseName(entry.fileName), { size: entry.uncompressedSize, open: () => streamOf(zip, entry) });
    }
    return { text, media, close: () => zip.close() };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/** Writes a media file of the export to `target`, refusing one that inflates past `limit`. */
export async function copyMedia(open: () => Promise<Readable>, target: string, limit: number): Promise<number> {
  const source = await open();
  let size = 0;
  source.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) source.destroy(new UnreadableExport('a media file is larger than allowed'));
  });
  await pipeline(source, fs.createWriteStream(target, { flags: 'wx' }));
  return size;
}

export const importsDir = (dataDir: string) => path.join(dataDir, 'imports');
