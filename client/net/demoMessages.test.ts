/*
 * Checks the pure rules of demoMessages against a fixed time, without touching state or storage.
 * Each test builds its records with `msg` or `partial`, passes them through one or more rules and
 * compares the returned copies. Optional fields get special attention: they should appear when
 * used and be gone again afterwards. The last table covers pinOrder, which expects the pin flag to
 * be changed before it is called.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../core/records';
import {
  canDeleteForAll,
  canEdit,
  deletedForAll,
  edited,
  quoteOf,
  reacted,
  reactionOf,
  pinOrder,
  searchStore,
  withSettings,
} from './demoMessages';
import { partial } from '../test/records';

/**
 * Months count from 0 in Date.UTC, so this is noon on 25 December 2026.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0);
const MIN = 60_000;
/**
 * By default a user's own text, one minute old, which both canEdit and canDeleteForAll accept;
 * each case overrides only what should change the answer. The second line of the body is there for
 * the quote test.
 */
const msg = (over: Partial<Message> = {}): Message => ({
  id: 'm1',
  conversationId: 'c1',
  senderEmail: 'me@t.id',
  senderName: 'Saya',
  type: 'text',
  body: 'Halo semua\nbaris dua',
  mediaUrl: null,
  duration: 0,
  status: 'read',
  createdAt: new Date(NOW - MIN).toISOString(),
  ...over,
});

describe('demo message rules', () => {
  // The ages fall on either side of the two windows, 15 minutes for editing and 60 for deleting:
  // 20 minutes is too late for the first but not the second, and 120 is too late for both. A photo
  // can be deleted but not edited, since canEdit takes only texts.
  it.each([
    ['own text, a minute old', msg(), true, true],
    ['own text, 20 minutes old', msg({ createdAt: new Date(NOW - 20 * MIN).toISOString() }), false, true],
    ['own text, 2 hours old', msg({ createdAt: new Date(NOW - 120 * MIN).toISOString() }), false, false],
    ['someone else’s', msg({ senderEmail: 'x@t.id' }), false, false],
    ['own photo', msg({ type: 'image' }), false, true],
    ['deleted', msg({ deleted: true }), false, false],
  ])('%s: edit %s, delete for all %s', (_name, message, edit, remove) => {
    expect(canEdit(message, 'me@t.id', NOW)).toBe(edit);
    expect(canDeleteForAll(message, 'me@t.id', NOW)).toBe(remove);
  });

  it('edits, deletes and quotes as the server does, adding fields only when used', () => {
    const original = msg();
    expect(Object.keys(original)).not.toContain('editedAt');
    expect(edited(original, 'Baru', 'T')).toMatchObject({ body: 'Baru', editedAt: 'T' });
    // The reaction is added first to show that deleting takes it away along with the body.
    expect(deletedForAll(reacted(original, 'a@t.id', '👍'))).toEqual({
      ...original,
      body: '',
      mediaUrl: null,
      deleted: true,
    });
    // Only the first line of the two-line body is quoted.
    expect(quoteOf(original)).toEqual({ senderEmail: 'me@t.id', senderName: 'Saya', type: 'text', text: 'Halo semua' });
    expect(quoteOf(msg({ type: 'image', body: 'x.png' })).text).toBe('');
  });

  it('one reaction per person, replaced or taken away', () => {
    let m = reacted(msg(), 'a@t.id', '👍');
    m = reacted(m, 'b@t.id', '👍');
    m = reacted(m, 'a@t.id', '😂');
    expect(m.reactions).toEqual([
      { emoji: '👍', count: 1, emails: ['b@t.id'] },
      { emoji: '😂', count: 1, emails: ['a@t.id'] },
    ]);
    expect(reactionOf(m, 'a@t.id')).toBe('😂');
    // Once the last person's reaction is gone, the field itself goes, rather than staying as an
    // empty list.
    m = reacted(reacted(m, 'a@t.id', null), 'b@t.id', null);
    expect('reactions' in m).toBe(false);
  });

  it('searches the stored texts: every word, as a word start, newest first; nothing deleted or hidden', () => {
    const conversations: Conversation[] = [partial({ id: 'c1', type: 'direct', title: 'Rani' })];
    const messages = new Map([
      [
        'c1',
        [
          msg({ id: 'a', body: 'Ngopi sore nanti?', createdAt: '2026-12-01T00:00:00.000Z' }),
          msg({ id: 'b', body: 'kopi susu sore', createdAt: '2026-12-02T00:00:00.000Z' }),
          msg({ id: 'c', body: 'sore yang dihapus', deleted: true }),
          msg({ id: 'd', body: 'sore tersembunyi', hidden: true }),
          msg({ id: 'e', type: 'image', body: 'Langit sore', createdAt: '2026-11-30T00:00:00.000Z' }),
          msg({ id: 'f', type: 'audio', body: 'Pesan suara sore (0:05)' }),
        ],
      ],
    ]);
    // Messages c, d and f carry the default date, 25 December, so any that slipped through would
    // come first in the result.
    expect(
      searchStore(conversations, messages, 'SORE').map((h) => h.messageId),
      'a photo caption too; no voice label',
    ).toEqual(['b', 'a', 'e']);
    expect(searchStore(conversations, messages, 'kop sor').map((h) => h.messageId)).toEqual(['b']);
    // "opi" occurs inside "Ngopi" and "kopi" but starts neither word.
    expect(searchStore(conversations, messages, 'opi')).toEqual([]);
    // Punctuation alone yields no search words, and that must find nothing rather than match every
    // message.
    expect(searchStore(conversations, messages, '  *"')).toEqual([]);
    expect(searchStore(conversations, messages, 'susu')[0]).toMatchObject({
      conversationTitle: 'Rani',
      snippet: 'kopi susu sore',
    });
  });

  it('settings: a flag turned off leaves no field behind', () => {
    const conversation: Conversation = partial({ id: 'c1', type: 'group' });
    const pinned = withSettings(conversation, { pinned: true, muted: false });
    expect(pinned).toEqual({ id: 'c1', type: 'group', pinned: true });
    expect(withSettings(pinned, { pinned: false })).toEqual(conversation);
  });

  it.each([
    ['pinning puts the chat on top of the pinned ones', 'd', true, ['d', 'a', 'b', 'c']],
    ['unpinning puts it back among the others by its latest message', 'a', false, ['b', 'c', 'a', 'd']],
    ['an unpinned chat with no message goes below the others', 'a', 'none', ['b', 'c', 'd', 'a']],
  ] as const)('%s', (_name, id, pinned, expected) => {
    // The day sets how recent a chat is: c (4), a (3), d (2), b (1). Unpinning a leaves b pinned
    // and puts a before d, the first of the others with an older message. With no message its date
    // is an empty string, no chat is older than that, and it goes last.
    const at = (day: number) => ({ lastMessage: msg({ createdAt: `2026-12-0${day}T00:00:00.000Z` }) });
    const list: Conversation[] = [
      partial({ id: 'a', pinned: true, ...at(3) }),
      partial({ id: 'b', pinned: true, ...at(1) }),
      partial({ id: 'c', ...at(4) }),
      partial({ id: 'd', ...at(2) }),
    ];
    // Changes the flag but leaves the chat where it was, because moving it is pinOrder's part.
    const next = list.map((c) =>
      c.id !== id
        ? c
        : pinned === 'none'
          ? withSettings({ ...c, lastMessage: null }, { pinned: false })
          : withSettings(c, { pinned }),
    );
    expect(pinOrder(next, id).map((c) => c.id)).toEqual(expected);
  });
});
