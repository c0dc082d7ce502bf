import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../auth/tokens.js';
import { api, startTestServer, type TestServer } from '../test/harness.js';
import { scratchDatabase } from '../test/scratch-database.js';
import { openDatabase } from './database.js';
import { createStore } from './index.js';
import { migrateToLatest, migrateUpTo } from './migrations.js';
import type { Database } from './schema.js';

let srv: TestServer;
beforeAll(async () => {
  // 96 sends at once into one group take their turns on its counters. These cases count unread messages, not the
  // shedding (tested in limits/): the sends may wait as long as they need, and they wait at the gate, 10 at once as
  // the PostgreSQL pool has connections, not in the pool's queue, whose 3 s wait for a connection answers 503 (on a
  // loaded machine 19 of the 96 did so). The database runs as many of them at once either way.
  srv = await startTestServer({ env: { DB_REQUEST_WAIT_MS: '60000', DB_REQUESTS_AT_ONCE: '10' } });
});
afterAll(async () => {
  await srv.close();
});

/** What the counters must say: others' messages after each member's mark, counted the long way. */
async function countedAfresh(
  conversationId: string,
  db: Kysely<Database> = srv.app.database.db,
): Promise<Record<string, number>> {
  const members = await db
    .selectFrom('members')
    .select(['email', 'read_mark'])
    .where('conversation_id', '=', conversationId)
    .execute();
  const messages = await db
    .selectFrom('messages')
    .select(['sender_email', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .execute();
  return Object.fromEntries(
    members.map((m) => [
      m.email,
      messages.filter((msg) => msg.sender_email !== m.email && (m.read_mark === null || msg.created_at > m.read_mark))
        .length,
    ]),
  );
}

type Step = { kind: 'send'; who: number } | { kind: 'read'; who: number; upTo: number } | { kind: 'join'; who: number };

describe('unread counters', () => {
  it('agree with a fresh count after any run of sends, read marks moved (also to older messages) and members joining', async () => {
    const people = ['u0', 'u1', 'u2', 'u3', 'u4'].map((name) => `${name}@unread.tarvo.test`);
    let round = 0;
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant('send' as const), who: fc.nat(4) }),
      fc.record({ kind: fc.constant('read' as const), who: fc.nat(4), upTo: fc.nat(20) }),
      fc.record({ kind: fc.constant('join' as const), who: fc.nat(4) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const { store } = srv.app;
        const tag = `r${round++}`;
        const emails = people.map((email) => `${tag}.${email}`);
        for (const email of emails) await store.users.register(email, email.split('@')[0]);
        const id = await store.conversations.createGroup(emails[0], 'Hitung', [emails[1], emails[2]]);
        const sent: string[] = [];
        const members = new Set(emails.slice(0, 3));
        for (const s of steps) {
          const who = emails[s.who];
          if (s.kind === 'join') {
            if (!members.has(who)) await store.groups.change(id, emails[0], { kind: 'add', emails: [who] });
            members.add(who);
          } else if (!members.has(who)) {
            continue;
          } else if (s.kind === 'send') {
            sent.push(
              (
                await store.messages.insert({
                  conversationId: id,
                  senderEmail: who,
                  type: 'text',
                  body: 'x',
                  mediaUrl: null,
                  duration: 0,
                })
              ).created_at,
            );
          } else if (sent.length > 0) {
            const moved = await store.conversations.advanceReadMark(id, who, sent[s.upTo % sent.length]);
            if (moved) expect(moved.unreadCount, 'the count told with the move').toBe((await countedAfresh(id))[who]);
          }
        }
        const expected = await countedAfresh(id);
        for (const email of members) {
          const counted = (await store.messages.unreadCountsOf(email)).get(id) ?? 0;
          expect(counted, email).toBe(expected[email]);
        }
      }),
      { numRuns: 25 },
    );
  });
});

describe('unread counters and withheld messages', () => {
  it('never count what is withheld from a member, before or after their mark passes it', async () => {
    const { store } = srv.app;
    const [ani, bima] = ['ani', 'bima'].map((name) => `${name}@withheld.unread.tarvo.test`);
    for (const email of [ani, bima]) await store.users.register(email, email.split('@')[0]);
    const id = await store.conversations.openDirect(ani, bima, '');
    const text = (senderEmail: string, withheldFrom: string | null = null) =>
      store.messages.insert({
        conversationId: id,
        senderEmail,
        type: 'text',
        body: 'x',
        mediaUrl: null,
        duration: 0,
        withheldFrom,
      });
    await text(ani);
    // Bima has blocked Ani: what Ani sends now is kept from Bima.
    await text(ani, bima);
    await text(ani, bima);
    const own = await text(bima);
    const counted = async () => (await store.messages.unreadCountsOf(bima)).get(id) ?? 0;
    expect(await counted()).toBe(1);
    const moved = await store.conversations.advanceReadMark(id, bima, own.created_at);
    expect([moved?.unreadCount, await counted()]).toEqual([0, 0]);
    await text(ani);
    expect(await counted()).toBe(1);
  });
});

