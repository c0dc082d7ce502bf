/**
 * A database that any earlier release left behind upgrades to the newest one and works: signed-in sessions, lists,
 * unread counts, messages, search, stories and calls written by that release read as they were, and new writes go on.
 * Each release is a fresh database given that release's migrations only, filled by raw inserts of the tables and
 * columns it has (as that release wrote them), then handed to a real test server, which migrates it to the newest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.js';
import { api, startTestServer, type TestServer } from '../test/harness.js';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { openDatabase, type DialectName } from './database.js';
import { pairKey } from './conversations.js';
import { buildMigrations } from './migrations/index.js';

// The order in which migrations reached the releases; a release holds a prefix of it. Migrations that come later
// than this list join it in number order, each as a release of its own.
const LANDED = [
  '0001_initial',
  '0004_speed',
  '0008_groups_stories',
  '0007_people',
  '0005_calls',
  '0003_trust',
  '0006_messages',
  '0002_sync',
  '0009_search_scope',
  '0011_unread_counters',
  '0010_event_log',
  '0014_group_calls',
  '0012_privacy',
  '0012_privacy_list',
  '0017_creator_index',
  '0013_reports',
];

function releases(): string[][] {
  const all = Object.keys(buildMigrations('sqlite'));
  const order = [
    ...LANDED.filter((name) => all.includes(name)),
    ...all.filter((name) => !LANDED.includes(name)).sort(),
  ];
  return order.map((_, index) => order.slice(0, index + 1));
}

/** A database of its own that outlives the connection that prepares it: a SQLite file, or a PostgreSQL database. */
async function freshDatabase(): Promise<ScratchDatabase & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-upgrade-'));
  const scratch = await scratchDatabase(process.env.DATABASE_URL ?? '');
  return {
    dir,
    url: scratch.url || `sqlite:${path.join(dir, 'tarvo.sqlite')}`,
    async drop() {
      await scratch.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function migrateOnly(db: Kysely<any>, dialect: DialectName, names: string[]): Promise<void> {
  const every = buildMigrations(dialect);
  const migrations = Object.fromEntries(names.map((name) => [name, every[name]!]));
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

const ANI = 'ani@tarvo.test';
const BIMA = 'bima@tarvo.test';
const CICI = 'cici@tarvo.test';
const ANI_TOKEN = 'token-ani-dari-rilis-lama-0123456789abcdef';
const hourAgo = Date.now() - 3_600_000;
const at = (minute: number) => new Date(hourAgo + minute * 60_000).toISOString();

/**
 * What an older release had stored: three people, Ani signed in, a direct chat (Ani has read Bima's first message
 * only), a group with one message from Cici, a story of Bima's that Ani liked, commented and watched, a call and a
 * reaction. Every row carries all the columns any release had; each is written with those its table has.
 */
function olderData(): Array<[table: string, rows: Record<string, unknown>[]]> {
  const direct = 'percakapan-ani-bima';
  const group = 'grup-kantor';
  const message = (
    id: string,
    conversation: string,
    sender: string,
    body: string,
    minute: number,
    ordinal: number,
  ) => ({
    id,
    conversation_id: conversation,
    sender_email: sender,
    type: 'text',
    body,
    media_url: null,
    duration: 0,
    created_at: at(minute),
    client_id: `klien-${id}`,
    ordinal,
  });
  const member = (conversation: string, email: string, extra: Record<string, unknown>) => ({
    conversation_id: conversation,
    email,
    nickname: '',
    read_mark: null,
    joined_at: at(0),
    unread_count: 0,
    read_ordinal: 0,
    read_own: 0,
    ...extra,
  });
  const user = (email: string, name: string) => ({ email, name, bio: '', registered: 1, created_at: at(0) });
  return [
    ['users', [user(ANI, 'Ani'), user(BIMA, 'Bima'), user(CICI, 'Cici')]],
    [
      'sessions',
      [{ token_hash: hashToken(ANI_TOKEN), email: ANI, created_at: at(1), id: 'sesi-ani', last_seen_at: at(2) }],
    ],
    [
      'conversations',
      [
        { id: direct, type: 'direct', title: '', pair_key: pairKey(ANI, BIMA), created_by: ANI, created_at: at(1) },
        { id: group, type: 'group', title: 'Kantor', pair_key: null, created_by: BIMA, created_at: at(1) },
      ],
    ],
    [
      'members',
      [
        member(direct, ANI, { read_mark: at(3), unread_count: 1, read_ordinal: 1, read_own: 0 }),
        member(direct, BIMA, { read_mark: at(4), read_ordinal: 2, read_own: 1 }),
        member(group, BIMA, { is_admin: 1 }),
        member(group, ANI, { unread_count: 1 }),
        member(group, CICI, { read_mark: at(6), read_own: 1, read_ordinal: 1 }),
      ],
    ],
    [
      'messages',
      [
        message('pesan-1', direct, BIMA, 'Halo Ani, nasi goreng nanti malam?', 3, 1),
        message('pesan-2', direct, ANI, 'Boleh, di mana?', 4, 2),
        message('pesan-3', direct, BIMA, 'Warung dekat stasiun jam tujuh', 5, 3),
        message('pesan-4', group, CICI, 'Rapat pindah ke hari Kamis', 6, 1),
      ],
    ],
    [
      'conversation_counts',
      [
        { conversation_id: direct, messages: 3 },
        { conversation_id: group, messages: 1 },
      ],
    ],
    [
      'sender_counts',
      [
        { conversation_id: direct, email: BIMA, messages: 2 },
        { conversation_id: direct, email: ANI, messages: 1 },
        { conversation_id: group, email: CICI, messages: 1 },
      ],
    ],
    ['message_reactions', [{ message_id: 'pesan-1', email: ANI, emoji: '👍', created_at: at(4) }]],
    [
      'stories',
      [
        {
          id: 'cerita-bima',
          author_email: BIMA,
          caption: 'Pagi di pantai',
          media_url: null,
          bg_gradient: 'sunset',
          created_at: at(2),
        },
      ],
    ],
    ['story_likes', [{ story_id: 'cerita-bima', email: ANI, created_at: at(3) }]],
    [
      'story_comments',
      [{ id: 'komentar-ani', story_id: 'cerita-bima', author_email: ANI, body: 'Indah sekali', created_at: at(3) }],
    ],
    ['story_views', [{ story_id: 'cerita-bima', email: ANI, created_at: at(3) }]],
    [
      'calls',
      [
        {
          id: 'panggilan-ani',
          owner_email: ANI,
          peer_email: BIMA,
          direction: 'outgoing',
          call_type: 'voice',
          status: 'answered',
          duration_sec: 42,
          created_at: at(7),
        },
        {
          id: 'panggilan-bima',
          owner_email: BIMA,
          peer_email: ANI,
          direction: 'incoming',
          call_type: 'voice',
          status: 'answered',
          duration_sec: 42,
          created_at: at(7),
        },
      ],
    ],
  ];
}

async function writeOlderData(db: Kysely<any>): Promise<void> {
  const tables = new Map(
    (await db.introspection.getTables()).map((table) => [
      table.name,
      new Set(table.columns.map((column) => column.name)),
    ]),
  );
  for (const [table, rows] of olderData()) {
    const columns = tables.get(table);
    if (!columns) continue;
    // One row at a time: a column a row leaves out takes its default, which SQLite gives only to single-row inserts.
    for (const row of rows) {
      await db
        .insertInto(table)
        .values(Object.fromEntries(Object.entries(row).filter(([column]) => columns.has(column))))
        .execute();
    }
  }
}

let database: (ScratchDatabase & { dir: string }) | undefined;
let srv: TestServer | undefined;
afterEach(async () => {
  // The server drops the database it was handed; one that never got that far is dropped here.
  if (srv) await srv.close();
  else await database?.drop();
  srv = database = undefined;
});

describe('upgrading a database of an earlier release', () => {
  it.each(releases().map((names) => [names.at(-1)!, names] as const))(
    'release up to %s upgrades to the newest and works',
    async (_, names) => {
      database = await freshDatabase();
      const older = openDatabase(database.url, database.dir);
      try {
        await migrateOnly(older.db, older.dialect, names);
        await writeOlderData(older.db);
      } finally {
        await older.db.destroy();
      }

      srv = await startTestServer({ database, env: { RATE_SEARCH_BURST: '10000' } });
      const ani = { token: ANI_TOKEN };
      const get = async (who: { token: string }, pathname: string) => {
        const answer = await api(srv!, 'GET', pathname, who);
        expect(answer.status, `${pathname}: ${JSON.stringify(answer.body)}`).toBe(200);
        return answer.body;
      };

      // The session that release signed in is still signed in.
      expect((await get(ani, '/api/auth/sessions')).sessions).toHaveLength(1);
      const listed = (await get(ani, '/api/conversations')).conversations as Record<string, any>[];
      const direct = listed.find((conversation) => conversation.type === 'direct')!;
      const group = listed.find((conversation) => conversation.type === 'group')!;
      expect(direct).toMatchObject({
        peerEmail: BIMA,
        unreadCount: 1,
        lastMessage: { body: 'Warung dekat stasiun jam tujuh' },
      });
      expect(group).toMatchObject({ title: 'Kantor', unreadCount: 1 });

      const bodies = async (who: { token: string }) =>
        ((await get(who, `/api/conversations/${direct.id}/messages`)).messages as Record<string, any>[]).map(
          (m) => m.body,
        );
      expect(await bodies(ani)).toEqual([
        'Halo Ani, nasi goreng nanti malam?',
        'Boleh, di mana?',
        'Warung dekat stasiun jam tujuh',
      ]);
      const found = async (who: { token: string }, q: string) =>
        ((await get(who, `/api/search?q=${encodeURIComponent(q)}`)).results as Record<string, any>[]).map(
          (hit) => hit.messageId,
        );
      expect(await found(ani, 'nasi goreng')).toEqual(['pesan-1']);

      const story = (await get(ani, '/api/stories')).stories.find(
        (one: Record<string, any>) => one.id === 'cerita-bima',
      );
      expect(story).toMatchObject({ caption: 'Pagi di pantai', likedByMe: true, likesCount: 1, commentsCount: 1 });
      expect((await get(ani, '/api/calls')).calls).toMatchObject([
        { peerEmail: BIMA, status: 'answered', durationSec: 42 },
      ]);

      // New writes on the upgraded database: Ani answers, Bima signs in anew and finds it unread and searchable.
      const sent = await api(srv, 'POST', `/api/conversations/${direct.id}/messages`, {
        token: ANI_TOKEN,
        json: { type: 'text', body: 'Siap, sampai nanti', mediaUrl: null, duration: 0 },
      });
      expect(sent.status, JSON.stringify(sent.body)).toBe(200);
      const bima = await srv.signIn(BIMA);
      const bimaList = (await get(bima, '/api/conversations')).conversations as Record<string, any>[];
      expect(bimaList.find((conversation) => conversation.id === direct.id)).toMatchObject({
        unreadCount: 1,
        lastMessage: { body: 'Siap, sampai nanti' },
      });
      expect(await bodies(bima)).toHaveLength(4);
      expect(await found(bima, 'sampai')).toEqual([sent.body.message.id]);
      const dodi = await srv.signIn('dodi@tarvo.test', 'Dodi');
      const opened = await api(srv, 'POST', '/api/conversations/direct', {
        token: dodi.token,
        json: { peerEmail: ANI },
      });
      expect(opened.status, JSON.stringify(opened.body)).toBe(200);
    },
  );
});
