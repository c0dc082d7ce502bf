/*
 * Adds group admins and avatars, a log of conversation events, media types and views for stories,
 * and story details on messages. Existing rows are brought up to date right after the column they
 * need is added. The down path undoes the steps in reverse order.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(dialect: DialectName): Migration {
  const text = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      // Everyone starts at 0, and the update that follows raises only members whose email is the
      // created_by of a conversation of type group. Both sides of any other conversation stay at
      // 0.
      await db.schema
        .alterTable('members')
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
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
      // Serves reading one conversation's events in time order, or a span of them, without a
      // separate sort.
      await db.schema
        .createIndex('conversation_events_time')
        .on('conversation_events')
        .columns(['conversation_id', 'created_at'])
        .execute();

      await db.schema.alterTable('stories').addColumn('media_type', text).execute();
      // Stories could only carry pictures until now.
      await db.updateTable('stories').set({ media_type: 'image' }).where('media_url', 'is not', null).execute();
      // A person counts once per story, however often it is opened: a repeated insert for the same
      // pair conflicts, so the writer has to allow for it.
      await db.schema
        .createTable('story_views')
        .addColumn('story_id', text, (c) => c.notNull().references('stories.id').onDelete('cascade'))
        .addColumn('email', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('story_views_pk', ['story_id', 'email'])
        .execute();

      // Unlike story_views, these columns have no foreign key to stories, so a message keeps its
      // story id, caption and media details after the story's row is deleted.
      for (const column of ['story_id', 'story_caption', 'story_media_type', 'story_media_url']) {
        await db.schema.alterTable('messages').addColumn(column, text).execute();
      }
    },
    async down(db: Kysely<any>) {
      for (const column of ['story_media_url', 'story_media_type', 'story_caption', 'story_id']) {
        await db.schema.alterTable('messages').dropColumn(column).execute();
      }
      await db.schema.dropTable('story_views').ifExists().execute();
      await db.schema.alterTable('stories').dropColumn('media_type').execute();
      await db.schema.dropTable('conversation_events').ifExists().execute();
      await db.schema.alterTable('conversations').dropColumn('avatar_url').execute();
      // Admin rights granted since are lost here; running up again restores them to group creators
      // only.
      await db.schema.alterTable('members').dropColumn('is_admin').execute();
    },
  };
}
