/*
 * Runs `replay` and `ConnectionSync` against a fake socket and an in-memory event store, without a
 * server. Live frames are offered first, as if they came while the replay was being read. `replay`
 * then writes the missed events or a reset and releases what was held, and the tests compare what
 * reached the socket. A last test uses a socket whose backlog never shrinks, to show when a
 * connection is cut off.
 */
import { describe, expect, it } from 'vitest';
import type { StoredEvent } from '../store/events.js';
import type { EventStore } from './contract.js';
import { withSeq } from './protocol.js';
import { ConnectionSync, MAX_REPLAY_EVENTS, replay } from './replay.js';

/** A socket that keeps what is sent to it. */
function socket() {
  const sent: string[] = [];
  return {
    sent,
    ws: {
      OPEN: 1 as const,
      readyState: 1 as const,
      bufferedAmount: 0,
      // Turning the data into text here lets the tests compare strings and Buffers alike.
      send: (data: Buffer | string) => void sent.push(data.toString()),
    },
  };
}

const frame = (n: number) => JSON.stringify({ type: 'message:new', message: { id: `m${n}` } });

/** Events 1..count for one user, with whatever counting the test wants. */
type ReplayStore = Pick<EventStore, 'kept' | 'countAfter' | 'pageAfter'>;

function store(count: number, overrides: Partial<ReplayStore> = {}): ReplayStore {
  const rows: StoredEvent[] = Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    actor: null,
    frame: frame(i + 1),
    actor_frame: null,
  }));
  return {
    async kept() {
      return { oldest: count > 0 ? 1 : 0, newest: count };
    },
    async countAfter(_email, since, cap) {
      // One past the cap is enough to tell that the limit was passed, so the count stops there.
      return Math.min(cap + 1, rows.filter((row) => row.seq > since).length);
    },
    async pageAfter(_email, since, limit) {
      return rows.filter((row) => row.seq > since).slice(0, limit);
    },
    ...overrides,
  };
}

const seqs = (sent: string[]) => sent.map((text) => (JSON.parse(text) as { seq?: number }).seq);

describe('replay', () => {
  it('writes every missed event in pages, then what was held meanwhile in seq order, less what the replay carried', async () => {
    const { sent, ws } = socket();
    const sync = new ConnectionSync(ws, 10);
    // Live frames arriving while the replay runs: 450 was replayed too, 451 and 452 came after the query.
    for (const seq of [452, 450, 451]) sync.offer(seq, withSeq(frame(seq), seq));
    await replay(sync, 'ana@x', store(450));
    // Since is 10, so 11 to 450 are replayed (440 events) and 451 and 452 follow from the held
    // frames: 442. The held copy of 450 is dropped because the last seq sent is already 450.
    expect(seqs(sent)).toEqual([...Array.from({ length: 442 }, (_, i) => i + 11)]);
    // Held back no longer: a late live copy of a replayed event is dropped, a new one goes out, an older one never.
    sync.offer(300, withSeq(frame(300), 300));
    sync.offer(454, withSeq(frame(454), 454));
    sync.offer(453, withSeq(frame(453), 453));
    // 454 went out first and moved the last seq to 454, so 453 is dropped although it was never
    // sent: order wins over completeness here.
    expect(seqs(sent).slice(-2)).toEqual([452, 454]);
  });

  it('answers sync:reset instead when too much was missed, or the since cannot be continued from', async () => {
    const cases: [string, number, ReplayStore][] = [
      [
        'more than the replay limit',
        0,
        store(5, {
          // The gap of 10,005 is over the limit, so the store is asked to count, and its answer of
          // cap + 1 triggers the reset.
          kept: async () => ({ oldest: 1, newest: MAX_REPLAY_EVENTS + 5 }),
          countAfter: async (_e, _s, cap) => cap + 1,
        }),
      ],
      ['older than the oldest kept', 2, store(5, { kept: async () => ({ oldest: 10, newest: 20 }) })],
      ['newer than anything kept', 99, store(5)],
      ['no number', Number.NaN, store(5)],
    ];
    for (const [name, since, events] of cases) {
      const { sent, ws } = socket();
      const sync = new ConnectionSync(ws, since);
      const { newest } = await events.kept();
      const live = newest + 1;
      // Offered before the replay, so it is held. The reset moves the last seq to `newest`, and
      // `newest + 1` then passes at release. For a since of 99 this works only because the reset
      // lowers the last seq to 5 before the held frame, 6, is looked at.
      sync.offer(live, withSeq(frame(live), live));
      await replay(sync, 'ana@x', events);
      expect(
        sent.map((text) => JSON.parse(text)),
        name,
      ).toEqual([
        { type: 'sync:reset', seq: newest },
        { ...JSON.parse(frame(live)), seq: live },
      ]);
    }
    expect(MAX_REPLAY_EVENTS).toBe(10_000);
  });

  it('counts what was missed only when the gap since `since` is longer than the replay limit', async () => {
    let counted = 0;
    const counting = (newest: number) =>
      store(5, { kept: async () => ({ oldest: 1, newest }), countAfter: async () => (counted++, 5) });
    // A gap of exactly 10,000 can't hold more than 10,000 events, so no count is made; one more
    // and it is. The count answers 5, so that run still replays instead of resetting.
    await replay(new ConnectionSync(socket().ws, 0), 'ana@x', counting(MAX_REPLAY_EVENTS));
    expect(counted).toBe(0);
    await replay(new ConnectionSync(socket().ws, 0), 'ana@x', counting(MAX_REPLAY_EVENTS + 1));
    expect(counted).toBe(1);
  });

  it('sends the actor its own variant, and leaves a connection without since alone', async () => {
    const { sent, ws } = socket();
    const own = JSON.stringify({ type: 'message:new', message: { id: 'm1', clientId: 'c1' }, own: true });
    // The row's actor is the user being replayed, so `actor_frame` is sent in place of `frame`,
    // with the seq added.
    await replay(
      new ConnectionSync(ws, 0),
      'ana@x',
      store(1, { pageAfter: async () => [{ seq: 1, actor: 'ana@x', frame: frame(1), actor_frame: own }] }),
    );
    expect(sent).toEqual([withSeq(own, 1)]);

    const plain = socket();
    const unsynced = new ConnectionSync(plain.ws, null);
    // Without since nothing is held: the frame goes out at once, and `replay` returns before it
    // reads the store.
    unsynced.offer(7, 'x');
    await replay(unsynced, 'ana@x', store(3));
    expect(plain.sent).toEqual(['x']);
  });
});

