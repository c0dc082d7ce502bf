/*
 * Makes the storing of an event fail or go missing on purpose, then checks by row ids, row counts
 * and `message:new` frames that a repeated send mends it without doubling anything. The first case
 * breaks the event insert with a trigger, which has to be lifted before the send can succeed. The
 * second writes a message straight into the store, past the route that would announce it. Both run
 * on one shared server, so each has its own body text and clientId.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api } from '../test/harness.js';
import { sharedTestServer } from '../test/shared-server.js';

// A change and its event are one write: when storing the event fails (here a real trigger of the database refuses
// it), the change is not stored either and the request says so; the outbox's repeat then stores both, once.
const shared = sharedTestServer();

/**
 * `word` goes into the SQL as written: pass a plain word, without quotes or the LIKE wildcards %
 * and _. The returned function lifts the refusal and has to be called before an event with that
 * word can be stored again.
 */
async function refuseEventsMentioning(word: string): Promise<() => Promise<void>> {
  const { db, dialect } = shared.server.app.database;
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create or replace function refuse_event() returns trigger language plpgsql as $$
      begin if new.frame like '%${word}%' then raise exception 'disk full'; end if; return new; end $$`,
      )
      .execute(db);
    await sql`create trigger refuse_event before insert on event_queue for each row execute function refuse_event()`.execute(
      db,
    );
    // Only the trigger goes; the function stays behind, and `create or replace` above lets a later
    // call define it anew with another word.
    return async () => {
      await sql`drop trigger refuse_event on event_queue`.execute(db);
    };
  }
  // Here the condition fits in the trigger's own `when`, so no separate function is needed.
  await sql
    .raw(
      `create trigger refuse_event before insert on events when new.frame like '%${word}%'
    begin select raise(abort, 'disk full'); end`,
    )
    .execute(db);
  return async () => {
    await sql`drop trigger refuse_event`.execute(db);
  };
}

describe('a change and its event', () => {
  it('are stored together or not at all; a repeat stores both once', async () => {
    const [ana, budi] = await shared.users('ana', 'budi');
    const srv = shared.server;
    const created = await api(srv, 'POST', '/api/conversations/direct', {
      token: ana.token,
      json: { peerEmail: budi.email },
    });
    const conversationId = created.body.conversationId as string;
    const budiWs = await TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(budi.token)}`);
    // The clientId is the same on every call, which is what makes a later call a repeat. The
    // refused call leaves no row behind, so the next one inserts as if it were the first.
    const send = () =>
      api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
        token: ana.token,
        json: { type: 'text', body: 'gagalkan ini', mediaUrl: null, duration: 0, clientId: 'one-write-1' },
      });
    const stored = async () =>
      (await srv.app.database.db.selectFrom('messages').select('id').where('body', '=', 'gagalkan ini').execute())
        .length;

    // The word is part of the message's text, which the frame carries, so events without it still
    // pass.
    const allow = await refuseEventsMentioning('gagalkan');
    const refused = await send();
    expect(refused.status).toBeGreaterThanOrEqual(500);
    expect(refused.body.success).toBe(false);
    expect(await stored(), 'no message without its event').toBe(0);
    await allow();

    const first = await send();
    const again = await send();
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.message.id).toBe(first.body.message.id);
    expect(await stored()).toBe(1);
    await budiWs.next('message:new', (f) => (f.message as { body: string }).body === 'gagalkan ini');
    expect(budiWs.of('message:new')).toHaveLength(1);
    await budiWs.close();
  });

  it('a repeat of a message stored without its event (an older release, a crash) announces it then, once', async () => {
    const [ana, budi] = await shared.users('ana', 'budi');
    const srv = shared.server;
    const created = await api(srv, 'POST', '/api/conversations/direct', {
      token: ana.token,
      json: { peerEmail: budi.email },
    });
    const conversationId = created.body.conversationId as string;
    const draft = {
      conversationId,
      senderEmail: ana.email,
      type: 'text',
      body: 'tanpa kabar',
      mediaUrl: null,
      duration: 0,
    };
    // Calling the store directly skips the route's `tx.emit`. The first repeat below therefore
    // finds the row but no announcement and emits one; the second finds that announcement and
    // emits nothing.
    const { row } = await srv.app.store.messages.insertOnce(draft, 'one-write-2');
    const budiWs = await TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(budi.token)}`);
    const repeat = () =>
      api(srv, 'POST', `/api/conversations/${conversationId}/messages`, {
        token: ana.token,
        json: { type: 'text', body: 'tanpa kabar', mediaUrl: null, duration: 0, clientId: 'one-write-2' },
      });
    expect((await repeat()).body.message.id).toBe(row.id);
    expect((await repeat()).status).toBe(200);
    await budiWs.next('message:new', (f) => (f.message as { id: string }).id === row.id);
    expect(budiWs.of('message:new'), 'announced once').toHaveLength(1);
    await budiWs.close();
  });
});
