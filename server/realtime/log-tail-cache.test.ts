import { beforeAll, describe, expect, it } from 'vitest';
import { realtimeDeps } from '../realtime-plugin.js';
import { api, type TestServer } from '../test/harness.js';
import { sharedTestServer, type TestUser } from '../test/shared-server.js';
import type { EventStore } from './contract.js';
import { LogTail, type TailStore } from './log-tail-cache.js';
import { ConnectionSync, replay } from './replay.js';

/**
 * A replay answered from the tail must be the log's own answer: the same frames in the same order, for every
 * person and every `since`, across pages, scopes, membership changes and events deleted from the log.
 */
const shared = sharedTestServer({ env: { RATE_MESSAGES_BURST: '1000', RATE_WRITES_BURST: '1000' } });
let srv: TestServer;
let events: EventStore;
let store: TailStore;
beforeAll(() => {
  srv = shared.server;
  events = realtimeDeps(srv.app.store, srv.dialect).events;
  store = events.recent!;
});

function socket() {
  const sent: string[] = [];
  return {
    sent,
    ws: {
      OPEN: 1 as const,
      readyState: 1 as const,
      bufferedAmount: 0,
      send: (data: Buffer | string) => void sent.push(data.toString()),
    },
  };
}

async function replayed(email: string, since: number, tail?: LogTail): Promise<string[]> {
  const { sent, ws } = socket();
  await replay(new ConnectionSync(ws, since), email, events, Date.now, tail);
  return sent;
}

async function call(user: TestUser, method: 'POST' | 'PATCH' | 'DELETE', path: string, json?: object) {
  const answer = await api(srv, method, path, { token: user.token, json });
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
  return answer.body;
}

const say = (user: TestUser, conversationId: string, body: string) =>
  call(user, 'POST', `/api/conversations/${conversationId}/messages`, { type: 'text', body });

/** `count` requests, ten at a time (their order among each other does not matter here). */
async function inBatches(count: number, request: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < count; i += 10)
    await Promise.all(Array.from({ length: Math.min(10, count - i) }, (_, j) => request(i + j)));
}

/** The seq of the log's newest event. */
const head = () => srv.app.store.events.newestSeq();

/**
 * Every person's replay from seqs in [from, to] (every `step`-th, and the last few), from the log alone and with each
 * tail, compared. Answers how many frames the log's replays held.
 */
async function expectSameReplays(
  people: TestUser[],
  from: number,
  to: number,
  tails: LogTail[],
  step = 1,
): Promise<number> {
  const sinces = new Set<number>();
  for (let since = from; since <= to; since += step) sinces.add(since);
  for (let since = Math.max(from, to - 3); since <= to; since++) sinces.add(since);
  let frames = 0;
  for (const person of people) {
    for (const since of sinces) {
      const fromLog = await replayed(person.email, since);
      for (const tail of tails)
        expect(await replayed(person.email, since, tail), `${person.email} since ${since}`).toEqual(fromLog);
      frames += fromLog.length;
    }
  }
  return frames;
}