describe('unread counters under concurrent sends', () => {
  it('take every send into a busy group without a failure, and still agree with a fresh count', async () => {
    const { store } = srv.app;
    const people = Array.from({ length: 12 }, (_, i) => `rush${i}@unread.tarvo.test`);
    const tokens = new Map<string, string>();
    for (const email of people) {
      await store.users.register(email, email.split('@')[0]);
      const token = newToken();
      await store.sessions.create(hashToken(token), email);
      tokens.set(email, token);
    }
    const id = await store.conversations.createGroup(people[0], 'Ramai', people.slice(1));
    const send = (email: string, n: number) =>
      api(srv, 'POST', `/api/conversations/${id}/messages`, {
        token: tokens.get(email),
        json: { type: 'text', body: `pesan ${n}`, clientId: `${email.split('@')[0]}-${n}` },
      });
    // Every member sends at once, several each: on PostgreSQL, counters on every member row deadlocked here.
    const sends = await Promise.all(people.flatMap((email) => Array.from({ length: 8 }, (_, n) => send(email, n))));
    expect(
      sends.filter((answer) => answer.status !== 200).map((answer) => `${answer.status} ${answer.body?.message}`),
    ).toEqual([]);
    // The same sends repeated (the outbox's retries) are answered from what is stored and counted once.
    const again = await Promise.all(people.slice(0, 3).map((email) => send(email, 0)));
    expect(again.map((answer) => answer.status)).toEqual([200, 200, 200]);

    const sent = sends.map((answer) => answer.body.message.id as string);
    await Promise.all(
      people.slice(0, 8).map((email, i) =>
        api(srv, 'POST', `/api/conversations/${id}/read`, {
          token: tokens.get(email),
          json: { upTo: sent[(i * 37) % sent.length] },
        }),
      ),
    );
    const expected = await countedAfresh(id);
    for (const email of people) {
      const { body } = await api(srv, 'GET', '/api/conversations', { token: tokens.get(email) });
      const listed = body.conversations.find((conversation: { id: string }) => conversation.id === id);
      expect(listed.unreadCount, email).toBe(expected[email]);
    }
    expect(Object.values(expected).reduce((a, b) => a + b)).toBeGreaterThan(0);
  });
});

describe('unread counters across an upgrade', () => {
  it('start from the counts of a database written by the older release, and keep agreeing after it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-unread-upgrade-'));
    const scratch = await scratchDatabase(process.env.DATABASE_URL ?? '');
    const { db, dialect } = openDatabase(scratch.url, dataDir);
    try {
      await migrateUpTo(db, dialect, '0009_search_scope');
      const old = db as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const store = createStore(db, dialect);
      const [ani, bima, cici] = ['ani', 'bima', 'cici'].map((name) => `${name}@upgrade.tarvo.test`);
      for (const email of [ani, bima, cici]) await store.users.register(email, email.split('@')[0]);
      const group = await store.conversations.createGroup(ani, 'Lama', [bima, cici]);
      const direct = await store.conversations.openDirect(ani, bima, '');
      // As the older release wrote them: message rows alone, some sharing a time, and read marks on the members.
      const times = [
        '2026-01-01T10:00:00.000Z',
        '2026-01-01T10:00:01.000Z',
        '2026-01-01T10:00:01.000Z',
        '2026-01-01T10:00:02.000Z',
      ];
      let n = 0;
      for (const [conversationId, sender] of [
        [group, ani],
        [group, bima],
        [group, cici],
        [direct, bima],
        [direct, ani],
      ] as const) {
        for (const at of times) {
          await old
            .insertInto('messages')
            .values({
              id: `m${String(n++).padStart(15, '0')}`,
              conversation_id: conversationId,
              sender_email: sender,
              type: 'text',
              body: 'x',
              media_url: null,
              duration: 0,
              created_at: at,
            })
            .execute();
        }
      }
      await old.updateTable('members').set({ read_mark: times[1] }).where('email', '=', bima).execute();
      await old.updateTable('members').set({ read_mark: times[3] }).where('email', '=', cici).execute();

      await migrateToLatest(db, dialect);
      const agree = async () => {
        for (const conversationId of [group, direct]) {
          const expected = await countedAfresh(conversationId, db);
          for (const [email, count] of Object.entries(expected)) {
            expect(
              (await store.messages.unreadCountsOf(email)).get(conversationId) ?? 0,
              `${email} in ${conversationId}`,
            ).toBe(count);
          }
        }
      };
      await agree();
      const later = await store.messages.insert({
        conversationId: group,
        senderEmail: cici,
        type: 'text',
        body: 'baru',
        mediaUrl: null,
        duration: 0,
      });
      await store.messages.insert({
        conversationId: group,
        senderEmail: bima,
        type: 'text',
        body: 'baru',
        mediaUrl: null,
        duration: 0,
      });
      await store.conversations.advanceReadMark(group, ani, times[2]);
      await store.conversations.advanceReadMark(group, bima, later.created_at);
      await agree();
    } finally {
      await db.destroy();
      await scratch.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
