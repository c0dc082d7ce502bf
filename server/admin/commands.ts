/*
 * Carries out the operator's commands directly on the server's database and data folder, without
 * going through its HTTP API. `runAdmin` picks a command from the first argument and hands it the
 * context; answers go out through `ctx.out`, and a wrong call ends in an `AdminError`.
 * `restoreBackup` stands apart and takes plain paths, because it has to fill the data folder
 * before a database is opened there. Backup and restore share one folder layout, so a change to
 * what one writes affects the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../store/database.js';
import type { Database } from '../store/schema.js';
import { createReportQueries } from '../store/reports.js';
import { createStore } from '../store/index.js';
import type { ErasedMessages } from '../store/accounts.js';
import { eraseAccount } from '../account-erase.js';
import { normalizeEmail } from '../auth/email.js';
import { nowIso } from '../store/ids.js';

/** What a command needs: the database and the data folder of the server it looks after. */
export interface AdminContext {
  db: Kysely<Database>;
  dialect: DialectName;
  dataDir: string;
  /** Where the command writes its answer (one line per call). */
  out: (line: string) => void;
  /** DELETED_ACCOUNT_MESSAGES of the server's settings. */
  deletedAccountMessages?: ErasedMessages;
  /** Closes a session's open channels on every server process (through Redis, where the servers share one). */
  endSession?: (email: string, tokenHash: string) => Promise<void>;
}

/**
 * Marks failures the operator can act on; the command line prints just their message, while
 * unexpected errors are printed whole.
 */
export class AdminError extends Error {}

const USAGE = `usage: npm run admin -- <command>
  users [search]            people, newest first (address or name containing search), disabled ones marked
  reports [all]             open reports (all: the resolved ones too)
  report <id>               one report with its copied messages
  resolve <id> [note]       closes a report
  delete <email>            erases an account as its owner would (Hapus akun): sessions, profile, stories, files
  disable <email>           ends the account's sessions on every process and refuses its sign-ins until enabled
  enable <email>            lets a disabled account sign in again
  stats                     people, chats, messages, open channels' history, open reports
  backup <folder>           a consistent copy of the database and the uploads, taken while the server runs (SQLite)
  restore <folder>          a backup into this DATA_DIR, which must be empty (SQLite)`;

/**
 * `Number` evens out the drivers, since a PostgreSQL count can arrive as a string.
 */
const count = async (db: Kysely<Database>, table: 'users' | 'conversations' | 'messages' | 'reports' | 'events') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Prints at most the 200 newest matches, so an older account may need a narrower search to show
 * up.
 */
async function users(ctx: AdminContext, search?: string): Promise<void> {
  let query = ctx.db
    .selectFrom('users')
    .select(['email', 'name', 'registered', 'created_at', 'disabled_at'])
    .orderBy('created_at', 'desc')
    .limit(200);
  if (search) {
    // A bound parameter: the search is text to find, never SQL.
    const like = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The pattern is lowercased, so the name is lowered as well: searching "BUDI" finds "Budi".
    query = query.where((eb) => eb.or([eb('email', 'like', like), eb(sql`lower(name)`, 'like', like)]));
  }
  for (const row of await query.execute()) {
    // A fifth column that exists only for disabled accounts; other rows end after `created_at`.
    const disabled = row.disabled_at ? `\tdinonaktifkan ${row.disabled_at}` : '';
    ctx.out(
      `${row.email}\t${row.name || '-'}\t${Number(row.registered) === 1 ? 'terdaftar' : 'belum daftar'}\t${row.created_at}${disabled}`,
    );
  }
}

async function reports(ctx: AdminContext, all: boolean): Promise<void> {
  for (const row of await createReportQueries(ctx.db).list({ all })) {
    const state = row.resolved_at ? `selesai ${row.resolved_at}` : 'terbuka';
    ctx.out(`${row.id}\t${row.created_at}\t${row.reason}\t${row.reporter_email} → ${row.reported_email}\t${state}`);
  }
}

/**
 * Prints the header lines first, then one indented line per copied message. The note and the
 * conversation line appear only when the report has them.
 */
async function report(ctx: AdminContext, id: string): Promise<void> {
  const row = await createReportQueries(ctx.db).find(id);
  if (!row) throw new AdminError(`no report ${id}`);
  ctx.out(`report ${row.id} (${row.resolved_at ? `resolved ${row.resolved_at}: ${row.resolution}` : 'open'})`);
  ctx.out(`filed ${row.created_at} by ${row.reporter_email} against ${row.reported_email}: ${row.reason}`);
  if (row.note) ctx.out(`note: ${row.note}`);
  if (row.conversation_id)
    ctx.out(`conversation ${row.conversation_id}${row.message_id ? `, message ${row.message_id}` : ''}`);
  // The copies are stored as JSON text inside the report row, so they are read from there and not
  // from the messages table.
  for (const copy of JSON.parse(row.copies) as {
    createdAt: string;
    type: string;
    body: string;
    mediaUrl: string | null;
    deleted: boolean;
  }[]) {
    // Empty parts are dropped before joining: a photo with body '' prints just its media URL,
    // without a leading space. A copy marked deleted shows neither body nor URL.
    const content = copy.deleted ? '(deleted)' : [copy.body, copy.mediaUrl].filter(Boolean).join(' ');
    ctx.out(`  ${copy.createdAt} [${copy.type}] ${content}`);
  }
}

