/*
 * Runs message expiry end to end against real test servers: people sign in, chat over HTTP and
 * listen on WebSocket channels. No test waits for time to pass; each passes sweepRetention a
 * moment reckoned from the createdAt the server gave a message. The helpers up front wrap the API
 * calls. Most tests share one server, so each makes its own people and conversations, while the
 * RETENTION_DAYS tests start a server of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, uploadAs, type TestServer } from '../test/harness.js';
import { TestClient } from '../realtime/test-clients.js';
import { DAY_SECONDS } from './timers.js';
import { retentionCounters } from '../metrics/counters.js';

/**
 * Timers are set in seconds, but the sweep's clock runs in milliseconds.
 */
const DAY_MS = DAY_SECONDS * 1000;
let srv: TestServer;
/**
 * Numbers each call of people, so "ani" becomes ani.1 in one test and ani.2 in another. They are
 * different accounts on the shared server and see nothing of each other's chats.
 */
let serial = 0;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the start error is then reported, not
  // a second one from here.
  await srv?.close();
});

async function people(server: TestServer, ...names: string[]) {
  const run = ++serial;
  return Promise.all(
    names.map(async (name) => {
      const { token, user } = await server.signIn(`${name}.${run}@retention.tarvo.test`, name);
      return { email: user.email, token };
    }),
  );
}
type Person = Awaited<ReturnType<typeof people>>[number];

async function direct(server: TestServer, a: Person, b: Person): Promise<string> {
  const answer = await api(server, 'POST', '/api/conversations/direct', {
    token: a.token,
    json: { peerEmail: b.email },
  });
  // The body is given as the assertion's message, so a failed request shows the server's answer
  // and not just a status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.conversationId;
}

async function send(
  server: TestServer,
  who: Person,
  conversationId: string,
  body: string,
  mediaUrl: string | null = null,
) {
  const json = mediaUrl
    ? { type: 'image', body, mediaUrl, duration: 0 }
    : { type: 'text', body, mediaUrl: null, duration: 0 };
  const answer = await api(server, 'POST', `/api/conversations/${conversationId}/messages`, { token: who.token, json });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  // Tests count from this createdAt, the server's own stamp, and not from the test's clock, so due
  // moments are exact.
  return answer.body.message as { id: string; createdAt: string };
}

/**
 * Returns the answer unchecked, since several tests expect a refusal.
 */
const setTimer = (server: TestServer, who: Person, conversationId: string, seconds: number) =>
  api(server, 'PUT', `/api/conversations/${conversationId}/timer`, { token: who.token, json: { seconds } });

/**
 * The conversation as this person's own list shows it, with the list's seq. Passing that seq to
 * channel as `since` replays what happened after the listing.
 */
const listed = async (server: TestServer, who: Person, conversationId: string) => {
  const { body } = await api(server, 'GET', '/api/conversations', { token: who.token });
  return {
    seq: body.seq as number,
    conversation: body.conversations.find((c: { id: string }) => c.id === conversationId),
  };
};

/**
 * Without `since` the parameter is left out of the address altogether, so nothing asks for a
 * replay.
 */
const channel = (server: TestServer, who: Person, since?: number) =>
  TestClient.open(
    `ws://127.0.0.1:${server.port}/ws?token=${encodeURIComponent(who.token)}${since === undefined ? '' : `&since=${since}`}`,
  );

