/*
 * Binds one Kysely handle to the query groups of every area and hands them out as a single object,
 * so callers reach the database through one store. The dialect goes only to search and events. The
 * store's type follows from what the factory returns.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';
import { createCallQueries } from './calls.js';
import { createConsentQueries } from './consent.js';
import { createConversationQueries } from './conversations.js';
import { createGroupQueries } from './groups.js';
import { createLiveCallQueries } from './live-calls.js';
import { createEventQueries } from './events.js';
import { createMediaQueries } from './media.js';
import { createMessageQueries } from './messages.js';
import { createOtpQueries } from './otp.js';
import { createPushQueries } from './push.js';
import { createSearchQueries } from './search.js';
import { createSessionQueries } from './sessions.js';
import { createStoryQueries } from './stories.js';
import { createUserQueries } from './users.js';

/**
 * Nothing here creates or checks tables, so the migrations must have run on this handle's database
 * first.
 */
export function createStore(db: Kysely<Database>, dialect: DialectName) {
  return {
    users: createUserQueries(db),
    sessions: createSessionQueries(db),
    otp: createOtpQueries(db),
    conversations: createConversationQueries(db),
    consent: createConsentQueries(db),
    groups: createGroupQueries(db),
    messages: createMessageQueries(db),
    stories: createStoryQueries(db),
    calls: createCallQueries(db),
    liveCalls: createLiveCallQueries(db),
    media: createMediaQueries(db),
    push: createPushQueries(db),
    search: createSearchQueries(db, dialect),
    events: createEventQueries(db, dialect),
    /** One cheap statement: resolves when the database answers. */
    async ping(): Promise<void> {
      // The rows are ignored, so an empty users table still counts as an answer; a failing query
      // rejects.
      await db.selectFrom('users').select('email').limit(1).execute();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
