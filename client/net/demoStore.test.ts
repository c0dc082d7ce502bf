/*
 * Checks how the demo data is seeded, saved and restored, using the page's real localStorage and
 * shared state. A spy records the key of each write, so a test can tell a restore, which must not
 * write, from a first entry, which must. Most tests sign in, call seedLocalDemoData with a fixed
 * time and then read state. The sign-in comes first because saving depends on the session's mode
 * and address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeGradient } from '../core/media';
import { state } from '../core/state';
import { loadEntryPage } from '../test/page';
import { demoStoreKey, saveLocalDemoData, seedLocalDemoData } from './demoStore';
import { partial } from '../test/records';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Seeded times are relative to the `now` passed in, so expectations are given as distances back
 * from NOW: ago(5 * MIN) is 11:55 on 1 June 2026.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Sets only the session and loads no data. The mode defaults to "demo", the one under which these
 * tests expect saves to happen.
 */
function signIn(email: string, mode = 'demo'): void {
  state.session = { token: 'demo-1', user: { email, name: 'Saya' }, mode };
}

let writes: string[];
beforeEach(() => {
  loadEntryPage();
  writes = [];
  // Taken before the spy is set, since the mock would otherwise call itself without end. The call
  // is passed on so that values really are stored; `function` rather than an arrow gives it the
  // Storage object as `this`.
  const original = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    writes.push(key);
    original.call(this, key, value);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('seedLocalDemoData', () => {
  it('seeds the fixed set on the first entry and writes it at once', () => {
    signIn('me@gmail.com');
    seedLocalDemoData('me@gmail.com', NOW);
    // Exactly one write, under a key that ends in the user's address.
    expect(writes).toEqual(['tarvo_demo_me@gmail.com']);

    const convs = state.conversations;
    expect(convs.map((c) => [c.type, c.isOnline, c.unreadCount, c.lastMessage?.type, c.lastMessage?.status])).toEqual([
      ['direct', true, 2, 'text', 'delivered'],
      ['direct', true, 0, 'text', 'read'],
      ['group', false, 12, 'text', 'delivered'],
      ['group', false, 0, 'text', 'read'],
      ['direct', false, 0, 'image', 'read'],
      ['direct', false, 0, 'video', 'read'],
      ['direct', false, 0, 'audio', 'read'],
    ]);
    // The unread counts 2 and 12 from the table above, added up.
    expect(convs.reduce((n, c) => n + (c.unreadCount ?? 0), 0)).toBe(14);
    expect(convs.map((c) => c.lastMessage?.createdAt)).toEqual(
      [5 * MIN, 35 * MIN, 90 * MIN, 26 * HOUR, 28 * HOUR, 50 * HOUR, 54 * HOUR].map(ago),
    );
    expect(convs.every((c) => c.id.startsWith('demo-'))).toBe(true);
    expect(new Set(convs.map((c) => c.id)).size).toBe(7);
    expect(convs[1].lastMessage?.senderEmail, "the user's own last message").toBe('me@gmail.com');
    expect(convs[0].lastMessage?.senderEmail).toBe(convs[0].peerEmail);
    expect(convs.slice(2, 4).map((c) => c.peerEmail)).toEqual([null, null]);
    // The label and the number must agree: "0:24" goes with a duration of 24 seconds. A photo has
    // no duration.
    expect(convs.slice(4).map((c) => [c.lastMessage?.body, c.lastMessage?.duration])).toEqual([
      ['Foto', undefined],
      ['Video (0:24)', 24],
      ['Pesan suara (0:24)', 24],
    ]);
    // These previews carry no message id, so code that matches a preview by id finds none on a
    // freshly seeded chat.
    for (const c of convs) expect(Object.keys(c.lastMessage ?? {})).not.toContain('id');

    const contactEmails = state.contacts.map((c) => c.email);
    // Contacts come from the direct chats alone: positions 2 and 3 are groups, which have no peer
    // address.
    expect(contactEmails).toEqual([0, 1, 4, 5, 6].map((i) => convs[i].peerEmail));
    expect(state.contacts.map((c) => [c.name, c.registered, c.isOnline])).toEqual(
      [0, 1, 4, 5, 6].map((i) => [convs[i].title, true, i < 2]),
    );
    // Whoever wrote last in a group does not become a contact through it.
    for (const i of [2, 3]) expect(contactEmails).not.toContain(convs[i].lastMessage?.senderEmail);

    // Only the first chat starts with stored messages; the other six have just a preview.
    expect([...state.messagesByConv.keys()]).toEqual([convs[0].id]);
    const msgs = state.messagesByConv.get(convs[0].id)!;
    expect(
      msgs.map((m) => [m.id, m.status, m.createdAt, m.type, m.senderEmail, m.senderName, m.conversationId]),
    ).toEqual([
      ['m1', 'read', ago(10 * MIN), 'text', convs[0].peerEmail, convs[0].title, convs[0].id],
      ['m2', 'delivered', ago(5 * MIN), 'text', convs[0].peerEmail, convs[0].title, convs[0].id],
    ]);
    // The newest stored message and the chat's preview have to show the same text.
    expect(msgs[1].body).toBe(convs[0].lastMessage?.body);

    expect(
      state.stories.map((s) => [
        s.id,
        s.authorEmail,
        s.likesCount,
        s.likedByMe,
        s.commentsCount,
        s.createdAt,
        s.comments,
        s.mediaUrl,
      ]),
    ).toEqual([
      ['st-1', convs[0].peerEmail, 128, false, 24, ago(2 * HOUR), [], null],
      ['st-2', convs[1].peerEmail, 42, true, 6, ago(4 * HOUR), [], null],
    ]);
    expect(state.stories[1].bgGradient).toBe('linear-gradient(135deg, #6A1BFF 0%, #EC1A7A 55%, #FFA91B 100%)');
    // safeGradient handing its input back unchanged is what shows that the gradient was accepted.
    expect(safeGradient(state.stories[0].bgGradient), 'the first gradient is drawable').toBe(
      state.stories[0].bgGradient,
    );

    expect(
      state.calls.map((c) => [c.id, c.direction, c.peerEmail, c.callType, c.status, c.durationSec, c.createdAt]),
    ).toEqual([
      ['c1', 'incoming', convs[0].peerEmail, 'video', 'answered', 185, ago(3 * HOUR)],
      ['c2', 'outgoing', convs[1].peerEmail, 'audio', 'ended', 64, ago(18 * HOUR)],
    ]);

    const stored = JSON.parse(localStorage.getItem('tarvo_demo_me@gmail.com')!);
    // Object.keys follows the order of insertion, so this also fixes the order in which the fields
    // are written.
    expect(Object.keys(stored)).toEqual(['conversations', 'contacts', 'stories', 'calls', 'messages']);
    // In state the messages are a Map, which JSON.stringify would turn into an empty object, so
    // the store holds them as a plain object keyed by conversation id.
    expect(stored.messages).toEqual({ [convs[0].id]: msgs });
  });

  it('a second entry restores exactly what was saved, without writing', () => {
    signIn('me@gmail.com');
    seedLocalDemoData('me@gmail.com', NOW);
    // Two changes the seed would never produce, an unread count of 0 and messages under grp-5, so
    // a fresh seeding cannot pass for a restore.
    state.conversations[0].unreadCount = 0;
    state.messagesByConv.set('grp-5', [{ senderEmail: 'me@gmail.com', type: 'text', body: 'Halo grup' }]);
    saveLocalDemoData();
    const saved = localStorage.getItem('tarvo_demo_me@gmail.com');

    loadEntryPage();
    localStorage.setItem('tarvo_demo_me@gmail.com', saved!);
    // Putting the saved string back was itself recorded as a write, so the list is emptied before
    // the part under test.
    writes.length = 0;
    signIn('me@gmail.com');
    // Entering five hours later shows that times are not worked out anew: a second seeding would
    // put the last message at NOW plus 4 h 55 min.
    seedLocalDemoData('me@gmail.com', NOW + 5 * HOUR);
    expect(writes).toEqual([]);
    expect(state.conversations[0].unreadCount).toBe(0);
    expect(state.conversations[0].lastMessage?.createdAt, 'times stay as stored').toBe(ago(5 * MIN));
    expect([...state.messagesByConv.keys()]).toEqual(['demo-rani', 'grp-5']);
    expect(state.messagesByConv.get('grp-5')?.[0].body).toBe('Halo grup');
  });

  it('two addresses keep separate stores', () => {
    signIn('a@gmail.com');
    seedLocalDemoData('a@gmail.com', NOW);
    // Emptying the first user's stories marks that store: the second user must still get the
    // seeded two, and the first must find none on returning.
    state.stories = [];
    saveLocalDemoData();
    signIn('b@gmail.com');
    seedLocalDemoData('b@gmail.com', NOW);
    expect(state.stories).toHaveLength(2);
    signIn('a@gmail.com');
    seedLocalDemoData('a@gmail.com', NOW);
    expect(state.stories).toHaveLength(0);
  });

  // Once something is stored, missing fields are not filled from the seed: the one contact comes
  // back and everything else is empty.
  it('a stored object without some fields restores those as empty', () => {
    localStorage.setItem(demoStoreKey('me@gmail.com'), JSON.stringify({ contacts: [{ email: 'x@y.z', name: 'X' }] }));
    signIn('me@gmail.com');
    seedLocalDemoData('me@gmail.com', NOW);
    expect(state.contacts).toHaveLength(1);
    expect(state.conversations).toEqual([]);
    expect(state.messagesByConv.size).toBe(0);
  });

  // Both values are valid JSON of the wrong shape. Each list is checked by itself, so a number, a
  // string, an object or a boolean in its place must give an empty one.
  it.each([
    ['fields of the wrong kind', { conversations: 5, contacts: 'x', stories: {}, calls: true, messages: { a: 'x' } }],
    ['a value that is no object', 'text'],
  ])('%s restore as empty lists without writing', (name, stored) => {
    localStorage.setItem(demoStoreKey('me@gmail.com'), JSON.stringify(stored));
    writes.length = 0;
    signIn('me@gmail.com');
    seedLocalDemoData('me@gmail.com', NOW);
    expect([state.conversations, state.contacts, state.stories, state.calls], name).toEqual([[], [], [], []]);
    // Holds whether an entry that is not a list was dropped or replaced by an empty one; what must
    // not happen is a string reaching code that expects an array.
    expect([...state.messagesByConv.values()].every(Array.isArray), name).toBe(true);
    expect(writes, name).toEqual([]);
  });

  it('a damaged store gives empty lists, seeds nothing and stays as it was', () => {
    // JSON cut off in the middle, which JSON.parse rejects with an error.
    localStorage.setItem(demoStoreKey('me@gmail.com'), '{"conversations": [');
    writes.length = 0;
    signIn('me@gmail.com');
    // Something already in state shows that a failed restore still clears the lists, instead of
    // leaving an earlier user's chats on screen.
    state.conversations = [partial({ id: 'leftover', type: 'direct' })];
    seedLocalDemoData('me@gmail.com', NOW);
    expect(writes).toEqual([]);
    // The unreadable text is kept as it was and not overwritten with a fresh seed.
    expect(localStorage.getItem(demoStoreKey('me@gmail.com'))).toBe('{"conversations": [');
    expect([state.conversations, state.contacts, state.stories, state.calls]).toEqual([[], [], [], []]);
    expect(state.messagesByConv.size).toBe(0);
  });
});

describe('saveLocalDemoData', () => {
  // The mode decides about saving, not about seeding: all seven chats appear in state, yet neither
  // the seed's own save nor the explicit one reaches storage.
  it.each([
    ['mode "api"', 'api'],
    ['another mode', 'offline'],
  ])('never saves under %s', (_name, mode) => {
    signIn('me@gmail.com', mode);
    seedLocalDemoData('me@gmail.com', NOW);
    expect(state.conversations, 'the seed is still shown').toHaveLength(7);
    saveLocalDemoData();
    expect(writes).toEqual([]);
    expect(localStorage.getItem(demoStoreKey('me@gmail.com'))).toBeNull();
  });

  // No signIn here: without a session there is no address to save under, so the call must return
  // quietly.
  it('does nothing without a session', () => {
    saveLocalDemoData();
    expect(writes).toEqual([]);
  });
});
