import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { Store } from './store/index.js';
import type { ExportedMessage } from './store/accounts.js';
import { nameOf, userRecord } from './records.js';

const PAGE = 500;
const FILE_NAME = /^[A-Za-z0-9_-]{8,64}\.[a-z0-9]{1,10}$/;

type Conversation = Awaited<ReturnType<Store['accounts']['conversationsOf']>>[number];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A name that is safe in an archive: letters, digits and dashes only, never a path. */
function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'chat'
  );
}

const titleOf = (conversation: Conversation) =>
  conversation.type === 'group'
    ? conversation.title || 'Grup'
    : conversation.peer_email
      ? nameOf(conversation.peer_email, conversation.peer_name)
      : 'Chat';

/** Every message of one conversation the person sees, page by page: never the whole chat in memory. */
async function* pages(
  run: Run,
  store: Store,
  conversationId: string,
  email: string,
): AsyncGenerator<ExportedMessage[]> {
  let after: { createdAt: string; id: string } | null = null;
  // A download given up asks the database nothing more (the server may be closing it).
  while (!run.aborted) {
    const page = await store.accounts.messagePage(conversationId, email, after, PAGE);
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1]!;
    after = { createdAt: last.created_at, id: last.id };
    if (page.length < PAGE) return;
  }
}

const isImported = (row: ExportedMessage) => Number(row.imported) === 1;
/** Who wrote it: an imported line by the export's name (and the member it was matched to). */
const senderOf = (row: ExportedMessage) =>
  isImported(row)
    ? { email: row.imported_as ?? '', name: row.imported_name || 'Tanpa nama' }
    : { email: row.sender_email, name: nameOf(row.sender_email, row.sender_name) };

const messageJson = (row: ExportedMessage) => ({
  id: row.id,
  senderEmail: senderOf(row).email,
  senderName: senderOf(row).name,
  type: row.type,
  body: row.body,
  mediaUrl: row.media_url,
  createdAt: row.created_at,
  ...(row.edited_at ? { editedAt: row.edited_at } : {}),
  ...(Number(row.deleted) === 1 ? { deleted: true } : {}),
  ...(Number(row.forwarded) === 1 ? { forwarded: true } : {}),
  ...(row.reply_to ? { replyTo: row.reply_to } : {}),
  ...(isImported(row) ? { imported: true } : {}),
});

/** Whether the download was given up: the entries still to come are written empty, to nobody. */
interface Run {
  aborted: boolean;
}

async function* chatJson(run: Run, store: Store, conversation: Conversation, email: string): AsyncGenerator<string> {
  const head = {
    id: conversation.id,
    type: conversation.type,
    title: titleOf(conversation),
    createdAt: conversation.created_at,
  };
  yield `${JSON.stringify(head).slice(0, -1)},"messages":[`;
  let first = true;
  for await (const page of pages(run, store, conversation.id, email)) {
    if (run.aborted) return;
    yield page.map((row) => `${first ? ((first = false), '') : ','}\n${JSON.stringify(messageJson(row))}`).join('');
  }
  yield '\n]}\n';
}

/** The file a message names inside the archive, or null when it is not in it. */
const archived = (mediaUrl: string | null, files: ReadonlySet<string>) => {
  const file = mediaUrl?.slice('/media/'.length);
  return file && files.has(file) ? `../media/${file}` : null;
};

async function* chatHtml(
  run: Run,
  store: Store,
  conversation: Conversation,
  email: string,
  files: ReadonlySet<string>,
): AsyncGenerator<string> {
  const title = escapeHtml(titleOf(conversation));
  yield (
    `<!doctype html>\n<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title><style>body{font:15px/1.45 system-ui,sans-serif;max-width:720px;margin:2em auto;padding:0 1em}` +
    `.m{margin:.6em 0}.w{color:#667;font-size:.85em}.d{color:#889;font-style:italic}p{margin:.2em 0;white-space:pre-wrap}</style></head>` +
    `<body><h1>${title}</h1>\n`
  );
  for await (const page of pages(run, store, conversation.id, email)) {
    if (run.aborted) return;
    let html = '';
    for (const row of page) {
      const who = escapeHtml(senderOf(row).name);
      const when = escapeHtml(row.created_at.replace('T', ' ').slice(0, 16));
      html += `<div class="m"><div class="w">${who} · ${when}${row.edited_at ? ' · diedit' : ''}${isImported(row) ? ' · diimpor' : ''}</div>`;
      if (Number(row.deleted) === 1) html += '<p class="d">Pesan ini telah dihapus</p>';
      else {
        if (row.body) html += `<p>${escapeHtml(row.body)}</p>`;
        const file = archived(row.media_url, files);
        if (file)
          html += `<p><a href="${escapeHtml(file)}">${escapeHtml(row.type === 'image' ? 'Foto' : 'Lampiran')}</a></p>`;
      }
      html += '</div>\n';
    }
    yield html;
  }
  yield '</body></html>\n';
}

