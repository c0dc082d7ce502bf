/*
 * Pins down how the store merges, orders and marks messages, and where a chat lands in the list.
 * Messages reach it as outbox bubbles, channel frames, send answers and whole loads, in varying
 * order, and each test plays one such order and compares the resulting ids or statuses. Identity
 * matters as well as content: several checks ask for the same object or for the exact events told
 * to subscribers. Each test starts from a loaded page and a session whose address makes the `mine`
 * messages the user's own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadEntryPage } from '../test/page';
import type { Message } from './records';
import { state } from './state';
import {
  appendMessage,
  markOwnRead,
  messagesOf,
  messagesRevision,
  on,
  setMessages,
  updateConversation,
  updateMessages,
  upsertConversation,
  type StoreEvents,
} from './store';
import { partial } from '../test/records';

const ME = 'me@tarvo.test';
/**
 * Has neither `id`, `clientId` nor `createdAt` unless `extra` gives them, so each test states by
 * which key a message can be matched.
 */
const mine = (extra: Partial<Message>): Message => ({
  senderEmail: ME,
  type: 'text',
  body: 'x',
  status: 'delivered',
  ...extra,
});

beforeEach(() => {
  loadEntryPage();
  state.session = { token: 't', user: { email: ME }, mode: 'api' };
});