/**
 * The counts are separate statements run one after another, so on a busy server the figures can be
 * moments apart.
 */
async function stats(ctx: AdminContext): Promise<void> {
  const open = Number(
    (
      await ctx.db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('resolved_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const registered = Number(
    (
      await ctx.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('registered', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  );
  ctx.out(`people\t${registered} registered of ${await count(ctx.db, 'users')} addresses`);
  ctx.out(`conversations\t${await count(ctx.db, 'conversations')}`);
  ctx.out(`messages\t${await count(ctx.db, 'messages')}`);
  ctx.out(`events kept\t${await count(ctx.db, 'events')}`);
  ctx.out(`open reports\t${open}`);
}

/**
 * Called before a command touches the disk. The message names the media folder because a database
 * dump does not include the uploads.
 */
function requireSqlite(ctx: AdminContext, what: string): void {
  if (ctx.dialect !== 'sqlite') {
    throw new AdminError(
      `${what} works on the SQLite database; on PostgreSQL use pg_dump / pg_restore (README: "Backup and restore") and copy ${path.join(ctx.dataDir, 'media')}`,
    );
  }
}

/** The database as one consistent snapshot (VACUUM INTO, while the server writes), then the uploads. */
async function backup(ctx: AdminContext, target: string): Promise<void> {
  requireSqlite(ctx, 'backup');
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) throw new AdminError(`${target} is not empty`);
  // `recursive` also accepts a folder that exists already, which the check above has found to be
  // empty.
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const file = path.join(target, 'tarvo.sqlite');
  // SQLite refuses to vacuum into a file that already has content; the empty-folder check rules
  // that out.
  await sql`vacuum into ${file}`.execute(ctx.db);
  fs.chmodSync(file, 0o600);
  // The uploads come after the snapshot on purpose. A file uploaded in between is merely an extra
  // in the copy, whereas copying files first could leave the snapshot naming one that was missed.
  const media = path.join(ctx.dataDir, 'media');
  // Files named by the snapshot are all there: an upload is written before any row names it, and a file goes only
  // a day after nothing names it. Half-written uploads (.part) are left behind.
  if (fs.existsSync(media))
    fs.cpSync(media, path.join(target, 'media'), { recursive: true, filter: (src) => !src.endsWith('.part') });
  // Kept under the same names as in the data folder, so a restore puts them back by plain copying.
  // Either may be absent and is then skipped.
  for (const secret of ['otp-secret', 'vapid-keys.json']) {
    const from = path.join(ctx.dataDir, secret);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(target, secret));
  }
  ctx.out(`backup written to ${target}`);
}

/**
 * A backup into an empty data folder (SQLite), before any server opens it: the database opened there first
 * would be a new, empty one.
 */
export function restoreBackup(source: string, dataDir: string, out: (line: string) => void): void {
  // Both checks run before anything is written, so a refused restore leaves the data folder as it
  // was.
  if (!fs.existsSync(path.join(source, 'tarvo.sqlite'))) throw new AdminError(`${source} holds no tarvo.sqlite`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
    throw new AdminError(`DATA_DIR ${dataDir} is not empty`);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A plain recursive copy is enough because the backup has the layout of a data folder: database,
  // `media` and the small files side by side.
  fs.cpSync(source, dataDir, { recursive: true });
  fs.chmodSync(path.join(dataDir, 'tarvo.sqlite'), 0o600);
  out(`restored ${source} into ${dataDir}`);
}

/**
 * Swallows the log output of `eraseAccount`; `erase` replaces `warn`, so that warnings still reach
 * the operator as lines.
 */
const quietLog = { warn: () => {}, info: () => {}, error: () => {}, debug: () => {} } as unknown as Parameters<
  typeof eraseAccount
>[0]['log'];

/**
 * Leaves the work to `eraseAccount` and reports its counts. Without a setting for the account's
 * messages the mode is 'erase', and a falsy result is taken to mean that no such account exists.
 */
async function erase(ctx: AdminContext, raw: string): Promise<void> {
  const email = normalizeEmail(raw);
  if (!email) throw new AdminError(`not an address: ${raw}`);
  const erased = await eraseAccount(
    {
      store: createStore(ctx.db, ctx.dialect),
      dataDir: ctx.dataDir,
      mode: ctx.deletedAccountMessages ?? 'erase',
      log: { ...quietLog, warn: (_: unknown, message: string) => ctx.out(`warning: ${message}`) } as typeof quietLog,
      endSession: ctx.endSession,
    },
    email,
  );
  if (!erased) throw new AdminError(`no account ${email}`);
  ctx.out(
    `${email} erased: ${erased.sessions} sessions ended, ${erased.files} files removed; its messages now show as ${erased.standIn}`,
  );
}

/**
 * Disables an account: marked first, then its sessions go (their push subscriptions with them) and their channels
 * close on every process. A sign-in that passed its check meanwhile sees the mark once its session is made, and
 * undoes it (routes/auth.ts): no session outlives the command.
 */
async function disable(ctx: AdminContext, raw: string): Promise<void> {
  const email = addressOf(raw);
  // Matches only accounts not yet disabled, so repeating the command keeps the time of the first
  // one.
  const marked = await ctx.db
    .updateTable('users')
    .set({ disabled_at: nowIso() })
    .where('email', '=', email)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  // No row changed means either an unknown address or an account disabled earlier. Only the first
  // is an error; the second carries on, so sessions that still exist are removed too.
  if (Number(marked.numUpdatedRows) === 0) {
    const known = await ctx.db.selectFrom('users').select('disabled_at').where('email', '=', email).executeTakeFirst();
    if (!known) throw new AdminError(`no account ${email}`);
  }
  // The deleted rows hand back their token hashes, which are needed below to close the channels;
  // after this statement they can no longer be looked up.
  const ended = await ctx.db.deleteFrom('sessions').where('email', '=', email).returning('token_hash').execute();
  let closed = 0;
  // A failed close becomes a warning and the loop goes on, since the sessions themselves are
  // already gone. With 3 sessions and one failure the answer reads "3 sessions ended (2 closed on
  // every server process)".
  for (const { token_hash } of ended) {
    try {
      await ctx.endSession?.(email, token_hash);
      closed += 1;
    } catch (err) {
      ctx.out(`warning: the channels of a session could not be closed: ${(err as Error).message}`);
    }
  }
  // `closed` counts up even when there is no `endSession`, so it is printed only when the hook
  // exists.
  const reach = ctx.endSession ? `${closed} closed on every server process` : 'its open channels close within 5 s';
  ctx.out(`${email} disabled: ${ended.length} sessions ended (${reach}); sign-in refused until \`enable ${email}\``);
}

async function enable(ctx: AdminContext, raw: string): Promise<void> {
  const email = addressOf(raw);
  const known = await ctx.db.selectFrom('users').select('disabled_at').where('email', '=', email).executeTakeFirst();
  if (!known) throw new AdminError(`no account ${email}`);
  // Not an error: the command says so and leaves the row untouched.
  if (!known.disabled_at) {
    ctx.out(`${email} is not disabled`);
    return;
  }
  // Only the mark is cleared. The sessions deleted by `disable` do not come back, so the person
  // has to sign in anew.
  await ctx.db.updateTable('users').set({ disabled_at: null }).where('email', '=', email).execute();
  ctx.out(`${email} enabled: it may sign in again`);
}

/**
 * Shared by `disable` and `enable`, so both look up the normalized form of what the operator
 * typed.
 */
function addressOf(raw: string): string {
  const email = normalizeEmail(raw);
  if (!email) throw new AdminError(`not an address: ${raw}`);
  return email;
}

/** Runs one command of `npm run admin`; throws AdminError for a wrong call. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<void> {
  // A missing command leaves `command` undefined, which matches no case and ends at the usage
  // text. So does a `break` for a missing argument.
  const [command, ...args] = argv;
  switch (command) {
    case 'users':
      return users(ctx, args[0]);
    case 'reports':
      return reports(ctx, args[0] === 'all');
    case 'report':
      if (!args[0]) break;
      return report(ctx, args[0]);
    case 'resolve':
      if (!args[0]) break;
      // The remaining words form the note: `resolve R1 akun diperingatkan` stores "akun
      // diperingatkan", and with no words it stores "resolved". A falsy answer covers an unknown
      // id as well as a report closed before.
      if (!(await createReportQueries(ctx.db).resolve(args[0], args.slice(1).join(' ') || 'resolved'))) {
        throw new AdminError(`no open report ${args[0]}`);
      }
      ctx.out(`report ${args[0]} resolved`);
      return;
    case 'stats':
      return stats(ctx);
    case 'delete':
      if (!args[0]) break;
      return erase(ctx, args[0]);
    case 'disable':
      if (!args[0]) break;
      return disable(ctx, args[0]);
    case 'enable':
      if (!args[0]) break;
      return enable(ctx, args[0]);
    case 'backup':
      if (!args[0]) break;
      // Made absolute, so a relative folder counts from the directory the command runs in and the
      // answer shows the full path.
      return backup(ctx, path.resolve(args[0]));
    // `restore` has no case here, because a context already holds an open database; the command
    // line calls `restoreBackup` before it opens one.
    default:
      break;
  }
  throw new AdminError(USAGE);
}
