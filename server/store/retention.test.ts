/*
 * Checks the stored unread counters against a plain recount of the rows, above all after messages
 * expire. The first test plays random runs of steps on one group through the real store, keeping
 * its own list of live messages and set of members so that each step can pick a target. The
 * counters are compared whenever a read mark moves, and for the remaining members once the run
 * ends. The second test walks one fixed direct chat through a case with known numbers. Both share
 * one server, so each uses addresses of its own.
 */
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

/** Others' messages after each member's mark that are not withheld from them, counted the long way. */
async function countedAfresh(conversationId: string): Promise<Record<string, number>> {
  const db = srv.app.database.db;
  const members = await db
    .selectFrom('members')
    .select(['email', 'read_mark'])
    .where('conversation_id', '=', conversationId)
    .execute();
  // Imported history is new to nobody.
  const messages = await db
    .selectFrom('messages')
    .select(['sender_email', 'created_at', 'withheld_from'])
    .where('conversation_id', '=', conversationId)
    .where('imported', '=', 0)
    .execute();
  // A null mark leaves everything from others unread. The comparison is strict, so a message at
  // exactly the mark's time counts as read; ISO texts of one format sort as times do.
  return Object.fromEntries(
    members.map((m) => [
      m.email,
      messages.filter(
        (msg) =>
          msg.sender_email !== m.email &&
          msg.withheld_from !== m.email &&
          (m.read_mark === null || msg.created_at > m.read_mark),
      ).length,
    ]),
  );
}

/**
 * Equal times are common here, since an imported line copies the time of a live message; the id
 * then settles the order.
 */
const byPlace = (a: { id: string; created_at: string }, b: { id: string; created_at: string }) =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * `who` is an index into the five people. `upTo`, `picks` and `at` are wrapped by the number of
 * live messages when the step runs, so they fit a list of any length above zero.
 */
type Step =
  | { kind: 'send'; who: number; withheld: boolean }
  | { kind: 'read'; who: number; upTo: number }
  | { kind: 'join'; who: number }
  | { kind: 'leave'; who: number }
  | { kind: 'expire'; picks: number[] }
  | { kind: 'import'; at: number };

