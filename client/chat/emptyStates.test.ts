/*
 * Checks what the lists say when they have nothing to show, and how search words are marked in
 * results. Chats, contacts and stories each get a hint that must sit outside the list element, so
 * that the list's own content stays as it was. The tests set the shared state, call the render
 * functions, and read the page's elements. The message search alone goes through a stubbed
 * backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { setContacts } from '../core/store';
import { registerStoryHandlers, renderStories } from '../stories/stories';
import { renderChatList, registerChatSearch } from './chatList';
import { renderContacts } from './contacts';
import { highlighted } from './highlight';
import { searchForMessages } from './messageResults';
import { direct, enterAs, settle, stubBackend } from '../test/kit';
import { partial } from '../test/records';
import type { Story } from '../core/records';

// Puts back globals replaced through Vitest, so a stub from one test does not answer in the next.
afterEach(() => vi.unstubAllGlobals());

const EMPTY = 'Belum ada percakapan. Tekan tombol + untuk mulai chat via email.';
const byId = (id: string) => document.getElementById(id);
/**
 * Gives null both for a hint that was never made and for one that is hidden; to the reader of the
 * page these are the same.
 */
const visibleHint = (id: string) => (byId(id) && !byId(id)!.hidden ? byId(id)!.textContent : null);

describe('marking the words of a search', () => {
  // Writes marked pieces in square brackets, so one string shows both the text and where the marks
  // begin and end.
  const marked = (text: string, query: string) =>
    highlighted(text, query)
      .map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent))
      .join('');
  // The query is split into words that match in any order and also inside longer words: "jam 3"
  // marks the 3 of 13. Punctuation is not searched for, so "<b>" marks only the letter b, and "!!"
  // marks nothing.
  it.each([
    ['Rapat besok jam 3', 'rapat', '[Rapat] besok jam 3'],
    ['kopi KOPI kopi', 'Kopi', '[kopi] [KOPI] [kopi]'],
    ['rapat besok, besoknya libur', ' besok rapat ', '[rapat] [besok], [besok]nya libur'],
    ['jam 3 dan jam 13', 'jam 3', '[jam] [3] dan [jam] 1[3]'],
    ['tidak ada', 'kopi', 'tidak ada'],
    ['<b>kopi</b>', '<b>', '<[b]>kopi</[b]>'],
    ['apa saja', '!!', 'apa saja'],
    ['', 'kopi', ''],
  ])('%j for %j gives %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('builds text nodes and marks, never markup', () => {
    // If the text were parsed as HTML, the box would hold an img element and its textContent would
    // lose the tag.
    const nodes = highlighted('<img src=x onerror=alert(1)> kopi', 'kopi');
    const box = document.createElement('div');
    box.append(...nodes);
    expect([box.querySelector('img'), box.querySelector('mark')?.textContent, box.textContent]).toEqual([
      null,
      'kopi',
      '<img src=x onerror=alert(1)> kopi',
    ]);
  });
});

