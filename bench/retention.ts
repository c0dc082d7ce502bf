import { api, type TestServer } from '../server/test/harness.js';
import { registeredUsers } from './seed.js';

export interface RetentionFigures {
  database: string;
  /** ms per message sent through the route, one after another. */
  sendMs: number;
  /** ms per message removed by one sweep of `expired` messages spread over `chats` chats. */
  sweepMs: number;
  expired: number;
  chats: number;
  /** ms of the expired people's conversation list after the sweep, and of an untouched one of the same size. */
  listAfterMs: number;
  listUntouchedMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function listMs(srv: TestServer, token: string, repeats: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    const answer = await api(srv, 'GET', '/api/conversations', { token });
    if (answer.status !== 200) throw new Error(`list: ${answer.status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * What a disappearing message costs the server: sending one, against removing one when its time is up (its row,
 * its events, its place in the counters, its search entry); and the list of someone whose chats lost messages so,
 * against one whose chats kept theirs. All in one run on one server.
 */
export async function benchRetention(
  srv: TestServer,
  database: string,
  chats: number,
  perChat: number,
): Promise<RetentionFigures> {
  const { store } = srv.app;
  const tag = database.toLowerCase();
  const [reader, untouched] = await registeredUsers(srv.app, [
    `reader.${tag}@retention.bench.test`,
    `keeper.${tag}@retention.bench.test`,
  ]);
  const senders = await registeredUsers(
    srv.app,
    Array.from({ length: chats }, (_, i) => `sender${i}.${tag}@retention.bench.test`),
  );
  const timed: string[] = [];
  for (const sender of senders) {
    for (const [owner, withTimer] of [
      [reader, true],
      [untouched, false],
    ] as const) {
      const chat = await store.conversations.openDirect(owner.email, sender.email, '');
      if (withTimer) {
        await store.atomic((tx) => tx.retention.setTimer(chat, sender.email, 86_400));
        timed.push(chat);
      }
    }
  }
  // Sends through the route: the cost a message already has.
  const sendTimes: number[] = [];
  for (const [i, sender] of senders.entries()) {
    for (let m = 0; m < perChat; m++) {
      const start = performance.now();
      const answer = await api(srv, 'POST', `/api/conversations/${timed[i]!}/messages`, {
        token: sender.token,
        json: { type: 'text', body: `pesan sementara ${m}`, mediaUrl: null, duration: 0 },
      });
      if (answer.status !== 200) throw new Error(`send: ${answer.status}`);
      sendTimes.push(performance.now() - start);
    }
  }
  // The untouched person's chats get as many messages, with no timer.
  const keeperChats = (await store.conversations.ofViewer(untouched.email)).map((row) => row.id);
  for (const [i, chat] of keeperChats.entries()) {
    for (let m = 0; m < perChat; m++) {
      await store.messages.insert({
        conversationId: chat,
        senderEmail: senders[i]!.email,
        type: 'text',
        body: `pesan ${m}`,
        mediaUrl: null,
        duration: 0,
      });
    }
  }
  // Half of each chat read, so the counters' expired places sit on both sides of the marks.
  for (const chat of [...timed, ...keeperChats]) {
    const rows = await store.messages.newest(chat, perChat);
    const owner = timed.includes(chat) ? reader.email : untouched.email;
    await store.conversations.advanceReadMark(chat, owner, rows[Math.floor(rows.length / 2)]!.created_at);
  }
  const start = performance.now();
  const swept = await srv.app.sweepRetention(Date.now() + DAY_MS + 60_000);
  const sweepTotal = performance.now() - start;
  if (swept.messages !== chats * perChat) throw new Error(`swept ${swept.messages} of ${chats * perChat}`);
  for (let i = 0; i < 3; i++) await listMs(srv, reader.token, 1);
  return {
    database,
    sendMs: sendTimes.reduce((a, b) => a + b, 0) / sendTimes.length,
    sweepMs: sweepTotal / swept.messages,
    expired: swept.messages,
    chats,
    listAfterMs: await listMs(srv, reader.token, 30),
    listUntouchedMs: await listMs(srv, untouched.token, 30),
  };
}