describe('messages in the store', () => {
  it('keeps one record per message: a frame, the send’s answer and a repeat merge into the outbox’s bubble', () => {
    // Collects one entry per change, checked at the end: the bubble is appended, then updated by
    // the frame and by the answer; s2 and k2 are appended apart; the message carrying both keys
    // removes one of the two and updates the other.
    const events: StoreEvents['messages'][] = [];
    on('messages', (e) => events.push(e));
    const bubble = mine({ clientId: 'k1', pending: true, body: 'halo', createdAt: '2026-01-01T10:00:00.000Z' });
    expect(appendMessage('c', bubble)).toBe(true);
    // The own frame from the server arrives first (with the clientId), then the POST answer.
    expect(
      appendMessage('c', mine({ id: 's1', clientId: 'k1', body: 'halo', createdAt: '2026-01-01T10:00:01.000Z' }), true),
    ).toBe(false);
    expect(appendMessage('c', mine({ id: 's1', body: 'halo' }))).toBe(false);
    expect(messagesOf('c')).toHaveLength(1);
    // The very object, not an equal one: whoever holds the bubble sees it become the server's
    // message.
    expect(messagesOf('c')[0]).toBe(bubble);
    expect(bubble).toMatchObject({ id: 's1', clientId: 'k1', body: 'halo' });
    // The server's record has no `pending` field, so copying its fields over the bubble would
    // leave the mark standing; the merge has to drop it.
    expect(bubble.pending).toBeUndefined();
    // Without a clientId in the frame, a twin of the same id made by the answer is folded into one.
    appendMessage('c', mine({ id: 's2', body: 'dua' }));
    appendMessage('c', mine({ clientId: 'k2', pending: true, body: 'dua' }));
    appendMessage('c', mine({ id: 's2', clientId: 'k2', body: 'dua' }));
    expect(messagesOf('c').map((m) => m.id)).toEqual(['s1', 's2']);
    expect(events.map((e) => e.change)).toEqual([
      'appended',
      'updated',
      'updated',
      'appended',
      'appended',
      'removed',
      'updated',
    ]);
  });

  it('a send confirmed after replies that reached the server first moves after them, as the server orders it', () => {
    const peer = (id: string, at: string): Message => ({
      ...mine({ id, createdAt: `2026-01-01T10:${at}.000Z` }),
      senderEmail: 'p@tarvo.test',
    });
    // The replies b and c stand at 10:02 and 10:03. Confirmed at 10:05 the send passes both, at
    // 10:02:30 it passes b alone, and at 10:01:30 it stays where it was written. k2, failed and
    // without an id, follows it each time.
    const cases: { name: string; serverAt: string; want: string[] }[] = [
      // The bubble written after it and still waiting goes along behind it.
      { name: 'later than the replies: after them', serverAt: '05:00', want: ['a', 'b', 'c', 's1', 'k2'] },
      { name: 'between them', serverAt: '02:30', want: ['a', 'b', 's1', 'k2', 'c'] },
      { name: 'before them all: where it was written', serverAt: '01:30', want: ['a', 's1', 'k2', 'b', 'c'] },
    ];
    for (const { name, serverAt, want } of cases) {
      state.messagesByConv.clear();
      appendMessage('c', peer('a', '00:00'));
      // Written offline at 10:01, then a second one; the replies came with the replay, after the bubbles.
      const bubble = mine({ clientId: 'k1', pending: true, createdAt: '2026-01-01T10:01:00.000Z' });
      appendMessage('c', bubble);
      appendMessage('c', mine({ clientId: 'k2', failed: true, createdAt: '2026-01-01T10:01:10.000Z' }));
      appendMessage('c', peer('b', '02:00'));
      appendMessage('c', peer('c', '03:00'));
      // Until the server gives a time, the bubbles keep the place where they were written and the
      // replies line up behind them.
      expect(
        messagesOf('c').map((m) => m.id ?? m.clientId),
        `${name}: while pending`,
      ).toEqual(['a', 'k1', 'k2', 'b', 'c']);
      appendMessage('c', mine({ id: 's1', clientId: 'k1', createdAt: `2026-01-01T10:${serverAt}.000Z` }));
      expect(
        messagesOf('c').map((m) => m.id ?? m.clientId),
        name,
      ).toEqual(want);
      expect(messagesOf('c')).toContain(bubble);
      // The send's answer after the own frame: the same place.
      appendMessage('c', mine({ id: 's1', clientId: 'k1', createdAt: `2026-01-01T10:${serverAt}.000Z` }));
      expect(
        messagesOf('c').map((m) => m.id ?? m.clientId),
        `${name}: answer after the frame`,
      ).toEqual(want);
    }
  });

  it('replies the catch-up brings after a send of one’s own was confirmed stand where the server put them', () => {
    const peer = (id: string, at: string): Message => ({
      ...mine({ id, createdAt: `2026-01-01T10:${at}.000Z` }),
      senderEmail: 'p@tarvo.test',
    });
    appendMessage('c', peer('a', '00:00'));
    appendMessage('c', mine({ clientId: 'k1', pending: true, createdAt: '2026-01-01T10:01:00.000Z' }));
    // Reconnected: the send reached the server after the replies, and its answer came before their frames.
    appendMessage('c', mine({ id: 's1', clientId: 'k1', createdAt: '2026-01-01T10:05:00.000Z' }));
    appendMessage('c', mine({ clientId: 'k2', pending: true, createdAt: '2026-01-01T10:05:10.000Z' }));
    // b (10:02) is older than the confirmed s1 (10:05), so it goes in before s1 instead of at the
    // end; c then lands between b and s1.
    appendMessage('c', peer('b', '02:00'));
    appendMessage('c', peer('c', '03:00'));
    expect(messagesOf('c').map((m) => m.id ?? m.clientId)).toEqual(['a', 'b', 'c', 's1', 'k2']);
    // What is newer than everything the server has comes last, after what still waits, as before.
    appendMessage('c', peer('d', '06:00'));
    expect(messagesOf('c').map((m) => m.id ?? m.clientId)).toEqual(['a', 'b', 'c', 's1', 'k2', 'd']);
  });

  it('a load replaces the messages but keeps what the outbox still sends', () => {
    appendMessage('c', mine({ id: 'old' }));
    appendMessage('c', mine({ clientId: 'k', pending: true }));
    // "old" has an id and is not in the answer, so it goes; the pending bubble has none yet and is
    // put after the loaded messages.
    setMessages('c', [mine({ id: 'a' }), mine({ id: 'b' })]);
    expect(messagesOf('c').map((m) => m.id ?? m.clientId)).toEqual(['a', 'b', 'k']);
    // z carries the bubble's `clientId`, so the bubble counts as delivered and is not kept a
    // second time.
    setMessages('c', [mine({ id: 'a' }), mine({ id: 'z', clientId: 'k' })]);
    expect(
      messagesOf('c').map((m) => m.id),
      'sent meanwhile: once',
    ).toEqual(['a', 'z']);
  });

  it('a load merges with what frames changed while it was on its way, and replaces the rest', () => {
    // Here `at` is the minute alone, unlike in the tests above, where it is minute and second.
    const peer = (id: string, at: string, extra: Partial<Message> = {}): Message => ({
      ...mine({ id, createdAt: `2026-01-01T10:${at}:00.000Z`, ...extra }),
      senderEmail: 'p@tarvo.test',
    });
    const cases: { name: string; during: () => void; answer: Message[]; want: string[]; check?: () => void }[] = [
      {
        name: 'the first message of a new chat, appended by its frame before the answer (which is empty)',
        during: () => appendMessage('c', peer('m1', '00'), true),
        answer: [],
        want: ['m1'],
      },
      {
        name: 'a frame newer than the answer: kept after it',
        during: () => appendMessage('c', peer('m3', '03'), true),
        answer: [peer('m1', '01'), peer('m2', '02')],
        want: ['m1', 'm2', 'm3'],
      },
      {
        name: "a frame older than the answer's newest (another process was slow): kept in its place by time",
        during: () => appendMessage('c', peer('m2', '02'), true),
        answer: [peer('m1', '01'), peer('m3', '03')],
        want: ['m1', 'm2', 'm3'],
      },
      {
        name: 'a frame the answer also has: one record, the newer one',
        // The answer still has m2 with the body x, read before the edit; the record changed during
        // the load wins over it.
        during: () => {
          appendMessage('c', peer('m2', '02'), true);
          updateMessages(
            'c',
            (m) => m.id === 'm2',
            () => ({ body: 'diedit' }),
          );
        },
        answer: [peer('m1', '01'), peer('m2', '02')],
        want: ['m1', 'm2'],
        check: () => expect(messagesOf('c')[1]?.body).toBe('diedit'),
      },
      {
        name: 'held from before the load and not in the answer: gone (the answer is the truth for it)',
        during: () => undefined,
        answer: [peer('m1', '01')],
        want: ['m1'],
      },
    ];
    for (const { name, during, answer, want, check } of cases) {
      state.messagesByConv.clear();
      appendMessage('c', peer('stale', '00'));
      // Must be taken before anything arrives during the load: `setMessages` keeps what changed
      // after this mark. Taken later, m1 of the first case would look as old as "stale" and be
      // dropped with it.
      const loadedFrom = messagesRevision();
      during();
      setMessages('c', answer, loadedFrom);
      expect(
        messagesOf('c').map((m) => m.id),
        name,
      ).toEqual(want);
      check?.();
    }
  });

  it('a read receipt marks own messages up to the one it names; one not held yet is marked when it comes', () => {
    // With the receipt naming 3, own messages 1 and 3 turn read, 2 is the peer's and stays, and 4
    // comes after the named one. The preview below is a separate object with id 4, so its status
    // has to be set on its own.
    state.messagesByConv.set('c', [
      mine({ id: '1' }),
      { ...mine({ id: '2' }), senderEmail: 'peer@x' },
      mine({ id: '3' }),
      mine({ id: '4' }),
    ]);
    state.conversations = [partial({ id: 'c', type: 'direct', lastMessage: mine({ id: '4' }) })];
    markOwnRead('c', '3');
    expect(messagesOf('c').map((m) => m.status)).toEqual(['read', 'delivered', 'read', 'delivered']);
    expect(state.conversations[0].lastMessage?.status, 'the newest is not covered').toBe('delivered');
    // No message 9 is held yet, so the store has to remember the receipt until the message is
    // appended.
    markOwnRead('c', '9');
    appendMessage('c', mine({ id: '9' }));
    expect(messagesOf('c').at(-1)?.status).toBe('read');
    markOwnRead('c');
    expect(state.conversations[0].lastMessage?.status).toBe('read');
    // The send's answer, taken before the receipt, comes after it: the message stays read.
    appendMessage('c', mine({ id: '9', status: 'delivered' }));
    expect(messagesOf('c').at(-1)?.status).toBe('read');
  });

  // Marking the room's record turns the shared preview read at the same time, so a later look at
  // the preview finds nothing left to change; the list must still be told, and once.
  it("a preview that is the room's own record still tells the list it turned read", () => {
    const last = mine({ id: '5' });
    state.messagesByConv.set('c', [last]);
    state.conversations = [partial({ id: 'c', type: 'direct', lastMessage: last })];
    const told: unknown[] = [];
    on('conversations', (e) => told.push(e));
    markOwnRead('c', '5');
    expect(last.status).toBe('read');
    expect(told).toEqual([{ change: 'updated', ids: ['c'] }]);
  });
});

