/*
 * Drives the admin commands in-process against a shared test server: accounts, chats and reports
 * are set up through the HTTP API, then `runAdmin` works on that server's own database and data
 * folder. What a command prints lands in the `lines` array of a context, which the assertions read
 * next to the server's HTTP answers. The backup test also starts a second server on the restored
 * folder to show that the copy can be served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { api, startTestServer, uploadAs } from '../test/harness.js';
import { sharedTestServer } from '../test/shared-server.js';
import { TestClient } from '../realtime/test-clients.js';
import { AdminError, restoreBackup, runAdmin, type AdminContext } from './commands.js';

const shared = sharedTestServer();

/**
 * Leaves `endSession` and `deletedAccountMessages` unset, so `disable` takes its path without
 * Redis unless a test adds the hook itself.
 */
function context(): AdminContext & { lines: string[] } {
  const srv = shared.server;
  const lines: string[] = [];
  return {
    db: srv.app.database.db,
    dialect: srv.app.database.dialect,
    dataDir: srv.dataDir,
    out: (line) => void lines.push(line),
    lines,
  };
}

describe('npm run admin', () => {
  it('lists people, reports and their copies, resolves them, counts the service', async () => {
    const srv = shared.server;
    const [ana, budi] = await shared.users('ana', 'budi');
    const chat = (
      await api(srv, 'POST', '/api/conversations/direct', { token: budi.token, json: { peerEmail: ana.email } })
    ).body.conversationId;
    const sent = await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
      token: budi.token,
      json: { type: 'text', body: 'iklan murah', mediaUrl: null, duration: 0 },
    });
    const { reportId } = (
      await api(srv, 'POST', '/api/reports', {
        token: ana.token,
        json: { messageId: sent.body.message.id, reason: 'spam' },
      })
    ).body;

    // One context serves the whole test, so its lines pile up from command to command; the counts
    // below depend on that.
    const ctx = context();
    await runAdmin(['users', budi.email.split('@')[0]!], ctx);
    expect(ctx.lines).toHaveLength(1);
    expect(ctx.lines[0]).toMatch(new RegExp(`^${budi.email.replace('.', '\\.')}\\tbudi\\tterdaftar`));
    // A search is text to find: SQL in it finds nothing and changes nothing.
    await runAdmin(['users', "' or 1=1 --"], ctx);
    // Still 1: the line of the first search is there and the second search added none.
    expect(ctx.lines).toHaveLength(1);

    await runAdmin(['reports'], ctx);
    expect(
      ctx.lines.some((line) => line.startsWith(`${reportId}\t`) && line.includes('spam') && line.endsWith('terbuka')),
    ).toBe(true);
    await runAdmin(['report', reportId], ctx);
    expect(ctx.lines.some((line) => line.includes('[text] iklan murah'))).toBe(true);
    // The words after the id are joined into one note, "akun diperingatkan". The second call
    // rejects because the report is no longer open.
    await runAdmin(['resolve', reportId, 'akun', 'diperingatkan'], ctx);
    await expect(runAdmin(['resolve', reportId], ctx)).rejects.toThrow(AdminError);
    // Emptied in place because `out` pushes to this same array. The earlier listing names the
    // report, so leaving it would make the next check fail.
    ctx.lines.length = 0;
    await runAdmin(['reports'], ctx);
    expect(ctx.lines.some((line) => line.startsWith(reportId))).toBe(false);
    await runAdmin(['stats'], ctx);
    expect(ctx.lines.find((line) => line.startsWith('messages\t'))).toMatch(/^messages\t[1-9]/);
    await expect(runAdmin(['nothing'], ctx)).rejects.toThrow(/usage: npm run admin/);
  });

  it('disable ends the account’s sessions and closes its open channels; enable undoes it', async () => {
    const srv = shared.server;
    const [dina] = await shared.users('dina');
    // The channel has to be open before the command runs, or there would be no closing to observe.
    const open = await TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(dina.token)}`);
    const ctx = context();
    // With Redis the command tells every process through it; without, each process finds the ended session itself.
    if (process.env.REDIS_URL) ctx.endSession = (email, session) => srv.app.realtime.endSession(email, session);
    await runAdmin(['disable', dina.email], ctx);
    expect(ctx.lines.at(-1)).toMatch(new RegExp(`^${dina.email.replace(/\./g, '\\.')} disabled: 1 sessions ended`));
    // The wait is longer than the 5 s that `disable` announces when it has no `endSession` to
    // call.
    expect((await open.waitClosed(10_000)).code).toBe(4401);
    expect((await api(srv, 'GET', '/api/conversations', { token: dina.token })).status).toBe(401);
    // The refused sign-in itself is shown with two processes (scale/disable-processes.test.ts).
    expect(await srv.app.store.users.isDisabled(dina.email)).toBe(true);
    await runAdmin(['users', dina.email], ctx);
    expect(ctx.lines.at(-1)).toMatch(/\tdinonaktifkan \d{4}-/);
    await runAdmin(['enable', dina.email], ctx);
    expect(await srv.app.store.users.isDisabled(dina.email)).toBe(false);
    await expect(runAdmin(['enable', 'nobody@tarvo.test'], ctx)).rejects.toThrow(/no account/);
  });

  it('backs up while messages are written and restores into a fresh folder that serves the same chats (SQLite)', async () => {
    const srv = shared.server;
    // On PostgreSQL only the refusal is checked; it comes before the command touches the target,
    // so no folder is left behind.
    if (srv.app.database.dialect !== 'sqlite') {
      await expect(runAdmin(['backup', path.join(os.tmpdir(), 'x')], context())).rejects.toThrow(/pg_dump/);
      return;
    }
    const [ana, budi] = await shared.users('ana', 'budi');
    const chat = (
      await api(srv, 'POST', '/api/conversations/direct', { token: ana.token, json: { peerEmail: budi.email } })
    ).body.conversationId;
    const photo = await uploadAs(srv, ana.token);
    await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
      token: ana.token,
      json: { type: 'image', body: '', mediaUrl: photo, duration: 0 },
    });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-backup-'));
    // Does not exist yet: the backup creates it. The restored data goes beside it, so removing
    // `folder` clears both.
    const target = path.join(folder, 'cadangan');
    // Writers keep writing while the copy is taken.
    let writing = true;
    // Started without awaiting, so it runs alongside the backup. Each post is awaited before the
    // next, which makes the numbers follow the order of writing.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
          token: ana.token,
          json: { type: 'text', body: `tulis ${i}`, mediaUrl: null, duration: 0 },
        });
      }
    })();
    // Gives the writer a head start, so that the backup begins amid the writes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await runAdmin(['backup', target], context());
    writing = false;
    // Lets the last post finish, and fails the test if any post threw.
    await writer;

    const dataDir = path.join(folder, 'data');
    restoreBackup(target, dataDir, () => undefined);
    // The first restore filled the folder, so the same call must now be refused.
    expect(() => restoreBackup(target, dataDir, () => undefined)).toThrow(/not empty/);
    const restored = await startTestServer({ env: { DATA_DIR: dataDir, DATABASE_URL: '' } });
    try {
      const messages = await api(restored, 'GET', `/api/conversations/${chat}/messages`, { token: budi.token });
      expect(messages.status, 'the sessions came along').toBe(200);
      const bodies = messages.body.messages.map((m: { body: string }) => m.body);
      // The photo was sent before the writer started and has an empty body, so it comes first.
      expect(bodies[0]).toBe('');
      // Whatever the snapshot holds is a prefix of what was written, in order.
      const written = bodies.slice(1);
      // With bodies '', 'tulis 0', 'tulis 1', the slice is compared with 'tulis 0', 'tulis 1'
      // built from the indexes; a gap or a swap would fail.
      expect(written).toEqual(written.map((_: string, i: number) => `tulis ${i}`));
      expect(
        (await fetch(`${restored.url}${photo}`, { headers: { authorization: `Bearer ${budi.token}` } })).status,
      ).toBe(200);
    } finally {
      // Closed first, because this server works on files inside the folder being removed.
      await restored.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