describe('a reader that never reads', () => {
  it('costs a bounded backlog: the replay waits for it, then cuts it off; held live frames are bounded too', async () => {
    const big = (n: number) =>
      JSON.stringify({ type: 'message:new', message: { id: `m${n}`, body: 'x'.repeat(8000) } });
    const rows: StoredEvent[] = Array.from({ length: 2000 }, (_, i) => ({
      seq: i + 1,
      actor: null,
      frame: big(i + 1),
      actor_frame: null,
    }));
    let written = 0;
    let cut = false;
    // Nothing it is sent ever leaves: its backlog only grows.
    const ws = {
      OPEN: 1 as const,
      readyState: 1 as 1 | 3,
      // A getter, so that the code sees the backlog grow with each write.
      get bufferedAmount() {
        return written;
      },
      send: (data: Buffer | string) => void (written += data.length),
      terminate: () => {
        cut = true;
        ws.readyState = 3;
      },
    };
    // Each reading of this clock adds a second, so the 30-second stall limit passes after 31
    // checks, not after half a minute of real waiting.
    let clock = 0;
    const sync = new ConnectionSync(ws, 0);
    await replay(
      sync,
      'ana@x',
      {
        kept: async () => ({ oldest: 1, newest: rows.length }),
        countAfter: async () => rows.length,
        pageAfter: async (_e, since, limit) => rows.filter((row) => row.seq > since).slice(0, limit),
      },
      () => (clock += 1000),
    );
    expect(cut).toBe(true);
    // A page beyond the point where it stopped writing, at most: well under the 16 MB of the whole replay.
    expect(written).toBeLessThan(1024 * 1024);

    let heldCut = false;
    // No replay is run for this one, so its frames stay held and add up: 200 of over 8000
    // characters come to more than 1.6 million.
    const held = new ConnectionSync({ ...ws, readyState: 1, terminate: () => void (heldCut = true) }, 0);
    for (let seq = 1; seq <= 200; seq++) held.offer(seq, big(seq));
    expect(heldCut, 'over 1 MiB of live frames held behind a replay').toBe(true);
  });
});