/** An entry's stream, made when its turn comes; its failure goes to `fail` (an error nobody hears ends the process). */
const lazy =
  (fail: (error: Error) => void, source: () => AsyncGenerator<string> | Readable) =>
  (done: (err: unknown, stream: NodeJS.ReadableStream) => void) => {
    const made = source();
    const stream = made instanceof Readable ? made : Readable.from(made, { objectMode: false });
    stream.once('error', fail);
    done(null, stream);
  };

/**
 * The person's data as a ZIP written while it is sent: their profile, each of their chats as JSON and as a page
 * to read, and the files of the messages they see. Entries are made when their turn comes, one page of messages
 * at a time, so what the server holds stays small however big the account is.
 */
export async function exportArchive(store: Store, dataDir: string, email: string): Promise<NodeJS.ReadableStream> {
  const user = await store.users.find(email);
  if (!user) throw new Error('no such user');
  const [conversations, media, blocks, own] = await Promise.all([
    store.accounts.conversationsOf(email),
    store.accounts.visibleMedia(email),
    store.privacy.blockedBy(email),
    store.accounts.ownRecords(email),
  ]);
  // Loaded on the first export: the server starts without the zip writer in memory.
  const { ZipFile } = await import('yazl');
  const zip = new ZipFile();
  const files = new Set<string>();
  const onDisk: { file: string; at: string }[] = [];
  for (const row of media) {
    if (!FILE_NAME.test(row.file_name)) continue;
    const at = path.join(dataDir, 'media', row.file_name);
    if (!fs.existsSync(at)) continue;
    files.add(row.file_name);
    onDisk.push({ file: row.file_name, at });
  }

  const profile = {
    ...userRecord(user),
    createdAt: user.created_at,
    exportedAt: new Date().toISOString(),
    blocked: blocks.map((row) => ({ email: row.email, name: nameOf(row.email, row.name), since: row.created_at })),
    stories: own.stories.map((row) => ({
      id: row.id,
      caption: row.caption,
      mediaUrl: row.media_url,
      mediaType: row.media_type ?? null,
      createdAt: row.created_at,
    })),
    calls: own.calls.map((row) => ({
      peerEmail: row.peer_email,
      peerName: nameOf(row.peer_email, row.peer_name),
      direction: row.direction,
      callType: row.call_type,
      status: row.status,
      durationSec: Number(row.duration_sec),
      createdAt: row.created_at,
    })),
    chats: conversations.map((conversation, index) => ({
      id: conversation.id,
      type: conversation.type,
      title: titleOf(conversation),
      file: `chats/${entryName(index, conversation)}`,
    })),
  };
  const run: Run = { aborted: false };
  const out = new PassThrough();
  // An entry that fails (its file removed meanwhile, the database away) cuts the download: a ZIP without it would
  // look whole.
  const fail = (error: Error) => out.destroy(error);
  zip.on('error', fail);
  zip.addBuffer(Buffer.from(`${JSON.stringify(profile, null, 2)}\n`), 'profil.json');
  conversations.forEach((conversation, index) => {
    const name = entryName(index, conversation);
    zip.addReadStreamLazy(
      `chats/${name}.json`,
      lazy(fail, () => chatJson(run, store, conversation, email)),
    );
    zip.addReadStreamLazy(
      `chats/${name}.html`,
      lazy(fail, () => chatHtml(run, store, conversation, email, files)),
    );
  });
  // Files are mostly pictures and videos already compressed: stored as they are.
  for (const { file, at } of onDisk) {
    zip.addReadStreamLazy(
      `media/${file}`,
      { compress: false },
      lazy(fail, () => (run.aborted ? Readable.from([]) : fs.createReadStream(at))),
    );
  }
  zip.end();

  out.once('close', () => {
    if (out.writableFinished) return;
    // Given up midway: what is left is made empty and drained, so that the archive ends and lets its files go.
    run.aborted = true;
    zip.outputStream.unpipe(out);
    zip.outputStream.resume();
  });
  zip.outputStream.pipe(out);
  return out;
}

const entryName = (index: number, conversation: Conversation) =>
  `${String(index + 1).padStart(3, '0')}-${slug(titleOf(conversation))}`;