describe('the timer of a conversation', () => {
  it('is set by either person of a direct chat and by a group’s admins only, to the offered durations', async () => {
    const [ani, budi, cici, dodi] = await people(srv, 'ani', 'budi', 'cici', 'dodi');
    const chat = await direct(srv, ani, budi);
    const group = (
      await api(srv, 'POST', '/api/conversations/group', {
        token: ani.token,
        json: { title: 'Tim', memberEmails: [budi.email, cici.email] },
      })
    ).body.conversationId as string;
    // The order counts: the accepted changes to the chat are 7 days, 90 days and off, and the
    // history below expects exactly those three lines. Refused attempts must leave no line.
    const cases: [string, Person, string, number, number][] = [
      ['either person of a direct chat', budi, chat, 7 * DAY_SECONDS, 200],
      ['the other one too', ani, chat, 90 * DAY_SECONDS, 200],
      ['a group member who is no admin', budi, group, DAY_SECONDS, 403],
      ['the group’s admin', ani, group, DAY_SECONDS, 200],
      ['someone outside', dodi, chat, DAY_SECONDS, 403],
      ['a duration not offered', ani, chat, 3600, 400],
      ['off', ani, chat, 0, 200],
    ];
    for (const [what, who, conversationId, seconds, status] of cases) {
      expect((await setTimer(srv, who, conversationId, seconds)).status, what).toBe(status);
    }
    // An unknown conversation answers 404, unlike the 403 an outsider gets for one that exists.
    expect(
      (await api(srv, 'PUT', '/api/conversations/nope/timer', { token: ani.token, json: { seconds: 0 } })).status,
    ).toBe(404);

    // Each change wrote a line that says who set what; setting what already stands writes none.
    const again = await setTimer(srv, ani, group, DAY_SECONDS);
    expect(again.body.event).toBeNull();
    const history = await api(srv, 'GET', `/api/conversations/${chat}/messages`, { token: budi.token });
    expect(
      history.body.events.filter((e: { kind: string }) => e.kind === 'timer').map((e: { text: string }) => e.text),
    ).toEqual([
      'budi mengatur pesan sementara ke 7 hari',
      'ani mengatur pesan sementara ke 90 hari',
      'ani menonaktifkan pesan sementara',
    ]);
    // cici never set anything: the timer belongs to the conversation, so she sees the one the
    // admin chose.
    expect((await listed(srv, cici, group)).conversation.messageTimer).toBe(DAY_SECONDS);
    // Someone added later finds the timer on the group as it reaches them.
    const dodiChannel = await channel(srv, dodi);
    expect(
      (
        await api(srv, 'POST', `/api/conversations/${group}/members`, {
          token: ani.token,
          json: { emails: [dodi.email] },
        })
      ).status,
    ).toBe(200);
    const arrived = await dodiChannel.next('conversation:new', (f) => (f.conversation as { id: string }).id === group);
    expect(arrived.conversation).toMatchObject({ messageTimer: DAY_SECONDS });
    await dodiChannel.close();
    // A timer that is off is missing from the conversation list, while the timer route states it
    // as 0.
    expect((await listed(srv, ani, chat)).conversation.messageTimer).toBeUndefined();
    expect((await api(srv, 'GET', `/api/conversations/${chat}/timer`, { token: ani.token })).body).toMatchObject({
      messageTimer: 0,
      choices: [DAY_SECONDS, 7 * DAY_SECONDS, 90 * DAY_SECONDS],
    });
  });

  it('cannot be set in a direct chat while one of the two has blocked the other', async () => {
    const [ani, budi] = await people(srv, 'ani', 'budi');
    const chat = await direct(srv, ani, budi);
    // Only ani blocks, yet both are refused below: a block in either direction closes the setting
    // to the pair.
    expect((await api(srv, 'PUT', `/api/blocks/${budi.email}`, { token: ani.token })).status).toBe(200);
    expect((await setTimer(srv, budi, chat, DAY_SECONDS)).status).toBe(403);
    expect((await setTimer(srv, ani, chat, DAY_SECONDS)).status).toBe(403);
  });
});

