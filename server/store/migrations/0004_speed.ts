import { type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { recountUnread } from '../unread.js';

export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await recountUnread(db);
      // Whether someone wrote in a conversation is one index lookup (consent), not a walk over its messages.
      await db.schema.createIndex('messages_conversation_sender').ifNotExists().on('messages').columns(['conversation_id', 'sender_email']).execute();
    },
  };
}
