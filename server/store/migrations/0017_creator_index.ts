import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * The conversations a person created, by an index: whom a person has let see them (consent) asks it for every
 * channel opened (the presence audience), every story audience and every list's consent check. Without it each of
 * those read every conversation, so a restart's herd of n reconnecting users cost n² rows.
 */
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('conversations_created_by')
        .ifNotExists()
        .on('conversations')
        .column('created_by')
        .execute();
    },
  };
}
