/*
 * Checks the chat list in a DOM: the preview wording first, then the rows that renderChatList
 * draws from the shared state. A test fills state.conversations, calls renderChatList with a
 * filter and reads the result back from els.chatList. Rows are identified by their data-conv-id,
 * so order and filtering are compared as plain lists of ids. The later tests render more than once
 * on the same list, because row reuse, the Tab stop and the active mark have to hold across
 * redraws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { formatPreviewText, registerChatSearch, renderChatList } from './chatList';
import { ME, direct, enterAs, group, msg } from '../test/kit';

const EMPTY = 'Belum ada percakapan. Tekan tombol + untuk mulai chat via email.';

describe('formatPreviewText', () => {
  // Durations are not split into minutes: the whole length stands after "0:", padded to two
  // digits, so 5 gives 0:05 and 125 gives 0:125. A length of 0 or none at all drops the bracket.
  it.each([
    ['no message', null, 'Mulai percakapan baru'],
    ['image ignores body', msg({ type: 'image', body: 'a.jpg' }), '🖼️ Foto'],
    ['video 75 s', msg({ type: 'video', duration: 75 }), '🎬 Video (0:75)'],
    ['video 5 s pads', msg({ type: 'video', duration: 5 }), '🎬 Video (0:05)'],
    ['audio 125 s', msg({ type: 'audio', duration: 125 }), '🎙️ Pesan suara (0:125)'],
    ['audio 0 s', msg({ type: 'audio', duration: 0 }), '🎙️ Pesan suara'],
    ['audio without duration', msg({ type: 'audio', body: 'x' }), '🎙️ Pesan suara'],
    ['file with name', msg({ type: 'file', body: 'cv.pdf' }), '📎 cv.pdf'],
    ['file with empty body', msg({ type: 'file', body: '' }), '📎 Dokumen'],
    ['text', msg({ body: '  apa kabar ' }), '  apa kabar '],
    ['unknown type shows body', msg({ type: 'sticker', body: 'hai' }), 'hai'],
  ])('%s', (name, input, expected) => {
    expect(formatPreviewText(input), name).toBe(expected);
  });
});

describe('renderChatList', () => {
  beforeEach(() => enterAs('demo'));

  const items = () => Array.from(els.chatList.querySelectorAll<HTMLElement>('.chat-item'));
  // The ids come back in DOM order, so comparing them checks the order of the rows as well as
  // which ones are shown.
  const ids = () => items().map((el) => el.dataset.convId);

  it('shows only the empty text when nothing is there or nothing matches', () => {
    renderChatList('');
    expect(els.chatList.textContent).toBe(EMPTY);
    // The empty text is a bare text node, and children counts elements alone, so the list can hold
    // the text and still have length 0 here.
    expect(els.chatList.children, 'no element stands for no record').toHaveLength(0);
    state.conversations = [direct('a')];
    renderChatList('zzz');
    expect(items()).toHaveLength(0);
    expect(els.chatList.textContent).toBe(EMPTY);
  });

  it('filters by title or peer address, ignoring case and surrounding blanks', () => {
    state.conversations = [
      direct('a', { title: 'Rani Pratiwi', peerEmail: 'rani@gmail.com' }),
      direct('b', { title: 'Bima', peerEmail: 'bima.saputra@kantor.id' }),
      group('g', { title: 'Keluarga Rani' }),
    ];
    // The filter is trimmed and lowercased before matching, so "  RANI " becomes "rani" and finds
    // a and g by title. "kantor" and "gmail" occur in addresses alone, which proves that the
    // address is searched too. A filter of blanks counts as no filter.
    const cases: [string, string[]][] = [
      ['', ['a', 'b', 'g']],
      ['   ', ['a', 'b', 'g']],
      ['  RANI ', ['a', 'g']],
      ['rani', ['a', 'g']],
      ['kantor', ['b']],
      ['gmail', ['a']],
    ];
    for (const [query, expected] of cases) {
      renderChatList(query);
      expect(ids(), `query "${query}"`).toEqual(expected);
    }
  });

  it('marks groups, shows ticks only for the own last message and the unread badge only above 0, grey when muted', () => {
    // The edge cases sit in the data: "caps" has the user's address in another letter case, which
    // the exact comparison does not take as one's own, and its count of -3 is not above 0. "none"
    // has no count, which becomes NaN and fails the same test.
    state.conversations = [
      direct('delivered', { lastMessage: msg({ senderEmail: ME, status: 'delivered', body: 'oke' }), unreadCount: 0 }),
      direct('read', { lastMessage: msg({ senderEmail: ME, status: 'read', body: 'sip' }) }),
      direct('peer', { lastMessage: msg({ senderEmail: 'peer@tarvo.test', status: 'read' }), unreadCount: 12 }),
      direct('caps', { lastMessage: msg({ senderEmail: 'ME@tarvo.test', status: 'read' }), unreadCount: -3 }),
      group('none', { unreadCount: undefined }),
      direct('quiet', { lastMessage: msg({ senderEmail: 'peer@tarvo.test' }), unreadCount: 3, muted: true }),
    ];
    renderChatList('');
    const byId = Object.fromEntries(items().map((el) => [el.dataset.convId, el]));
    // A case holds the id, the tick text, whether the ticks are marked read, the badge text and,
    // where a badge is expected, whether it is grey. Null means that the element must be absent.
    const cases: [string, string | null, boolean, string | null, boolean?][] = [
      ['delivered', '✓✓', false, null],
      ['read', '✓✓', true, null],
      ['peer', null, false, '12', false],
      ['caps', null, false, null],
      ['none', null, false, null],
      ['quiet', null, false, '3', true],
    ];
    for (const [id, tickText, read, badge, muted] of cases) {
      const ticks = byId[id].querySelector('.ticks');
      expect(ticks?.textContent ?? null, `${id} ticks`).toBe(tickText);
      expect(ticks?.classList.contains('read') ?? false, `${id} read`).toBe(read);
      expect(byId[id].querySelector('.badge')?.textContent ?? null, `${id} badge`).toBe(badge);
      // The muted column is left out for rows without a badge, since the lookup here would find no
      // element to test.
      if (muted !== undefined)
        expect(byId[id].querySelector('.badge')!.classList.contains('muted'), `${id} muted`).toBe(muted);
    }
    // The preview of an own message is the ticks, one space and the text, all inside the same
    // element, so textContent joins them.
    expect(byId.delivered.querySelector('.chat-preview')!.textContent).toBe('✓✓ oke');
    expect(byId.none.querySelector('.chat-preview')!.textContent).toBe('Mulai percakapan baru');
    expect(byId.none.querySelector('.list-item-time')!.textContent).toBe('');
    expect(byId.none.querySelector('.list-item-title')!.textContent).toBe('Grup none👥');
    expect(byId.peer.querySelector('.group-mark')).toBeNull();
  });

  it('is one Tab stop (the open chat’s row), moved by the arrows, Home and End; the stop outlives a redraw', () => {
    // Row b is the open chat, so it starts with tabIndex 0 and the others with -1. The Tab key
    // then enters the list at one place instead of stopping at each row.
    state.conversations = ['a', 'b', 'c', 'd'].map((id) => direct(id));
    state.activeConvId = 'b';
    renderChatList('');
    const stops = () => items().map((el) => el.tabIndex);
    expect(stops()).toEqual([-1, 0, -1, -1]);
    // The key goes to whichever element has the focus and bubbles up from there, so a row must be
    // focused before the first press.
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // The comma expression presses first and then reads the focused row, giving the id reached
    // after each key.
    const walk = (keys: string[]) =>
      keys.map((key) => (press(key), (document.activeElement as HTMLElement).dataset.convId));
    items()[1]!.focus();
    // From b the focus goes to c and d, and the third ArrowDown stays on d because the end does
    // not wrap. ArrowUp gives c, Home gives a, another ArrowUp stays on a, and End jumps to d.
    expect(walk(['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp', 'End'])).toEqual([
      'c',
      'd',
      'd',
      'c',
      'a',
      'a',
      'd',
    ]);
    expect(stops()).toEqual([-1, -1, -1, 0]);
    // The title is part of the row's signature, so this change forces row a to be drawn anew while
    // the stop is on row d.
    state.conversations[0]!.title = 'Ganti';
    renderChatList('');
    expect(stops(), 'a row drawn anew leaves the stop where it was').toEqual([-1, -1, -1, 0]);
    // This filter leaves row c alone in the list. Row d, which held the stop, is detached, and
    // without a new holder the list could not be reached by Tab.
    renderChatList('Teman c');
    expect(stops(), 'the stop filtered out: the first row shown takes it').toEqual([0]);
  });

  it('shows the avatar initial and the online dot', () => {
    state.conversations = [direct('a', { title: 'rani', isOnline: true }), direct('b', { title: undefined })];
    renderChatList('');
    const [a, b] = items();
    expect(a.querySelector('.avatar')!.textContent).toBe('R');
    expect(a.querySelector('.online-dot')).not.toBeNull();
    expect(b.querySelector('.avatar')!.textContent).toBe('T');
    expect(b.querySelector('.online-dot')).toBeNull();
  });

  it('marks only the active conversation, also after the list is loaded again', () => {
    state.conversations = [direct('a'), direct('b'), direct('c')];
    state.activeConvId = 'b';
    renderChatList('');
    expect(
      items()
        .filter((el) => el.classList.contains('active'))
        .map((el) => el.dataset.convId),
    ).toEqual(['b']);
    // New records in a new order stand for a reload. The mark follows the conversation's id, not
    // its position or its object.
    state.conversations = [direct('c'), direct('b'), direct('a')];
    renderChatList('');
    expect(
      items()
        .filter((el) => el.classList.contains('active'))
        .map((el) => el.dataset.convId),
    ).toEqual(['b']);
  });

  it('shows a markup-looking title literally', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    state.conversations = [direct('x', { title: hostile, lastMessage: msg({ body: '<b>tebal</b>' }) })];
    renderChatList('');
    // If the title or body were parsed as HTML, an img or b element would turn up in the list.
    // Both must arrive as text nodes.
    expect(els.chatList.querySelector('img, b')).toBeNull();
    expect(els.chatList.querySelector('.list-item-title')!.textContent).toBe(hostile);
    expect(els.chatList.querySelector('.chat-preview')!.textContent).toBe('<b>tebal</b>');
  });

  it('opens the pressed conversation and filters on each change of the search field', async () => {
    registerChatSearch();
    state.conversations = [direct('a'), direct('b', { title: 'Bima' })];
    renderChatList('');
    // The click lands on the avatar inside the row and bubbles to the list, whose single listener
    // looks for the nearest ancestor with a conversation id.
    items()[1]
      .querySelector('.avatar')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(state.activeConvId).toBe('b');
    // Whether a row is the open chat belongs to its signature, so the rows are collected after the
    // click that opens b. Rows taken earlier could have been replaced by then.
    const kept = items();
    els.searchChatInput.value = 'BIM';
    els.searchChatInput.dispatchEvent(new Event('input'));
    // The search field waits 120 ms after the last input before it redraws, so the result is
    // polled for instead of read at once.
    await vi.waitFor(() => expect(ids()).toEqual(['b']));
    expect(items()[0], 'the row is kept, not drawn anew').toBe(kept[1]);
    expect(kept[0].isConnected, 'a row the search leaves out is detached').toBe(false);
    els.searchChatInput.value = '';
    els.searchChatInput.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(ids()).toEqual(['a', 'b']));
    expect(items()[0], 'and comes back as it was').toBe(kept[0]);
  });
});