describe('a replay from the tail of the log', () => {
  it('is the log’s own replay for every person and since: pages, chats, stories, own settings, a removal', async () => {
    const [ana, budi, citra, dedi] = await shared.users('ana', 'budi', 'citra', 'dedi');
    const start = await head();
    const taking = new LogTail(store, { clock: { now: Date.now } });
    await taking.load();

    const { conversationId: direct } = await call(ana, 'POST', '/api/conversations/direct', { peerEmail: dedi.email });
    // Dedi wrote to nobody: his stories are his own. More of them than a page, then one that ana's partners see
    // (she writes to all of them below): a page of stories nobody else may see must not hide the one after it.
    await inBatches(50, (i) => call(dedi, 'POST', '/api/stories', { caption: `cerita dedi ${i}` }));
    await call(ana, 'POST', '/api/stories', { caption: 'cerita ana' });
    const { conversationId: group } = await call(ana, 'POST', '/api/conversations/group', {
      title: 'Tim',
      memberEmails: [budi.email, citra.email],
    });
    // More than a page of the replay for the group's members.
    await inBatches(60, (i) => say(ana, group, `pesan ${i}`));
    await say(ana, direct, 'halo dedi');
    await call(budi, 'PATCH', `/api/conversations/${group}/settings`, { muted: true });
    await call(ana, 'DELETE', `/api/conversations/${group}/members/${encodeURIComponent(citra.email)}`);
    await say(ana, group, 'setelah citra keluar');
    const end = await head();

    const loaded = new LogTail(store, { clock: { now: Date.now } });
    await loaded.load();
    // The other was loaded before these events and took each from the log, as the reader hands them on.
    for (const event of await events.after(start, 1000)) taking.take(event);
    expect([loaded.covers(start), taking.covers(start)]).toEqual([true, true]);
    // Every fifth seq: each crosses a different mix of pages, stories and the removal.
    const frames = await expectSameReplays([ana, budi, citra, dedi], start, end, [loaded, taking], 5);
    expect(frames).toBeGreaterThan(1000);
    // What each person got at all, for the record of what the comparison covered.
    const kinds = async (who: TestUser) =>
      (await replayed(who.email, start, loaded)).map((text) => (JSON.parse(text) as { type: string }).type);
    // Removed, citra shares nothing with the group any more: only her removal, none of its messages or ana's story.
    expect(await kinds(citra)).toEqual(['conversation:update']);
    expect((await kinds(dedi)).filter((type) => type === 'story:new')).toHaveLength(51);
    expect((await kinds(budi)).filter((type) => type === 'story:new')).toHaveLength(1);
    expect(await kinds(budi)).toContain('conversation:settings');
    // Some 120 requests and 350 replays: on PostgreSQL beside the rest of the suite this takes well over 5 s.
  }, 60_000);

  it('gives way to the log for events deleted from it, and for what it let go by size or age', async () => {
    const [eka, fajar] = await shared.users('eka', 'fajar');
    const { conversationId } = await call(eka, 'POST', '/api/conversations/direct', { peerEmail: fajar.email });
    await say(eka, conversationId, 'satu');
    const start = await head();
    await call(eka, 'POST', '/api/stories', { caption: 'cerita' });
    for (const body of ['dua', 'tiga', 'empat']) await say(eka, conversationId, body);
    const end = await head();
    let now = Date.now();
    const clock = { now: () => now };
    const tail = new LogTail(store, { clock, maxAgeMs: 60_000 });
    await tail.load();
    expect(await replayed(fajar.email, start, tail)).toHaveLength(4);

    // Stories past their lifetime go from the log with their events, while the tail still names the story's seq.
    await srv.app.store.stories.pruneBefore(new Date(Date.now() + 60_000).toISOString());
    const withoutStory = await replayed(fajar.email, start);
    expect(withoutStory).toHaveLength(3);
    await expectSameReplays([eka, fajar], start, end, [tail]);

    // Events past their retention are pruned, all but the newest: a since before them is a reset, which only the
    // log can tell from a deletion; the tail answers after the newest it found gone from then on.
    await srv.app.store.events.prune(new Date(Date.now() + 60_000).toISOString());
    const reset = await replayed(fajar.email, start);
    expect(reset.map((text) => JSON.parse(text))).toEqual([{ type: 'sync:reset', seq: end }]);
    expect(await replayed(fajar.email, start, tail)).toEqual(reset);
    expect([tail.covers(start), tail.covers(end - 1)]).toEqual([false, true]);
    await expectSameReplays([eka, fajar], start, end, [tail]);

    // Only the newest few fit: older seqs are the log's to answer.
    const small = new LogTail(store, { clock, maxBytes: 400 });
    await small.load();
    expect([small.covers(end - 1), small.covers(start)]).toEqual([true, false]);
    await expectSameReplays([eka, fajar], start, end, [small]);

    // An hour on, everything it held is too old; a since at the head still needs nothing.
    now += 61_000;
    expect([tail.covers(end - 1), tail.covers(end)]).toEqual([false, true]);
    await expectSameReplays([eka, fajar], start, end, [tail]);
  });

  it('reads nothing for a since at its head, and answers a since beyond it from the log', async () => {
    const [gita, hadi] = await shared.users('gita', 'hadi');
    const { conversationId } = await call(gita, 'POST', '/api/conversations/direct', { peerEmail: hadi.email });
    await say(gita, conversationId, 'halo');
    const reads: string[] = [];
    const counted = Object.fromEntries(
      Object.entries(store).map(([name, read]) => [
        name,
        (...args: never[]) => (reads.push(name), (read as (...a: never[]) => unknown)(...args)),
      ]),
    ) as unknown as TailStore;
    const tail = new LogTail(counted, { clock: { now: Date.now } });
    await tail.load();
    reads.length = 0;
    const end = await head();
    expect(await replayed(hadi.email, end, tail)).toEqual([]);
    expect(reads).toEqual([]);
    expect(await replayed(hadi.email, end - 1, tail)).toHaveLength(1);
    expect(reads).toEqual(['conversationsOf', 'bySeq']);
    // Beyond what it took (another process's seq, or one from nowhere): the log decides, here a reset.
    expect(await replayed(hadi.email, end + 5, tail)).toEqual([JSON.stringify({ type: 'sync:reset', seq: end })]);
  });
});
