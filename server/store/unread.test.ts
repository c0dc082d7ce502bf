import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

/** What the counters must say: others' messages after each member's mark, counted the long way. */
async function countedAfresh(conversationId: string): Promise<Record<string, number>> {
  const { db } = srv.app.database;
  const members = await db.selectFrom('members').select(['email', 'read_mark']).where('conversation_id', '=', conversationId).execute();
  const messages = await db.selectFrom('messages').select(['sender_email', 'created_at']).where('conversation_id', '=', conversationId).execute();
  return Object.fromEntries(
    members.map((m) => [m.email, messages.filter((msg) => msg.sender_email !== m.email && (m.read_mark === null || msg.created_at > m.read_mark)).length]),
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
            sent.push((await store.messages.insert({ conversationId: id, senderEmail: who, type: 'text', body: 'x', mediaUrl: null, duration: 0 })).created_at);
          } else if (sent.length > 0) {
            await store.conversations.advanceReadMark(id, who, sent[s.upTo % sent.length]);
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
