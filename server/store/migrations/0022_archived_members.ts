import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * The archived memberships of a conversation, by an index of those alone: every message sent takes its chat out of
 * the archive of the members who keep it there, and without the index each send read every member row of its group.
 */
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('members_archived')
        .ifNotExists()
        .on('members')
        .column('conversation_id')
        .where(sql.ref('archived'), '=', 1)
        .execute();
    },
  };
}
