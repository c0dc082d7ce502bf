/*
 * Builds the record of named migrations that brings a database's schema up to date. The dialect
 * goes to each module's factory, so a choice such as the PostgreSQL column type is made while the
 * record is built, and no statement runs until a migration's own up or down is called.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../database.js';
import m0001 from './0001_initial.js';
import m0002 from './0002_sync.js';
import m0003 from './0003_trust.js';
import m0004 from './0004_speed.js';
import m0005 from './0005_calls.js';
import m0006 from './0006_messages.js';
import m0007 from './0007_people.js';
import m0008 from './0008_groups_stories.js';
import m0009 from './0009_search_scope.js';
import m0010 from './0010_event_log.js';
import m0011 from './0011_unread_counters.js';
import m0012 from './0012_privacy.js';
import m0012b from './0012_privacy_list.js';
import m0013 from './0013_reports.js';
import m0014 from './0014_group_calls.js';
import m0017 from './0017_creator_index.js';
import m0018 from './0018_session_device.js';
import m0019 from './0019_retention.js';
import m0020 from './0020_chat_import.js';
import m0021 from './0021_link_previews.js';
import m0022 from './0022_archived_members.js';

/** Every migration, one file each, by number: a database takes them in this order. */
export function buildMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely's migrator sorts by these keys, not by their place in the literal, and stores the names
  // it has applied, so a key must not change once a database has run it. The zero padding keeps
  // 0009 before 0010, '0012_privacy' sorts before '0012_privacy_list' as its prefix, and gaps such
  // as 0014 to 0017 do no harm.
  return {
    '0001_initial': m0001(dialect),
    '0002_sync': m0002(dialect),
    '0003_trust': m0003(dialect),
    '0004_speed': m0004(dialect),
    '0005_calls': m0005(dialect),
    '0006_messages': m0006(dialect),
    '0007_people': m0007(dialect),
    '0008_groups_stories': m0008(dialect),
    '0009_search_scope': m0009(dialect),
    '0010_event_log': m0010(dialect),
    '0011_unread_counters': m0011(dialect),
    '0012_privacy': m0012(dialect),
    '0012_privacy_list': m0012b(dialect),
    '0013_reports': m0013(dialect),
    '0014_group_calls': m0014(dialect),
    '0017_creator_index': m0017(dialect),
    '0018_session_device': m0018(dialect),
    '0019_retention': m0019(dialect),
    '0020_chat_import': m0020(dialect),
    '0021_link_previews': m0021(dialect),
    '0022_archived_members': m0022(dialect),
  };
}