describe('a chat with new activity', () => {
  beforeEach(() => loadEntryPage());

  // In the first case d is taken out, leaving a, b, c; the first unpinned place is then 2, which
  // gives a, b, d, c. With just a and b left there is no unpinned chat, so the place is the list's
  // length and d returns to the end.
  it.each([
    [
      'an unpinned chat goes above the other unpinned ones, below the pinned',
      'd',
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'd', 'c'],
    ],
    [
      'a pinned chat keeps its place among the pinned (they go by when they were pinned)',
      'b',
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
    ['the last one, with nothing pinned above', 'd', ['c', 'd'], ['d', 'c']],
    ['the last one, with only pinned chats above', 'd', ['a', 'b', 'd'], ['a', 'b', 'd']],
  ])('%s', (_name, moved, ids, expected) => {
    const pinned = new Set(['a', 'b']);
    state.conversations = ids.map((id) => partial({ id, type: 'direct', title: id, pinned: pinned.has(id) }));
    updateConversation(moved, { unreadCount: 1 }, true);
    expect(state.conversations.map((c) => c.id)).toEqual(expected);
  });

  it.each([
    ['a new unpinned chat (a first message from someone) comes in below the pinned', false, ['a', 'b', 'n', 'c']],
    ['a new chat that is already pinned comes in on top', true, ['n', 'a', 'b', 'c']],
  ])('%s', (_name, pinned, expected) => {
    state.conversations = ['a', 'b', 'c'].map((id) => partial({ id, type: 'direct', title: id, pinned: id !== 'c' }));
    // A `pinned` field that is absent counts as unpinned, since the store compares it with true.
    // The new chat then goes in at 2, before c; a pinned one goes in at 0.
    upsertConversation({ ...partial({ id: 'n', type: 'direct', title: 'n' }), ...(pinned ? { pinned } : {}) });
    expect(state.conversations.map((c) => c.id)).toEqual(expected);
    expect(state.conversations.find((c) => c.id === 'n')).toMatchObject({ unreadCount: 0, lastMessage: null });
  });
});
