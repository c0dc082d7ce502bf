import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export default function migration(_dialect: DialectName): Migration {
  return {
    // Whether everyone has read a group's last message is the lowest read marks of its members: found at the start of
    // this index, not by reading every member of the group.
    async up(db: Kysely<any>) {
      await sql`create index if not exists members_read_mark on members (conversation_id, read_mark)`.execute(db);
    },
    async down(db: Kysely<any>) {
      await sql`drop index if exists members_read_mark`.execute(db);
    },
  };
}