describe('expired messages', () => {
  it('go for everyone once their time is up: rows, events, search hits, files, unread counts and previews', async () => {
    const [ani, budi] = await people(srv, 'ani', 'budi');
    const chat = await direct(srv, ani, budi);
    // Sent before the timer is on, so it must survive the sweep; it is the control for the rows,
    // search, unread count and preview checked later.
    const before = await send(srv, ani, chat, 'sebelum pengatur waktu');
    const live = await channel(srv, ani);
    expect((await setTimer(srv, budi, chat, DAY_SECONDS)).status).toBe(200);
    await live.next('conversation:timer', (f) => f.conversationId === chat && f.messageTimer === DAY_SECONDS);
    // Budi's phone is offline from here on.
    const { seq: budiSeq } = await listed(srv, budi, chat);

    const photo = await uploadAs(srv, ani.token);
    // Both texts hold "kilat", a word used nowhere else on this server, so that later searches of
    // the index and the stored events can look for that one word.
    const timed = [await send(srv, ani, chat, 'rahasia kilat'), await send(srv, ani, chat, 'foto kilat', photo)];
    // The edit and the reaction leave further events about the same message, and the sweep has to
    // clear those as well as the one from sending.
    const edited = await api(srv, 'PATCH', `/api/conversations/${chat}/messages/${timed[0].id}`, {
      token: ani.token,
      json: { body: 'rahasia kilat diubah' },
    });
    const reacted = await api(srv, 'PUT', `/api/conversations/${chat}/messages/${timed[0].id}/reaction`, {
      token: budi.token,
      json: { emoji: '👍' },
    });
    expect([edited.status, reacted.status]).toEqual([200, 200]);
    // The untimed message and the two timed ones.
    expect((await listed(srv, budi, chat)).conversation.unreadCount).toBe(3);
    const file = path.join(srv.dataDir, 'media', photo.slice('/media/'.length));
    expect(fs.existsSync(file)).toBe(true);

    // Counted from the later of the two messages. The first is slightly older, so "a second early"
    // finds neither due as long as both were sent within a second of each other.
    const sentAt = Date.parse(timed[1].createdAt);
    expect((await srv.app.sweepRetention(sentAt + DAY_MS - 1000)).messages, 'a second early').toBe(0);
    // The counters belong to the whole process and other sweeps may have raised them, so the test
    // compares differences with this copy.
    const counted = { ...retentionCounters };
    const swept = await srv.app.sweepRetention(sentAt + DAY_MS + 1000);
    expect(swept).toMatchObject({ messages: 2, files: 1, skipped: false });
    // What /metrics reports as tarvo_messages_expired_total and tarvo_expired_files_removed_total.
    expect([retentionCounters.messages - counted.messages, retentionCounters.files - counted.files]).toEqual([2, 1]);

    const expired = await live.next('messages:expired', (f) => f.conversationId === chat);
    // Compared as sets, because the order of the ids within the frame is not part of what is
    // promised.
    expect(new Set(expired.messageIds as string[])).toEqual(new Set(timed.map((m) => m.id)));
    const db = srv.app.database.db;
    expect(await db.selectFrom('messages').select('id').where('conversation_id', '=', chat).execute()).toEqual([
      { id: before.id },
    ]);
    // Reads the stored events of all conversations as one text: a leftover send or edit frame
    // would still contain the word.
    const frames = (await db.selectFrom('events').select('frame').execute()).map((row) => row.frame).join('\n');
    expect(frames).not.toContain('kilat');
    expect(fs.existsSync(file)).toBe(false);
    expect(
      await db.selectFrom('media').select('file_name').where('file_name', '=', photo.slice('/media/'.length)).execute(),
    ).toEqual([]);
    expect((await api(srv, 'GET', '/api/search?q=kilat', { token: budi.token })).body.results ?? []).toEqual([]);
    expect((await api(srv, 'GET', '/api/search?q=sebelum', { token: budi.token })).body.results).toHaveLength(1);

    const { conversation } = await listed(srv, budi, chat);
    // Down from 3 to 1: expired messages no longer count as unread, though budi never opened them.
    expect(conversation.unreadCount).toBe(1);
    expect(conversation.lastMessage.id).toBe(before.id);

    // The phone catches up: it hears of the removal and never of the messages themselves.
    const phone = await channel(srv, budi, budiSeq);
    const caughtUp = await phone.next('messages:expired', (f) => f.conversationId === chat);
    expect(caughtUp.messageIds).toEqual(expired.messageIds);
    // Replayed in order: what came before the removal is all there by now.
    expect(phone.of('conversation:timer'), 'the timer line came before the phone went offline').toEqual([]);
    // The phone's seq dates from before both messages, so their events would be replayed here had
    // the sweep left them in place.
    expect(phone.of('message:new')).toEqual([]);
    expect(phone.of('message:update')).toEqual([]);
    await Promise.all([live.close(), phone.close()]);

    // The history and the unread count agree after the person reads.
    const history = await api(srv, 'GET', `/api/conversations/${chat}/messages`, { token: budi.token });
    expect(history.body.messages.map((m: { id: string }) => m.id)).toEqual([before.id]);
    // Fetching the history above marked the conversation as read for budi.
    expect((await listed(srv, budi, chat)).conversation.unreadCount).toBe(0);
  });

  it('keep the timer they were sent under: a message sent before the timer, or after it was turned off, or imported, stays', async () => {
    const [ani, budi] = await people(srv, 'ani', 'budi');
    const chat = await direct(srv, ani, budi);
    const untimed = await send(srv, ani, chat, 'tetap');
    await setTimer(srv, ani, chat, 7 * DAY_SECONDS);
    const timed = await send(srv, budi, chat, 'seminggu');
    // History brought from another app, dated inside the timer's stretch: it was never sent under the timer.
    const hash = `timer-${chat}`;
    // Written straight through the store with the timed message's own createdAt, so the date alone
    // cannot explain why one stays and the other goes.
    await srv.app.store.imports.insertLines(
      chat,
      ani.email,
      [{ createdAt: timed.createdAt, name: 'Lama', as: null, type: 'text', body: 'diimpor', mediaUrl: null, hash }],
      null,
    );
    // The hash contains the chat's id, which makes it unique, so it serves to find the imported
    // row again.
    const imported = await srv.app.database.db
      .selectFrom('messages')
      .select('id')
      .where('import_hash', '=', hash)
      .executeTakeFirstOrThrow();
    // Turning the timer off must not free the message already sent under it; that one still goes
    // after its 7 days.
    await setTimer(srv, ani, chat, 0);
    const after = await send(srv, ani, chat, 'tetap juga');
    const weekLater = Date.parse(after.createdAt) + 7 * DAY_MS + 1000;
    const ids = async () =>
      (
        await srv.app.database.db
          .selectFrom('messages')
          .select('id')
          .where('conversation_id', '=', chat)
          .orderBy('created_at')
          .execute()
      ).map((r) => r.id);
    // Six days on, the 7-day message is not due yet, so this sweep has to leave all four rows.
    await srv.app.sweepRetention(Date.parse(timed.createdAt) + 6 * DAY_MS);
    const kept = await ids();
    // The imported row shares its createdAt with the timed one, so their relative order is
    // undefined; it is left out before the order is compared.
    expect(kept.filter((id) => id !== imported.id)).toEqual([untimed.id, timed.id, after.id]);
    await srv.app.sweepRetention(weekLater);
    // Only the timed message is gone; the set again avoids depending on the order of rows.
    expect(new Set(await ids())).toEqual(new Set([untimed.id, imported.id, after.id]));
  });
});

