import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExport } from '../routes/import-lines.js';
import { rowsOf } from '../routes/import-rows.js';
import { api } from '../test/harness.js';
import { openChannel, signInOn } from '../test/process-pair.js';
import { scratchDatabase, type ScratchDatabase } from '../test/scratch-database.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/server-process.js';

// A server killed (SIGKILL) in the middle of an import keeps the chunks it committed (a thousand lines each) and
// nothing of the one it was writing, and the kept file lets the same import run again: it adds the rest, doubling
// nothing. The kill comes at a moment the test holds: its own uncommitted row with the hash of a line of the second
// chunk makes that chunk's second batch wait on the unique index, its first one written.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';
const LINES = 2500;
const CHUNK = 1000;
const HELD_LINE = 1300;
const ZONE = 'Asia/Jakarta';

let database: ScratchDatabase;
let dataDir: string;
let server: ServerProcess | undefined;

const exportText = Array.from({ length: LINES }, (_, i) => {
  const at = new Date(Date.UTC(2024, 0, 1, 0, 0, i));
  const stamp = `${at.getUTCDate()}/${at.getUTCMonth() + 1}/${at.getUTCFullYear()}, ${at.toISOString().slice(11, 19)}`;
  return `[${stamp}] ${i % 2 ? 'Budi' : 'Ana'}: pesan ${i}`;
}).join('\n');

const start = () =>
  startServerProcess('A', {
    DATABASE_URL: database.url,
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    OTP_IP_LIMIT: '100',
  });

async function untilWaiting(client: pg.Client): Promise<void> {
  for (;;) {
    const { rows } = await client.query(
      `select count(*)::int as n from pg_stat_activity
       where datname = current_database() and wait_event_type = 'Lock' and query ilike 'insert into "messages"%'`,
    );
    if (rows[0].n > 0) return;
  }
}

describe.skipIf(!postgresUrl)('an import cut off by a killed server', () => {
  beforeAll(async () => {
    database = await scratchDatabase(postgresUrl);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-import-crash-'));
    server = await start();
  }, 60_000);

  afterAll(async () => {
    await stopServerProcess(server);
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the chunks it committed, none half, and runs again from the kept file to add the rest', async () => {
    const [ana, budi] = [
      await signInOn(server!, 'ana.crash@tarvo.test'),
      await signInOn(server!, 'budi.crash@tarvo.test'),
    ];
    const chat = (
      await api(server!, 'POST', '/api/conversations/direct', { token: ana.token, json: { peerEmail: budi.email } })
    ).body.conversationId as string;
    const form = new FormData();
    form.append('file', new Blob([exportText], { type: 'text/plain' }), '_chat.txt');
    const id = (await api(server!, 'POST', '/api/imports', { token: ana.token, raw: form })).body.import.id as string;

    // The hash of a line in the second batch of 200 of the second chunk, taken by a row of the test's own, not committed.
    const rows = rowsOf(parseExport(exportText, { maxMessages: LINES, maxTextLength: 1000 }).lines, ZONE, Date.now());
    const holder = new pg.Client({ connectionString: database.url });
    const watcher = new pg.Client({ connectionString: database.url });
    await Promise.all([holder.connect(), watcher.connect()]);
    try {
      await holder.query('begin');
      await holder.query(
        `insert into messages (id, conversation_id, sender_email, type, body, duration, created_at, imported, import_hash)
         values ('held-line', $1, '', 'text', 'x', 0, '2020-01-01T00:00:00.000Z', 1, $2)`,
        [chat, rows[HELD_LINE]!.hash],
      );
      const senders = [
        { name: 'Ana', email: ana.email },
        { name: 'Budi', email: budi.email },
      ];
      const commit = { conversationId: chat, timeZone: ZONE, senders };
      const cutOff = api(server!, 'POST', `/api/imports/${id}/commit`, { token: ana.token, json: commit }).catch(
        (err: unknown) => err,
      );
      await untilWaiting(watcher);
      server!.child.kill('SIGKILL');
      expect(await cutOff, 'the answer never came').toBeInstanceOf(Error);
      await holder.query('rollback');

      const imported = async () =>
        (
          await watcher.query(`select count(*)::int as n from messages where conversation_id = $1 and imported = 1`, [
            chat,
          ])
        ).rows[0].n as number;
      expect(await imported(), 'the first chunk, nothing of the second').toBe(CHUNK);

      server = await start();
      const channel = await openChannel(server, budi.token, 0);
      const again = await api(server, 'POST', `/api/imports/${id}/commit`, { token: ana.token, json: commit });
      expect(again.body).toMatchObject({ success: true, imported: LINES - CHUNK, duplicates: CHUNK });
      expect(await imported()).toBe(LINES);
      expect((await channel.next('chat:imported', (f) => f.conversationId === chat, 10_000)).count).toBe(LINES - CHUNK);
      await channel.close();
    } finally {
      await Promise.all([holder.end(), watcher.end()]);
    }
  }, 60_000);
});