describe('unread counters when messages expire', () => {
  it('agree with a fresh count after any run of sends, withheld sends, imported lines, reads, joins, leaves and expiries', async () => {
    const people = ['u0', 'u1', 'u2', 'u3', 'u4'].map((name) => `${name}@expire.tarvo.test`);
    let round = 0;
    // Steps are drawn without knowing the state of the group; those that make no sense when their
    // turn comes are skipped in the loop.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant('send' as const), who: fc.nat(4), withheld: fc.boolean() }),
      fc.record({ kind: fc.constant('read' as const), who: fc.nat(4), upTo: fc.nat(30) }),
      fc.record({ kind: fc.constant('join' as const), who: fc.nat(4) }),
      fc.record({ kind: fc.constant('leave' as const), who: fc.nat(4) }),
      fc.record({ kind: fc.constant('expire' as const), picks: fc.array(fc.nat(30), { minLength: 1, maxLength: 4 }) }),
      fc.record({ kind: fc.constant('import' as const), at: fc.nat(30) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), async (steps) => {
        const { store } = srv.app;
        // Every run, including those fast-check repeats to shrink a failure, gets new users and a
        // new group, so nothing left by an earlier run can alter its counts.
        const tag = `r${round++}`;
        const emails = people.map((email) => `${tag}.${email}`);
        for (const email of emails) await store.users.register(email, email.split('@')[0]);
        // The first three people start as members; the other two come in only through a join step.
        const id = await store.conversations.createGroup(emails[0], 'Sementara', [emails[1], emails[2]]);
        const alive: { id: string; created_at: string }[] = [];
        let imports = 0;
        const members = new Set(emails.slice(0, 3));
        for (const s of steps) {
          if (s.kind === 'expire') {
            // Two picks may land on one message: with three alive, 1 and 4 both give index 1. The
            // Set matters below, where a second search for the same id would give -1 and the
            // splice would drop the last live message instead.
            const ids = [
              ...new Set(s.picks.filter(() => alive.length > 0).map((pick) => alive[pick % alive.length].id)),
            ];
            if (ids.length === 0) continue;
            // `expire` throws outside a transaction, hence `atomic`.
            await store.atomic((tx) => tx.retention.expire(id, ids));
            for (const gone of ids)
              alive.splice(
                alive.findIndex((row) => row.id === gone),
                1,
              );
            continue;
          }
          if (s.kind === 'import') {
            // A line of history brought from another app, at the time of a message already there (or before all).
            const createdAt = alive.length > 0 ? alive[s.at % alive.length]!.created_at : '2020-01-01T00:00:00.000Z';
            // The counter keeps each line's hash unique, so none is refused as a repeat and the
            // lookup below finds exactly this row.
            const hash = `${tag}-${imports++}`;
            await store.imports.insertLines(
              id,
              emails[0]!,
              [{ createdAt, name: 'Lama', as: null, type: 'text', body: 'diimpor', mediaUrl: null, hash }],
              null,
            );
            alive.push(
              await srv.app.database.db
                .selectFrom('messages')
                .select(['id', 'created_at'])
                .where('import_hash', '=', hash)
                .executeTakeFirstOrThrow(),
            );
            // The imported line can belong in the middle of the list, not at its end.
            alive.sort(byPlace);
            continue;
          }
          const who = emails[s.who];
          if (s.kind === 'join') {
            if (!members.has(who)) await store.groups.change(id, emails[0], { kind: 'add', emails: [who] });
            members.add(who);
          } else if (!members.has(who)) {
            continue;
          } else if (s.kind === 'leave') {
            // The creator stays, so the group keeps an admin who can add people back.
            if (who === emails[0]) continue;
            await store.groups.change(id, who, { kind: 'remove', target: who });
            members.delete(who);
          } else if (s.kind === 'send') {
            // A message kept from someone, as when its sender is blocked by them.
            const withheldFrom = s.withheld ? ([...members].find((other) => other !== who) ?? null) : null;
            alive.push(
              await store.messages.insert({
                conversationId: id,
                senderEmail: who,
                type: 'text',
                body: 'x',
                mediaUrl: null,
                duration: 0,
                withheldFrom,
              }),
            );
            alive.sort(byPlace);
          } else if (alive.length > 0) {
            const moved = await store.conversations.advanceReadMark(id, who, alive[s.upTo % alive.length].created_at);
            // Checked at once, because later steps could hide a wrong answer given here.
            if (moved) expect(moved.unreadCount, 'the count told with the move').toBe((await countedAfresh(id))[who]);
          }
        }
        const expected = await countedAfresh(id);
        for (const email of members) {
          // A conversation missing from the map counts as zero unread.
          const counted = (await store.messages.unreadCountsOf(email)).get(id) ?? 0;
          expect(counted, email).toBe(expected[email]);
        }
      }),
      { numRuns: 30 },
    );
  });

  it('counts a mark moved over expired messages only, and one moved past the newest that expired', async () => {
    const { store } = srv.app;
    const [ani, bima] = ['ani', 'bima'].map((name) => `${name}@marks.expire.tarvo.test`);
    for (const email of [ani, bima]) await store.users.register(email, email.split('@')[0]);
    const id = await store.conversations.openDirect(ani, bima, '');
    const text = (senderEmail: string) =>
      store.messages.insert({ conversationId: id, senderEmail, type: 'text', body: 'x', mediaUrl: null, duration: 0 });
    const sent = [await text(ani), await text(ani), await text(ani), await text(bima)];
    const counted = async () => (await store.messages.unreadCountsOf(bima)).get(id) ?? 0;
    await store.conversations.advanceReadMark(id, bima, sent[0].created_at);
    // The second and third messages lie after the mark; the fourth is Bima's own and does not
    // count.
    expect(await counted()).toBe(2);
    // Everything up to Bima's own message expires: his mark then moves to a time that no message holds any more.
    await store.atomic((tx) =>
      tx.retention.expire(
        id,
        sent.slice(0, 3).map((row) => row.id),
      ),
    );
    expect(await counted()).toBe(0);
    // The row of `sent[2]` is gone, but its time is still held here. The mark passes two expired
    // places that were already taken off the count, so it must stay at 0 and not drop below.
    const moved = await store.conversations.advanceReadMark(id, bima, sent[2].created_at);
    expect(moved?.unreadCount).toBe(0);
    await text(ani);
    // Only the new message lies after the mark; expired places counted wrongly in the move would
    // show up here.
    expect(await counted()).toBe(1);
  });
});
