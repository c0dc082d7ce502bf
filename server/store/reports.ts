import type { Kysely, Selectable } from 'kysely';
import type { Database, ReportTable } from './schema.js';
import { newId, nowIso } from './ids.js';
import { pairKey } from './conversations.js';

export type ReportRow = Selectable<ReportTable>;

/** One copied message of a report, as the reporter saw it then. */
export interface ReportCopy {
  id: string;
  type: string;
  body: string;
  mediaUrl: string | null;
  createdAt: string;
  deleted: boolean;
}

export interface NewReport {
  reporter: string;
  reported: string;
  conversationId: string | null;
  messageId: string | null;
  reason: string;
  note: string;
  copies: ReportCopy[];
}

// As the big apps do: the reported person's last few messages in that chat go with the report.
const COPIED_MESSAGES = 5;

export function createReportQueries(db: Kysely<Database>) {
  return {
    /** The direct chat of the two, if they have one. */
    async directChat(a: string, b: string): Promise<string | null> {
      const row = await db
        .selectFrom('conversations')
        .select('id')
        .where('pair_key', '=', pairKey(a, b))
        .executeTakeFirst();
      return row?.id ?? null;
    },

    /** The reported person's last messages in the chat, oldest first, without those the reporter hid for themselves. */
    async copiesOf(conversationId: string, sender: string, reporter: string): Promise<ReportCopy[]> {
      const rows = await db
        .selectFrom('messages as m')
        .select(['m.id', 'm.type', 'm.body', 'm.media_url', 'm.created_at', 'm.deleted'])
        .where('m.conversation_id', '=', conversationId)
        .where('m.sender_email', '=', sender)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('message_hidden as h')
                .select('h.message_id')
                .whereRef('h.message_id', '=', 'm.id')
                .where('h.email', '=', reporter),
            ),
          ),
        )
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(COPIED_MESSAGES)
        .execute();
      return rows.reverse().map((row) => ({
        id: row.id,
        type: row.type,
        body: row.body,
        mediaUrl: row.media_url,
        createdAt: row.created_at,
        deleted: Number(row.deleted) === 1,
      }));
    },

    async create(report: NewReport): Promise<string> {
      const id = newId();
      await db
        .insertInto('reports')
        .values({
          id,
          reporter_email: report.reporter,
          reported_email: report.reported,
          conversation_id: report.conversationId,
          message_id: report.messageId,
          reason: report.reason,
          note: report.note,
          copies: JSON.stringify(report.copies),
          created_at: nowIso(),
          resolved_at: null,
          resolution: null,
        })
        .execute();
      return id;
    },

    /** Newest first; only the open ones unless `all`. */
    async list(options: { all?: boolean; limit?: number } = {}): Promise<ReportRow[]> {
      let query = db
        .selectFrom('reports')
        .selectAll()
        .orderBy('created_at', 'desc')
        .limit(options.limit ?? 100);
      if (!options.all) query = query.where('resolved_at', 'is', null);
      return query.execute();
    },

    async find(id: string): Promise<ReportRow | undefined> {
      return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** True when it was open. */
    async resolve(id: string, resolution: string): Promise<boolean> {
      const result = await db
        .updateTable('reports')
        .set({ resolved_at: nowIso(), resolution })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
