import http from 'node:http';
import { sql } from 'kysely';
import type { TestServer } from '../server/test/harness.js';
import { openDatabase } from '../server/store/database.js';
import { newId } from '../server/store/ids.js';
import { getListLength } from './lists.js';
import { registeredUsers } from './seed.js';
import { percentile } from './stats.js';
import { benchSearchContention, type ContentionFigures } from './search-contention.js';

/**
 * Message search over a large store against a single-conversation list request, same server, same run.
 * `messages` messages in `conversations` group chats of 5 members; the searching user belongs to one chat in ten,
 * so the engine finds matches everywhere and the store must keep to the caller's own.
 */
export interface SearchFigures {
  messages: number;
  visible: number;
  seedSeconds: number;
  search: { p50: number; p99: number; hitsMedian: number };
  /** The slowest questions, for reading the figures. */
  slowest: { q: string; ms: number; hits: number }[];
  list: { p50: number; p99: number; items: number };
  /** Another user's list while the searcher searches short prefixes as fast as allowed. */
  contention: ContentionFigures;
}

const WORDS = 5000;
// The most frequent words behave like "yang" or "di": they are in most messages and nobody searches them.
const SKIPPED_COMMON = 50;

/** A small deterministic random source, so that every run seeds the same text and asks the same questions. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Word-like texts of Indonesian syllables, and a Zipf-distributed pick among them. */
function vocabulary(rand: () => number) {
  const syllables = [
    'ba',
    'ka',
    'ma',
    'sa',
    'ta',
    'ra',
    'na',
    'la',
    'pa',
    'da',
    'ga',
    'ja',
    'ha',
    'wa',
    'ya',
    'ke',
    'me',
    'se',
    'te',
    'ri',
    'ni',
    'li',
    'pi',
    'di',
    'gu',
    'ju',
    'hu',
    'ku',
    'mu',
    'su',
    'tu',
    'ro',
    'no',
    'lo',
    'po',
    'do',
    'ng',
    'an',
    'in',
    'un',
  ];
  const words = new Set<string>();
  while (words.size < WORDS) {
    const length = 2 + Math.floor(rand() * 3);
    let word = '';
    for (let i = 0; i < length; i++) word += syllables[Math.floor(rand() * syllables.length)];
    words.add(word);
  }
  const list = [...words];
  const cdf: number[] = [];
  let total = 0;
  for (let rank = 1; rank <= WORDS; rank++) cdf.push((total += 1 / rank));
  const pick = () => {
    const target = rand() * total;
    let lo = 0;
    let hi = WORDS - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return list[lo]!;
  };
  return { list, pick };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

interface Options {
  messages: number;
  conversations: number;
  queries: number;
  /** The search limit of the contention measurement. */
  searchLimit: { burst: number; perSecond: number };
}

export async function benchSearch(srv: TestServer, options: Options): Promise<SearchFigures> {
  const { db, dialect } = srv.app.database;
  const rand = random(14);
  const words = vocabulary(rand);
  const seedStart = performance.now();

  const people = await registeredUsers(
    srv.app,
    Array.from({ length: 50 }, (_, i) => `cari${i}@bench.test`),
  );
  const searcher = people[0]!;
  const conversationIds: string[] = [];
  const mine: string[] = [];
  const joined = new Date(Date.UTC(2026, 0, 1)).toISOString();
  for (let c = 0; c < options.conversations; c += 500) {
    const chunk = Array.from({ length: Math.min(500, options.conversations - c) }, () => newId());
    await db
      .insertInto('conversations')
      .values(
        chunk.map((id, i) => ({
          id,
          type: 'group' as const,
          title: `Grup ${c + i}`,
          pair_key: null,
          created_by: searcher.email,
          created_at: joined,
        })),
      )
      .execute();
    const members = chunk.flatMap((id, i) => {
      const index = c + i;
      // One chat in ten has the searcher; the other members rotate through everyone else.
      const emails = new Set(index % 10 === 0 ? [searcher.email] : []);
      for (let k = 0; emails.size < 5; k++) emails.add(people[1 + ((index * 7 + k) % (people.length - 1))]!.email);
      return [...emails].map((email) => ({
        conversation_id: id,
        email,
        nickname: '',
        read_mark: null,
        joined_at: joined,
      }));
    });
    await db.insertInto('members').values(members).execute();
    conversationIds.push(...chunk);
    mine.push(...chunk.filter((_, i) => (c + i) % 10 === 0));
  }

  const perConversation = Math.ceil(options.messages / options.conversations);
  const start = Date.UTC(2026, 0, 1);
  const batch = dialect === 'postgres' ? 10_000 : 1_000;
  if (dialect === 'postgres') await sql`drop index if exists messages_search`.execute(db);
  let written = 0;
  while (written < options.messages) {
    const size = Math.min(batch, options.messages - written);
    const rows = Array.from({ length: size }, (_, i) => {
      const n = written + i;
      const conversation = conversationIds[n % conversationIds.length]!;
      const length = 4 + Math.floor(rand() * 9);
      const body = Array.from({ length }, () => words.pick()).join(' ');
      return {
        id: newId(),
        conversation_id: conversation,
        sender_email: people[(n * 13) % people.length]!.email,
        type: 'text',
        body,
        media_url: null,
        duration: 0,
        created_at: new Date(start + n * 1000).toISOString(),
      };
    });
    if (dialect === 'postgres') {
      const column = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((row) => row[key]);
      await sql`insert into messages (id, conversation_id, sender_email, type, body, media_url, duration, created_at)
        select * from unnest(${column('id')}::text[], ${column('conversation_id')}::text[], ${column('sender_email')}::text[],
          ${column('type')}::text[], ${column('body')}::text[], ${column('media_url')}::text[], ${column('duration')}::int[],
          ${column('created_at')}::text[])`.execute(db);
    } else {
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 500)
          await trx
            .insertInto('messages')
            .values(rows.slice(i, i + 500))
            .execute();
      });
    }
    written += size;
  }
  if (dialect === 'postgres') {
    // As the migration builds it on a database that has messages already: one connection without time limits.
    const long = openDatabase(srv.databaseUrl, srv.dataDir, { longStatements: true });
    try {
      await sql`set maintenance_work_mem = '512MB'`.execute(long.db);
      await sql`create index messages_search on messages using gin (search_vector)`.execute(long.db);
    } finally {
      await long.db.destroy();
    }
    await sql`analyze`.execute(db);
  }
  const seedSeconds = (performance.now() - seedStart) / 1000;

  // Questions people ask: a word that is not among the most common, sometimes two, sometimes a word being typed.
  const rare = () => words.list[SKIPPED_COMMON + Math.floor(rand() * (WORDS - SKIPPED_COMMON))]!;
  const questions = Array.from({ length: options.queries }, (_, i) => {
    const word = rare();
    if (i % 4 === 1) return `${word} ${words.list[SKIPPED_COMMON + Math.floor(rand() * 1000)]}`;
    if (i % 4 === 2) return word.slice(0, 4);
    return word;
  });

  const timed = async (path: string) => {
    const begin = performance.now();
    const count = await getListLength(srv, searcher, path, agent);
    return { ms: performance.now() - begin, count };
  };
  for (const q of questions.slice(0, 10)) await timed(`/api/search?q=${encodeURIComponent(q)}`);
  const room = `/api/conversations/${mine[0]}/messages`;
  for (let i = 0; i < 5; i++) await timed(room);

  const searchMs: number[] = [];
  const listMs: number[] = [];
  const hits: number[] = [];
  const asked: { q: string; ms: number; hits: number }[] = [];
  let items = 0;
  // Interleaved, so that both see the same state of the machine.
  for (const q of questions) {
    const found = await timed(`/api/search?q=${encodeURIComponent(q)}`);
    searchMs.push(found.ms);
    hits.push(found.count);
    asked.push({ q, ms: found.ms, hits: found.count });
    const listed = await timed(room);
    listMs.push(listed.ms);
    items = listed.count;
  }
  agent.destroy();

  // As a default install limits searches (the questions above ran with the limit lifted).
  Object.assign(srv.app.settings, { rateSearch: options.searchLimit });
  await srv.restart();
  const contention = await benchSearchContention(srv, searcher, people[1]!);
  return {
    messages: written,
    visible: mine.length * perConversation,
    seedSeconds,
    search: { p50: percentile(searchMs, 50), p99: percentile(searchMs, 99), hitsMedian: percentile(hits, 50) },
    list: { p50: percentile(listMs, 50), p99: percentile(listMs, 99), items },
    slowest: asked.sort((a, b) => b.ms - a.ms).slice(0, 5),
    contention,
  };
}
