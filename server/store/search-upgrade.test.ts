/*
 * Checks that upgrading the schema makes older messages searchable. It migrates a scratch database
 * part of the way, writes messages straight into the table, finishes the migration, adds one more
 * through the store, and then searches as each of three users. The order matters: the direct
 * writes must come before the final migration, or they would not show that existing rows get
 * indexed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { openDatabase, type OpenedDatabase } from './database.js';
import { newId, nowIso } from './ids.js';
import { createStore } from './index.js';
import { migrateToLatest, migrateUpTo } from './migrations.js';

let opened: OpenedDatabase | undefined;
let scratch: ScratchDatabase | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await opened?.db.destroy();
  await scratch?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  opened = scratch = dataDir = undefined;
});

describe('message search across an upgrade', () => {
  it('finds messages written before the search tables were added, and after, only for members', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-search-upgrade-'));
    scratch = await scratchDatabase(process.env.DATABASE_URL ?? '');
    opened = openDatabase(scratch.url, dataDir);
    const { db, dialect } = opened;
    // Stops at a named migration, leaving the later ones for migrateToLatest below.
    await migrateUpTo(db, dialect, '0008_groups_stories');

    const store = createStore(db, dialect);
    for (const email of ['ani@tarvo.test', 'bima@tarvo.test', 'cici@tarvo.test'])
      await store.users.register(email, email.slice(0, 4));
    const shared = await store.conversations.openDirect('ani@tarvo.test', 'bima@tarvo.test', '');
    // Bima belongs to both conversations while Ani and Cici share none, so each viewer should get
    // a different number of hits.
    const apart = await store.conversations.openDirect('bima@tarvo.test', 'cici@tarvo.test', '');
    // Stored as the older release stored them: the message row alone.
    const stored = async (conversationId: string, body: string) => {
      const row = {
        id: newId(),
        conversation_id: conversationId,
        sender_email: 'bima@tarvo.test',
        type: 'text',
        body,
        media_url: null,
        duration: 0,
        created_at: nowIso(),
      };
      // The cast to any turns off column checking, so the row goes in with just the columns listed
      // above, bypassing the store's own insert.
      await (db as Kysely<any>).insertInto('messages').values(row).execute();
      return row;
    };
    const text = (conversationId: string, body: string) =>
      store.messages.insert({
        conversationId,
        senderEmail: 'bima@tarvo.test',
        type: 'text',
        body,
        mediaUrl: null,
        duration: 0,
      });
    const before = await stored(shared, 'nasi goreng sebelum pembaruan');
    await stored(apart, 'nasi goreng untuk Cici saja');

    // From here the two rows already in the table have to be findable; nothing writes them again.
    await migrateToLatest(db, dialect);
    const after = await text(shared, 'nasi goreng sesudah pembaruan');

    // 'gor' matches 'goreng' only as the start of a word, so prefix search is covered too. Ids are
    // sorted because ranking is not under test, and the limit of 30 is well above the three
    // messages.
    const found = async (viewer: string) =>
      (await store.search.messages(viewer, ['nasi', 'gor'], 30)).map((row) => row.id).sort();
    expect(await found('ani@tarvo.test')).toEqual([before.id, after.id].sort());
    expect(await found('cici@tarvo.test')).toHaveLength(1);
    // Two from the conversation with Ani plus one from the conversation with Cici.
    expect(await found('bima@tarvo.test')).toHaveLength(3);
  });
});
