import type { Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';
import type { DurableEvent } from '../realtime/contract.js';
import { eventRows } from '../realtime/durable.js';
import { createAccountQueries } from './accounts.js';
import { createCallQueries } from './calls.js';
import { createConsentQueries } from './consent.js';
import { createConversationQueries } from './conversations.js';
import { createGroupQueries } from './groups.js';
import { createGroupCallQueries } from './group-calls.js';
import { createImportQueries } from './imports.js';
import { createLiveCallQueries } from './live-calls.js';
import { createEventQueries, type NewEvent } from './events.js';
import { createLinkPreviewQueries } from './link-previews.js';
import { createMediaQueries } from './media.js';
import { createMessageQueries } from './messages.js';
import { createOtpQueries } from './otp.js';
import { createPrivacyQueries } from './privacy.js';
import { createPushQueries } from './push.js';
import { createReportQueries } from './reports.js';
import { createRetentionQueries } from './retention.js';
import { createSearchQueries } from './search.js';
import type { SearchRunner } from './search-runner.js';
import { createSessionQueries } from './sessions.js';
import { createStoryQueries } from './stories.js';
import { createUserQueries } from './users.js';
import { settleLater } from './settle-scope.js';

/** The query factories of every area, each made the first time it is asked for. */
function areas(db: Kysely<Database>, dialect: DialectName, search?: SearchRunner) {
  const factories = {
    users: () => createUserQueries(db),
    accounts: () => createAccountQueries(db, dialect),
    sessions: () => createSessionQueries(db),
    otp: () => createOtpQueries(db),
    conversations: () => createConversationQueries(db),
    consent: () => createConsentQueries(db),
    groups: () => createGroupQueries(db),
    messages: () => createMessageQueries(db),
    stories: () => createStoryQueries(db),
    calls: () => createCallQueries(db),
    liveCalls: () => createLiveCallQueries(db),
    groupCalls: () => createGroupCallQueries(db, dialect),
    media: () => createMediaQueries(db),
    push: () => createPushQueries(db),
    privacy: () => createPrivacyQueries(db),
    reports: () => createReportQueries(db),
    retention: () => createRetentionQueries(db, dialect),
    imports: () => createImportQueries(db),
    linkPreviews: () => createLinkPreviewQueries(db),
    search: () => createSearchQueries(db, dialect, search),
    events: () => createEventQueries(db, dialect),
  };
  type Areas = { readonly [K in keyof typeof factories]: ReturnType<(typeof factories)[K]> };
  const made: Partial<Record<keyof typeof factories, unknown>> = {};
  const out = {} as Areas;
  for (const key of Object.keys(factories) as (keyof typeof factories)[]) {
    Object.defineProperty(out, key, { enumerable: true, get: () => (made[key] ??= factories[key]()) });
  }
  return out;
}

export type StoreAreas = ReturnType<typeof areas>;

/** The store inside one transaction: every area's queries, and `emit` to store a durable event with the change. */
export type TxStore = StoreAreas & { emit(event: DurableEvent): void };

export interface StoreOptions {
  /** Where searches run; the store's own connection when not given. */
  search?: SearchRunner;
}

export function createStore(db: Kysely<Database>, dialect: DialectName, options: StoreOptions = {}) {
  const written = new Set<() => void | Promise<void>>();
  const queries = areas(db, dialect, options.search);
  // Made once: the queries of the plain store are built and compiled a single time.
  for (const key of Object.keys(queries)) void (queries as Record<string, unknown>)[key];
  return Object.assign(queries, {
    /**
     * Runs `work` in one transaction with the events it emits: the change and its announcement are stored together
     * or not at all. After the commit every process delivers the events from the log, in seq order.
     */
    async atomic<T>(work: (tx: TxStore) => Promise<T>): Promise<T> {
      let rows: NewEvent[] = [];
      const result = await db.transaction().execute(async (trx) => {
        rows = [];
        const tx = Object.assign(areas(trx, dialect), {
          emit: (event: DurableEvent) => void rows.push(...eventRows(event)),
        });
        const value = await work(tx);
        await tx.events.append(rows);
        return value;
      });
      // Answered once this process has delivered them: a page that hears the answer has heard the frames too.
      if (rows.length > 0)
        await settleLater(Promise.all([...written].map((listener) => listener())).then(() => undefined));
      return result;
    },
    /** Called after every commit that stored events; returns the unsubscribe. */
    onEventsWritten(listener: () => void | Promise<void>): () => void {
      written.add(listener);
      return () => written.delete(listener);
    },
    /** One cheap statement: resolves when the database answers. */
    async ping(): Promise<void> {
      await db.selectFrom('users').select('email').limit(1).execute();
    },
  });
}

export type Store = ReturnType<typeof createStore>;
