/*
 * Defines the database schema as named steps and brings a database up to a chosen one. The
 * Migrator orders steps by name, not by their place in the source, so each step may count only on
 * tables and columns that lower-numbered names create. The dialect picks the text type, the event
 * sequence and the full-text search setup; the rest is shared. Both exported functions go through
 * one runner, which builds the steps, hands them to Kysely's Migrator and turns a reported failure
 * into a thrown error.
 */
import { randomBytes } from 'node:crypto';
import { Kysely, Migrator, sql, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import type { DialectName } from './database.js';
import type { Database } from './schema.js';
import { recountUnread } from './unread.js';

/**
 * Portable DDL only: text and integer columns, constraints and indexes that SQLite and PostgreSQL share.
 * Text compares byte by byte on both (SQLite's BINARY, PostgreSQL's "C"), so ids, times and every ordering
 * by them come out the same whichever database runs and whatever locale it was created with.
 */
function buildMigrations(dialect: DialectName): Record<string, Migration> {
  // Use this for every text column a step adds. In byte order 'B' sorts before 'a', while a
  // PostgreSQL locale may put them the other way round, which would change the order of mixed-case
  // ids.
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    '0001_initial': {
      // Tables that others reference come first: users before sessions, conversations and users
      // before members, stories before their likes and comments. The handle is untyped because the
      // tables change shape from step to step.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .addColumn('email', text, (c) => c.primaryKey())
          .addColumn('name', text, (c) => c.notNull().defaultTo(''))
          .addColumn('bio', text, (c) => c.notNull().defaultTo(''))
          .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();

        // Only the token's hash is the key here. Deleting a user removes the sessions too; on
        // SQLite such cascades work only on connections that have foreign_keys switched on.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', text, (c) => c.primaryKey())
          .addColumn('email', text, (c) => c.notNull().references('users.email').onDelete('cascade'))
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();

        // One code per address at this stage; 0003_trust replaces this table with one keyed by
        // address and client.
        await db.schema
          .createTable('otp_codes')
          .addColumn('email', text, (c) => c.primaryKey())
          .addColumn('code_hash', text, (c) => c.notNull())
          .addColumn('expires_at', text, (c) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();

        // One row per request, with its own id, so that requests for an address can be counted
        // over a time span through the index below.
        await db.schema
          .createTable('otp_requests')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('otp_requests_email_time').on('otp_requests').columns(['email', 'created_at']).execute();

        // pair_key is unique but may be null, and nulls do not collide: any number of
        // conversations can go without one, while two rows can't share the same key.
        await db.schema
          .createTable('conversations')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('type', text, (c) => c.notNull())
          .addColumn('title', text, (c) => c.notNull().defaultTo(''))
          .addColumn('pair_key', text, (c) => c.unique())
          .addColumn('created_by', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();

        // The composite key allows one membership per person and conversation. The reference to
        // users has no cascade, so a user who is still a member of something can't be deleted.
        await db.schema
          .createTable('members')
          .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
          .addColumn('email', text, (c) => c.notNull().references('users.email'))
          .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
          .addColumn('read_mark', text)
          .addColumn('joined_at', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('members_pk', ['conversation_id', 'email'])
          .execute();
        // The primary key starts with the conversation; this index starts with the person, for
        // finding all conversations of one viewer.
        await db.schema.createIndex('members_email').on('members').columns(['email', 'conversation_id']).execute();

        // sender_email has no foreign key, so a message can stand without a users row; the message
        // queries left-join users and then give a null sender name.
        await db.schema
          .createTable('messages')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
          .addColumn('sender_email', text, (c) => c.notNull())
          .addColumn('type', text, (c) => c.notNull())
          .addColumn('body', text, (c) => c.notNull())
          .addColumn('media_url', text)
          .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        // Holds the exact order of message paging: within one conversation by created_at, then by
        // id for equal times. Reading it backwards gives the newest messages without a sort.
        await db.schema
          .createIndex('messages_conversation_time')
          .on('messages')
          .columns(['conversation_id', 'created_at', 'id'])
          .execute();

        await db.schema
          .createTable('stories')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('author_email', text, (c) => c.notNull())
          .addColumn('caption', text, (c) => c.notNull())
          .addColumn('media_url', text)
          .addColumn('bg_gradient', text)
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('stories_time').on('stories').columns(['created_at']).execute();

        // The key on story and person makes a second like of the same story a conflict instead of
        // a second row.
        await db.schema
          .createTable('story_likes')
          .addColumn('story_id', text, (c) => c.notNull().references('stories.id').onDelete('cascade'))
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('story_likes_pk', ['story_id', 'email'])
          .execute();

        await db.schema
          .createTable('story_comments')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('story_id', text, (c) => c.notNull().references('stories.id').onDelete('cascade'))
          .addColumn('author_email', text, (c) => c.notNull())
          .addColumn('body', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('story_comments_story').on('story_comments').columns(['story_id', 'created_at']).execute();

        // A row belongs to one party, named by owner_email, with the other one as peer_email, so
        // each person's history is read by owner alone.
        await db.schema
          .createTable('calls')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('owner_email', text, (c) => c.notNull())
          .addColumn('peer_email', text, (c) => c.notNull())
          .addColumn('direction', text, (c) => c.notNull())
          .addColumn('call_type', text, (c) => c.notNull())
          .addColumn('status', text, (c) => c.notNull())
          .addColumn('duration_sec', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('calls_owner_time').on('calls').columns(['owner_email', 'created_at']).execute();

        // file_name is the stored name that follows '/media/' in the paths kept by other tables;
        // the message queries join on it to find size and content type. A PostgreSQL integer
        // limits size to 2147483647.
        await db.schema
          .createTable('media')
          .addColumn('file_name', text, (c) => c.primaryKey())
          .addColumn('content_type', text, (c) => c.notNull())
          .addColumn('original_name', text, (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('uploader_email', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<any>) {
        // Tables that reference others go before the ones they reference, or PostgreSQL would
        // refuse the drop. Indexes disappear with their tables.
        for (const table of [
          'media',
          'calls',
          'story_comments',
          'story_likes',
          'stories',
          'messages',
          'members',
          'conversations',
          'otp_requests',
          'otp_codes',
          'sessions',
          'users',
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    '0004_speed': {
      async up(db: Kysely<any>) {
        // The default is needed because existing rows must satisfy NOT NULL as soon as the column
        // appears.
        await db.schema.alterTable('members').addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // Replaces the zeros just given to existing members by real counts. It runs at this step,
        // so the recount can use only columns that exist by 0004_speed, not those added to
        // messages later.
        await recountUnread(db);
        // Whether someone wrote in a conversation is one index lookup (consent), not a walk over its messages.
        await db.schema.createIndex('messages_conversation_sender').ifNotExists().on('messages').columns(['conversation_id', 'sender_email']).execute();
      },
    },
    '0008_groups_stories': {
      async up(db: Kysely<any>) {
        // Everyone starts as no admin; the update below then raises the creators. In a group
        // created by A with members A and B, only A gets 1. Members of other conversation types
        // keep 0.
        await db.schema.alterTable('members').addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // Every group so far has its creator for its admin.
        await db
          .updateTable('members')
          .set({ is_admin: 1 })
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('conversations as c')
                .select('c.id')
                .whereRef('c.id', '=', 'members.conversation_id')
                .whereRef('c.created_by', '=', 'members.email')
                .where('c.type', '=', 'group'),
            ),
          )
          .execute();
        await db.schema.alterTable('conversations').addColumn('avatar_url', text).execute();

        // actor_email, target_email and value may be null, since not every kind of event needs all
        // three. The events go when their conversation is deleted.
        await db.schema
          .createTable('conversation_events')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
          .addColumn('kind', text, (c) => c.notNull())
          .addColumn('actor_email', text)
          .addColumn('target_email', text)
          .addColumn('value', text)
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('conversation_events_time')
          .on('conversation_events')
          .columns(['conversation_id', 'created_at'])
          .execute();

        // Stays null for stories without media, because the update below fills it only where
        // media_url is set.
        await db.schema.alterTable('stories').addColumn('media_type', text).execute();
        // Stories could only carry pictures until now.
        await db.updateTable('stories').set({ media_type: 'image' }).where('media_url', 'is not', null).execute();
        // One row per viewer and story, however often the story is opened; the key makes a
        // repeated view a conflict.
        await db.schema
          .createTable('story_views')
          .addColumn('story_id', text, (c) => c.notNull().references('stories.id').onDelete('cascade'))
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('story_views_pk', ['story_id', 'email'])
          .execute();

        // A reply to a story keeps its own copy of the caption and media, and story_id has no
        // foreign key, so the quote outlives the story. SQLite adds one column per statement,
        // hence the loop.
        for (const column of ['story_id', 'story_caption', 'story_media_type', 'story_media_url']) {
          await db.schema.alterTable('messages').addColumn(column, text).execute();
        }
      },
      async down(db: Kysely<any>) {
        // Undoes the additions in reverse order. The quoted story data in messages is lost, as are
        // views, group events and admin flags.
        for (const column of ['story_media_url', 'story_media_type', 'story_caption', 'story_id']) {
          await db.schema.alterTable('messages').dropColumn(column).execute();
        }
        await db.schema.dropTable('story_views').ifExists().execute();
        await db.schema.alterTable('stories').dropColumn('media_type').execute();
        await db.schema.dropTable('conversation_events').ifExists().execute();
        await db.schema.alterTable('conversations').dropColumn('avatar_url').execute();
        await db.schema.alterTable('members').dropColumn('is_admin').execute();
      },
    },
    // Profile photos, last seen, and the Web Push subscriptions of each sign-in session.
    '0007_people': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('avatar_url', text).execute();
        // Null for existing users until a time is first written.
        await db.schema.alterTable('users').addColumn('last_online_at', text).execute();
        // The endpoint is the key, so one subscription belongs to one session at a time. Deleting
        // the session deletes its subscriptions, which ends pushes to a signed-out device.
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint', text, (c) => c.primaryKey())
          .addColumn('token_hash', text, (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
          .addColumn('p256dh', text, (c) => c.notNull())
          .addColumn('auth', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        // Lets the cascade from a deleted session, and lookups by session, find the rows without
        // reading the whole table.
        await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').columns(['token_hash']).execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('push_subscriptions').ifExists().execute();
        await db.schema.alterTable('users').dropColumn('last_online_at').execute();
        await db.schema.alterTable('users').dropColumn('avatar_url').execute();
      },
    },
    '0005_calls': {
      // Calls being followed live here, so that a restart or another process ends the same call. Times are
      // milliseconds since the epoch; a pair has at most one live call, and an ended one stays for a minute to
      // absorb the parties' posted records.
      async up(db: Kysely<any>) {
        // The two nullable times carry the state: no ended_at means live, and live without
        // answered_at means ringing. The times need bigint, since current milliseconds, around 1.7
        // trillion, are far beyond a 32-bit integer. The folded flags record which party's posted
        // record has been absorbed.
        await db.schema
          .createTable('live_calls')
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('pair_key', text, (c) => c.notNull())
          .addColumn('caller_email', text, (c) => c.notNull())
          .addColumn('callee_email', text, (c) => c.notNull())
          .addColumn('call_type', text, (c) => c.notNull())
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('ring_deadline', 'bigint', (c) => c.notNull())
          .addColumn('answered_at', 'bigint')
          .addColumn('ended_at', 'bigint')
          .addColumn('caller_folded', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('callee_folded', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The uniqueness covers open rows only: a pair can have several ended calls beside one
        // live call. It also decides between two processes starting a call for the same pair at
        // once, so the older call must be ended before a new row goes in.
        await db.schema
          .createIndex('live_calls_one_per_pair')
          .on('live_calls')
          .column('pair_key')
          .unique()
          .where(sql.ref('ended_at'), 'is', null)
          .execute();
        // Serves the search for a pair's latest call when a posted record is folded.
        await db.schema.createIndex('live_calls_pair').on('live_calls').columns(['pair_key', 'started_at']).execute();
        // Ending all calls of a person matches caller or callee; with one index per side, each
        // half of that condition has its own.
        await db.schema.createIndex('live_calls_caller').on('live_calls').columns(['caller_email', 'ended_at']).execute();
        await db.schema.createIndex('live_calls_callee').on('live_calls').columns(['callee_email', 'ended_at']).execute();
        // Finds overdue ringing calls: the open rows by ended_at, then those whose ring_deadline
        // has passed.
        await db.schema.createIndex('live_calls_ringing').on('live_calls').columns(['ended_at', 'ring_deadline']).execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('live_calls').ifExists().execute();
      },
    },
    '0003_trust': {
      async up(db: Kysely<any>) {
        // Sessions get an id to be named by (never the token's hash) and the time they were last used.
        await db.schema.alterTable('sessions').addColumn('id', text).execute();
        await db.schema.alterTable('sessions').addColumn('last_seen_at', text).execute();
        // The ids are random, so each existing session gets its own update. All must be filled
        // before the unique index below is built.
        const existing = await db.selectFrom('sessions').select('token_hash').execute();
        for (const { token_hash } of existing) {
          // Twelve bytes give 16 url-safe characters, the same form newId produces.
          await db
            .updateTable('sessions')
            .set({ id: randomBytes(12).toString('base64url') })
            .where('token_hash', '=', token_hash)
            .execute();
        }
        // Existing sessions count as last used when they were created, so none is left without a
        // time.
        await db.updateTable('sessions').set({ last_seen_at: sql`created_at` }).execute();
        await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute();
        // For listing one person's sessions in order of creation.
        await db.schema.createIndex('sessions_email').on('sessions').columns(['email', 'created_at']).execute();

        // Codes live per (address, client address): one client's request never voids another's code.
        await db.schema.dropTable('otp_codes').execute();
        // Codes still pending at the upgrade are not carried over; their owners have to request
        // new ones. The new key holds one code per address and client.
        await db.schema
          .createTable('otp_codes')
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('client', text, (c) => c.notNull())
          .addColumn('code_hash', text, (c) => c.notNull())
          .addColumn('expires_at', text, (c) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('otp_codes_pk', ['email', 'client'])
          .execute();
        // These failures are counted apart from the ones on the code row, so the count does not
        // vanish when a code is deleted or replaced.
        await db.schema
          .createTable('otp_tries')
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('client', text, (c) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('otp_tries_pk', ['email', 'client'])
          .execute();
        // Requests made before this step have no client on record and take the default, which NOT
        // NULL requires for existing rows.
        await db.schema.alterTable('otp_requests').addColumn('client', text, (c) => c.notNull().defaultTo('')).execute();
        await db.schema
          .createIndex('otp_requests_email_client_time')
          .on('otp_requests')
          .columns(['email', 'client', 'created_at'])
          .execute();

        // The key is the conflict target countUpload uses to add to a day's row instead of
        // inserting a second. The total needs bigint: three uploads of 1073741824 bytes make
        // 3221225472, more than a 32-bit integer holds.
        await db.schema
          .createTable('upload_days')
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('day', text, (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('upload_days_pk', ['email', 'day'])
          .execute();
        // Set while no record names the file; the sweep removes files unnamed for a day.
        await db.schema.alterTable('media').addColumn('unnamed_since', text).execute();
        // Old files all start as unnamed since their upload, although many are in use. That costs
        // none of them: the sweep first sets unnamed_since back to null for files a record names,
        // and only then picks files to remove.
        await db.updateTable('media').set({ unnamed_since: sql`created_at` }).execute();
        // This index and the next support finding which messages and stories name a media path.
        await db.schema.createIndex('messages_media_url').on('messages').column('media_url').execute();
        await db.schema.createIndex('stories_media_url').on('stories').column('media_url').execute();
      },
    },
    '0006_messages': {
      async up(db: Kysely<any>) {
        // No foreign key, so a reply may outlive the message it answers; the left join in the
        // message queries then yields null quote fields.
        await db.schema.alterTable('messages').addColumn('reply_to', text).execute();
        await db.schema.alterTable('messages').addColumn('edited_at', text).execute();
        // A message deleted for everyone keeps its row with this flag set, so replies to it can
        // still show that it was deleted.
        await db.schema.alterTable('messages').addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('messages').addColumn('forwarded', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // muted, archived and pinned_at sit on the member row because they are one person's view
        // of a conversation, not a property of it.
        await db.schema.alterTable('members').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('members').addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('members').addColumn('pinned_at', text).execute();

        // One reaction per person and message: a new emoji meets this key and replaces the old
        // one. The key starts with message_id, so it also serves loading the reactions of a list
        // of messages.
        await db.schema
          .createTable('message_reactions')
          .addColumn('message_id', text, (c) => c.notNull().references('messages.id').onDelete('cascade'))
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('emoji', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'email'])
          .execute();
        // The row itself is the mark: a message is hidden for a person when the pair exists, which
        // the message queries test with NOT EXISTS. The key lets a repeated hide be ignored.
        await db.schema
          .createTable('message_hidden')
          .addColumn('message_id', text, (c) => c.notNull().references('messages.id').onDelete('cascade'))
          .addColumn('email', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('message_hidden_pk', ['message_id', 'email'])
          .execute();

        // The two databases share no full-text search, so each gets its own. PostgreSQL derives
        // the search column itself on each write; SQLite depends on the triggers below.
        if (dialect === 'postgres') {
          // 'simple': no stemming or stop words, which suit Indonesian text better than any English rules. ASCII
          // punctuation becomes blanks first, so that "laporan-sate.pdf" or an address yields its words, as in FTS5.
          await sql`alter table messages add column search_vector tsvector
            generated always as (to_tsvector('simple', regexp_replace(body collate "C", '[[:punct:]]', ' ', 'g'))) stored`.execute(db);
          // Without a GIN index, a search would have to test the vector of each message in turn.
          await sql`create index messages_search on messages using gin (search_vector)`.execute(db);
        } else {
          // An index over the messages table's own rows (external content), kept in step by triggers.
          await sql`create virtual table messages_fts using fts5(
            body, content='messages', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2')`.execute(db);
          // Uses the message's rowid as the index row's rowid, which is how a match leads back to
          // its message.
          await sql`create trigger messages_fts_insert after insert on messages begin
            insert into messages_fts(rowid, body) values (new.rowid, new.body);
          end`.execute(db);
          // The index holds no copy of the text, so the 'delete' command must be given the old
          // body to know which words to take out. A body other than the indexed one would leave
          // the index inconsistent.
          await sql`create trigger messages_fts_delete after delete on messages begin
            insert into messages_fts(messages_fts, rowid, body) values ('delete', old.rowid, old.body);
          end`.execute(db);
          // Fires only when a statement sets body, so other changes to a message cost nothing
          // here. The old words go first, then the new ones come in: after an edit from 'halo' to
          // 'hai', only 'hai' finds the message. Deleting for everyone sets an empty body and so
          // removes its words.
          await sql`create trigger messages_fts_update after update of body on messages begin
            insert into messages_fts(messages_fts, rowid, body) values ('delete', old.rowid, old.body);
            insert into messages_fts(rowid, body) values (new.rowid, new.body);
          end`.execute(db);
          // The triggers see only later writes; this reads the messages already stored into the
          // index.
          await sql`insert into messages_fts(messages_fts) values ('rebuild')`.execute(db);
        }
      },
      async down(db: Kysely<any>) {
        if (dialect === 'postgres') {
          // The index on the column goes with it.
          await sql`alter table messages drop column if exists search_vector`.execute(db);
        } else {
          // The triggers go before the table they write to; left in place, they would make the
          // next insert into messages fail. A name can't be a bound parameter, so sql.id quotes it
          // as an identifier.
          for (const trigger of ['messages_fts_insert', 'messages_fts_delete', 'messages_fts_update']) {
            await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
          }
          await sql`drop table if exists messages_fts`.execute(db);
        }
        // What people hid for themselves becomes visible again after this, since nothing else
        // records it.
        await db.schema.dropTable('message_hidden').ifExists().execute();
        await db.schema.dropTable('message_reactions').ifExists().execute();
        for (const column of ['reply_to', 'edited_at', 'deleted', 'forwarded']) {
          await db.schema.alterTable('messages').dropColumn(column).execute();
        }
        for (const column of ['muted', 'archived', 'pinned_at']) {
          await db.schema.alterTable('members').dropColumn(column).execute();
        }
      },
    },
    '0002_sync': {
      // Autoincrement keeps SQLite from giving the seq of a deleted last event to a new one, which
      // a plain rowid may do. A reader that remembers the last seq it saw can therefore rely on
      // newer events having higher numbers.
      async up(db: Kysely<any>) {
        // One row per durable event. Exactly one scope is set: a conversation (its members), a story (who may
        // see it) or one recipient. `seq` is the server-wide order: an identity on PostgreSQL, a rowid on SQLite.
        await db.schema
          .createTable('events')
          .addColumn('seq', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
            dialect === 'postgres' ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn('conversation_id', text)
          .addColumn('story_id', text)
          .addColumn('recipient', text)
          .addColumn('actor', text)
          .addColumn('frame', text, (c) => c.notNull())
          .addColumn('actor_frame', text)
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        // Each scope has its own index ending in seq, so the events after a known seq can be read
        // in order for one conversation, story or recipient.
        await db.schema.createIndex('events_conversation').on('events').columns(['conversation_id', 'seq']).execute();
        await db.schema.createIndex('events_story').on('events').columns(['story_id', 'seq']).execute();
        await db.schema.createIndex('events_recipient').on('events').columns(['recipient', 'seq']).execute();
        // For selecting events by age, independent of their scope.
        await db.schema.createIndex('events_time').on('events').columns(['created_at']).execute();

        // Stays null for messages already stored and for those inserted without a client id.
        await db.schema.alterTable('messages').addColumn('client_id', text).execute();
        // NULLs are distinct on both databases: only sends that name a clientId are held to one per sender.
        await db.schema.createIndex('messages_sender_client').on('messages').columns(['sender_email', 'client_id']).unique().execute();
      },
      async down(db: Kysely<any>) {
        // The index goes first, because SQLite refuses to drop a column that an index still uses.
        await db.schema.dropIndex('messages_sender_client').ifExists().execute();
        await db.schema.alterTable('messages').dropColumn('client_id').execute();
        await db.schema.dropTable('events').ifExists().execute();
      },
    },
    '0009_search_scope': {
      // SQLite: which conversation each indexed message belongs to, in a table keyed by the rowid the full-text index
      // returns. Searching checks each match against the caller's conversations here, in a table a fraction of the
      // size of the messages themselves, and reads messages only for the caller's own matches. PostgreSQL filters
      // with its own indexes and needs none of it.
      async up(db: Kysely<any>) {
        // The step still counts as applied on PostgreSQL, so both databases record the same list
        // of names.
        if (dialect === 'postgres') return;
        // As an integer primary key, message_rowid is the table's own rowid, so checking a match
        // is a direct lookup.
        await sql`create table message_search_scope (
          message_rowid integer primary key, conversation_id text not null)`.execute(db);
        // Covers the messages stored before the triggers below exist.
        await sql`insert into message_search_scope (message_rowid, conversation_id)
          select rowid, conversation_id from messages`.execute(db);
        // Only inserts and deletes are followed, so a message must keep the conversation it was
        // inserted into; moving it would leave the old one here.
        await sql`create trigger message_search_scope_insert after insert on messages begin
          insert into message_search_scope (message_rowid, conversation_id) values (new.rowid, new.conversation_id);
        end`.execute(db);
        await sql`create trigger message_search_scope_delete after delete on messages begin
          delete from message_search_scope where message_rowid = old.rowid;
        end`.execute(db);
      },
      async down(db: Kysely<any>) {
        if (dialect === 'postgres') return;
        // Both triggers must be gone before the table, or writes to messages would fail on the
        // missing table.
        await sql`drop trigger if exists message_search_scope_insert`.execute(db);
        await sql`drop trigger if exists message_search_scope_delete`.execute(db);
        await sql`drop table if exists message_search_scope`.execute(db);
      },
    },
  };
}

/**
 * Call this before the store is used. With no step outstanding it changes nothing, so it can run
 * at each start; it rejects when a step fails.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  await migrate(db, dialect, (migrator) => migrator.migrateToLatest());
}

/** Runs the migrations up to and including `name` only: a database as an older release left it (upgrade tests). */
export async function migrateUpTo(db: Kysely<Database>, dialect: DialectName, name: string): Promise<void> {
  // The name must be a full key such as '0005_calls'. On a database already past that step,
  // migrateTo goes backwards and runs the down steps.
  await migrate(db, dialect, (migrator) => migrator.migrateTo(name));
}

/**
 * Shared by both entry points, which differ only in the Migrator method they pass as `run`.
 */
async function migrate(db: Kysely<Database>, dialect: DialectName, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const migrations = buildMigrations(dialect);
  const provider: MigrationProvider = {
    async getMigrations() {
      return migrations;
    },
  };
  // Areas add their migrations side by side; a database that already ran a later one still takes an earlier newcomer.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // The Migrator reports a failing step in its result instead of throwing, so ignoring the result
  // would let the server go on with a half-built schema.
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  // An error can come without a failed step, for instance when the run stops before any step
  // starts, so both are checked. A failure in 0005_calls reads 'database migration failed at
  // 0005_calls: ' followed by the error.
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