describe('empty lists', () => {
  it('an empty chat list keeps its own line and offers "Mulai Chat" beside it; chats hide the offer', () => {
    enterAs('demo');
    state.conversations = [];
    renderChatList('');
    // An exact match: were the offer placed inside the list, its button text would be part of this
    // string.
    expect(els.chatList.textContent).toBe(EMPTY);
    const hint = byId('chat-list-start')!;
    expect([els.chatList.contains(hint), hint.hidden, hint.querySelector('button')?.textContent]).toEqual([
      false,
      false,
      'Mulai Chat',
    ]);
    hint.querySelector('button')!.click();
    expect([els.newChatModal.hidden, document.activeElement]).toEqual([false, els.newPeerEmail]);
    state.conversations = [direct('a')];
    // "zzz" fits no chat, so the list shows its usual line, but a chat exists and the offer to
    // start a first one stays hidden.
    renderChatList('zzz');
    expect([els.chatList.textContent, hint.hidden], 'a search that finds no chat is not an empty list').toEqual([
      EMPTY,
      true,
    ]);
  });

  // The cases are: no contacts at all, contacts but no match, and a match ("an" is in "Ani"). The
  // first two need different texts, although the list is empty in both.
  it.each([
    [[], '', 'Belum ada kontak. Tekan "+ Kontak" untuk menambah teman lewat alamat emailnya.'],
    [[{ email: 'ani@x.id', name: 'Ani' }], 'zzz', 'Tidak ada kontak yang cocok.'],
    [[{ email: 'ani@x.id', name: 'Ani' }], 'an', null],
  ])('contacts %j searched for %j: hint %j outside the list', (contacts, query, hint) => {
    enterAs('demo');
    setContacts(contacts.map((c) => ({ ...c, bio: '', isOnline: false, registered: true })));
    renderContacts(query);
    expect(visibleHint('contacts-hint')).toBe(hint);
    expect(els.contactsList.contains(byId('contacts-hint'))).toBe(false);
    // A hint and a row exclude each other: the single contact is drawn exactly when no hint is
    // expected.
    expect(els.contactsList.querySelectorAll('.contact-item')).toHaveLength(hint === null ? 1 : 0);
  });

  it('stories: a hint with "Buat Cerita" beside an empty feed, for each filter', () => {
    enterAs('demo');
    registerStoryHandlers();
    const tab = (filter: string) => els.storySubtabs.find((b) => b.dataset.storyFilter === filter)!.click();
    tab('all');
    state.stories = [];
    renderStories();
    // textContent joins the hint and its button without a space, which is why "Buat Cerita"
    // follows the exclamation mark directly.
    expect(visibleHint('stories-hint')).toBe('Belum ada cerita. Bagikan momenmu yang pertama!Buat Cerita');
    expect([els.storiesFeed.childElementCount, els.storiesFeed.contains(byId('stories-hint'))]).toEqual([0, false]);
    byId('stories-hint')!.querySelector('button')!.click();
    expect(els.newStoryModal.hidden).toBe(false);
    // The story's author is the signed-in user, so it fills the "all" feed but does not count as a
    // friend's: the "friends" tab below still shows its hint.
    state.stories = [
      partial<Story>({
        id: 's1',
        authorEmail: state.session!.user.email,
        authorName: 'Aku',
        caption: 'hai',
        comments: [],
      }),
    ];
    renderStories();
    expect(visibleHint('stories-hint')).toBeNull();
    tab('friends');
    expect(visibleHint('stories-hint')).toBe('Belum ada cerita dari teman.Buat Cerita');
    // Goes back to "all", so the filter picked here is not left on.
    tab('all');
  });
});

describe('message search', () => {
  it('shows hits with their words marked, and no "no chats" line above them; the list keeps its own text', async () => {
    enterAs('api');
    registerChatSearch();
    state.conversations = [direct('a', { title: 'Ani' })];
    const hit = {
      ...{ messageId: 'm1', conversationId: 'a', conversationTitle: 'Ani', conversationType: 'direct' },
      ...{
        senderEmail: 'a@t.id',
        senderName: 'Ani',
        type: 'text',
        snippet: 'Kopi sore <b>di</b> taman',
        createdAt: new Date().toISOString(),
      },
    };
    // Answers any request with the same single hit; the test is about how it is displayed, not
    // about the server's search.
    stubBackend(() => ({ json: { success: true, results: [hit] } }));
    // No chat title holds "kopi sore", so the chat list falls back to its empty line, the case in
    // which hits and that line would meet.
    renderChatList('kopi sore');
    searchForMessages('kopi sore');
    await settle();
    const snippet = document.querySelector('#message-search-results .message-result-snippet')!;
    expect([snippet.textContent, Array.from(snippet.querySelectorAll('mark'), (m) => m.textContent)]).toEqual([
      'Kopi sore <b>di</b> taman',
      ['Kopi', 'sore'],
    ]);
    // The line's text is still in the list while there are hits; the class on the list is what
    // tells the two situations apart.
    expect(els.chatList.textContent).toBe(EMPTY);
    expect(els.chatList.classList.contains('has-message-hits')).toBe(true);
    // An empty query drops the hits, and the class has to go with them.
    searchForMessages('');
    expect(els.chatList.classList.contains('has-message-hits'), 'without hits the line shows again').toBe(false);
  });
});
