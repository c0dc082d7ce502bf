import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';
import { fts5Query, tsQuery } from '../search/terms.js';
import { inlineSearch, type SearchRunner } from './search-runner.js';

export interface SearchHitRow {
  id: string;
  conversation_id: string;
  sender_email: string;
  sender_name: string | null;
  type: string;
  body: string;
  created_at: string;
  conversation_type: 'direct' | 'group';
  title: string;
  nickname: string;
  peer_email: string | null;
  peer_name: string | null;
  /** A line from another app's export names its sender by the export's name (store/imports.ts). */
  imported: number;
  imported_name: string | null;
  imported_as: string | null;
}

// Only what people write is searched: the bodies of texts, the names of files and the captions of photos and videos
// (a photo or video sent without one carries its file name, as a file does). Voice-note labels are not.
const SEARCHED_TYPES = sql.raw(`('text', 'file', 'image', 'video')`);

/**
 * Full-text search over the viewer's messages with the database's own engine: FTS5 on SQLite, a tsvector with a GIN
 * index on PostgreSQL. Only conversations the viewer belongs to; nothing deleted or hidden for the viewer; best first.
 * The terms come from `searchTerms` and travel as one bound parameter. The query is built here and run by `runner`,
 * away from the requests' own connection (see search-runner.ts).
 *
 * On SQLite the matches are first kept to the viewer's conversations through `message_search_scope` (a narrow table
 * keyed by the index's rowid), then only those are read from the messages, and only the best `limit` are joined to
 * their conversations and senders. `cross join` keeps that order: left to itself, the planner would read every
 * message of the viewer's conversations instead.
 *
 * On PostgreSQL the viewer's conversations are also named as an array beside the join (the same rows): the planner
 * can then AND a bitmap of those conversations' messages (from a btree index) with the GIN bitmap before it reads the
 * table, so a start of a common word that matches tens of thousands of messages everywhere reads only the viewer's.
 */
export function createSearchQueries(
  db: Kysely<Database>,
  dialect: DialectName,
  runner: SearchRunner = inlineSearch(db),
) {
  const columns = sql`m.id, m.conversation_id, m.sender_email, su.name as sender_name, m.type, m.body, m.created_at,
    c.type as conversation_type, c.title, vm.nickname, pu.email as peer_email, pu.name as peer_name,
    m.imported, m.imported_name, m.imported_as`;
  const joins = (viewer: string) => sql`
    join members vm on vm.conversation_id = m.conversation_id and vm.email = ${viewer}
    join conversations c on c.id = m.conversation_id
    left join users su on su.email = m.sender_email
    left join members pm on pm.conversation_id = c.id and c.type = 'direct' and pm.email <> ${viewer}
    left join users pu on pu.email = pm.email`;
  const visible = (viewer: string) => sql`m.deleted = 0 and m.type in ${SEARCHED_TYPES}
    and not exists (select 1 from message_hidden h where h.message_id = m.id and h.email = ${viewer})`;

  return {
    async messages(viewer: string, terms: readonly string[], limit: number): Promise<SearchHitRow[]> {
      if (terms.length === 0) return [];
      const query =
        dialect === 'postgres'
          ? sql<SearchHitRow>`select ${columns}
              from to_tsquery('simple', ${tsQuery(terms)}) q, messages m ${joins(viewer)}
              where m.search_vector @@ q and ${visible(viewer)}
                and m.conversation_id = any(array(select conversation_id from members where email = ${viewer}))
              order by ts_rank(m.search_vector, q) desc, m.created_at desc
              limit ${limit}`
          : sql<SearchHitRow>`with matches as materialized (
                select f.rowid as message_rowid, bm25(messages_fts) as score
                from messages_fts f cross join message_search_scope s on s.message_rowid = f.rowid
                where messages_fts match ${fts5Query(terms)}
                  and s.conversation_id in (select conversation_id from members where email = ${viewer})),
              best as materialized (
                select m.rowid as message_rowid, matches.score
                from matches cross join messages m on m.rowid = matches.message_rowid
                where ${visible(viewer)}
                order by matches.score, m.created_at desc
                limit ${limit})
              select ${columns}
              from best cross join messages m on m.rowid = best.message_rowid ${joins(viewer)}
              order by best.score, m.created_at desc`;
      return runner.rows(query.compile(db));
    },
  };
}

export type SearchQueries = ReturnType<typeof createSearchQueries>;