// Skipped unless DATABASE_URL is set, since the lock under test is the one PostgreSQL holds
// between processes.
describe.runIf(process.env.DATABASE_URL)('the sweep on PostgreSQL', () => {
  it('runs on one process at a time: while another holds it, a sweep removes nothing and says so', async () => {
    const [ani, budi] = await people(srv, 'ani', 'budi');
    const chat = await direct(srv, ani, budi);
    await setTimer(srv, ani, chat, DAY_SECONDS);
    const message = await send(srv, ani, chat, 'sebentar');
    const due = Date.parse(message.createdAt) + DAY_MS + 1000;
    // Promise executors run at once, so both functions are assigned before they are used; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // Another process's sweep, as it holds the lock inside its transaction.
    const other = srv.app.store.atomic(async (tx) => {
      expect(await tx.retention.lockSweep()).toBe(true);
      locked();
      // Keeps the transaction open, and the lock with it, until release is called.
      await held;
    });
    // Without this wait the sweep could start first and take the lock itself.
    await lockTaken;
    // The message is already due, so zero removed can only come from the lock; `skipped` tells
    // this apart from a sweep that found nothing.
    expect(await srv.app.sweepRetention(due)).toEqual({ messages: 0, files: 0, skipped: true });
    release();
    await other;
    // The same moment again, once the other transaction has ended: the skipped sweep lost nothing
    // and the next one does the work.
    expect((await srv.app.sweepRetention(due)).messages).toBe(1);
  });
});

describe('RETENTION_DAYS', () => {
  let kept: TestServer;
  beforeAll(async () => {
    // A server of its own, because the setting comes from the environment it starts with and would
    // also expire the other tests' messages.
    kept = await startTestServer({ env: { RETENTION_DAYS: '30' } });
  });
  afterAll(async () => {
    await kept?.close();
  });

  it('removes every message older, file included, and offers no timer longer', async () => {
    const [ani, budi] = await people(kept, 'ani', 'budi');
    const chat = await direct(kept, ani, budi);
    const photo = await uploadAs(kept, ani.token);
    const old = await send(kept, ani, chat, 'lama', photo);
    const newer = await send(kept, budi, chat, 'baru');
    // Refused because 90 days is longer than the 30 that messages are kept; the next line checks
    // that the choice is gone from the offer too.
    expect((await setTimer(kept, ani, chat, 90 * DAY_SECONDS)).status).toBe(400);
    expect((await setTimer(kept, ani, chat, 7 * DAY_SECONDS)).body.choices).toEqual([DAY_SECONDS, 7 * DAY_SECONDS]);

    // Newer's own 7-day timer is not on (it was sent before): only the 30 days remove it.
    const swept = await kept.app.sweepRetention(Date.parse(old.createdAt) + 30 * DAY_MS + 1);
    // At 30 days and 1 ms only the older message is past the limit. The newer one, sent a request
    // later, is still within it.
    expect(swept.messages).toBe(1);
    expect(swept.files).toBe(1);
    const rows = await kept.app.database.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', chat)
      .execute();
    expect(rows.map((r) => r.id)).toEqual([newer.id]);
    // The row and its file go together: the photo was named by the removed message alone.
    expect(fs.existsSync(path.join(kept.dataDir, 'media', photo.slice('/media/'.length)))).toBe(false);
  });
});
