/*
 * Tests how the chat room draws messages, opens conversations and marks them as read. The tests
 * sign in through the kit in api or demo mode, put conversations and messages straight into
 * `state`, and then call the room's functions or feed in realtime frames. Results are read back
 * from the page's elements, from `state` and, where a backend is stubbed, from the requests it
 * recorded. Order matters within a test, since later steps build on the rows, scroll position and
 * read marks left by earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { openConversation, registerRoomHandlers, renderMessages } from './room';
import { appendMessage } from '../core/store';
import { handleFrame } from '../net/realtime';
import { READ_GAP_MS } from '../net/readMarks';
import { API_URL, ME, deferred, direct, enterAs, group, msg, rowsInView, stubBackend } from '../test/kit';

/**
 * A function and not a stored list: the rows are looked up afresh at each call, in page order, so
 * it can be asked again after a redraw.
 */
const bubbles = () => Array.from(els.messagesArea.querySelectorAll<HTMLElement>('.msg-row'));
/**
 * null stands for a row with no text element, which is not the same as an empty text.
 */
const bodies = () => bubbles().map((row) => row.querySelector('.bubble-text')?.textContent ?? null);

// Puts back globals replaced through vi.stubGlobal, so that they do not reach the next test.
afterEach(() => vi.unstubAllGlobals());

describe('renderMessages', () => {
  beforeEach(() => enterAs('api'));

  // Fills the cache for 'c' and draws from it directly, without going through `openConversation`.
  function draw(convType: 'direct' | 'group' | 'unknown', messages: Message[]): void {
    if (convType === 'direct') state.conversations = [direct('c')];
    if (convType === 'group') state.conversations = [group('c')];
    state.messagesByConv.set('c', messages);
    renderMessages('c');
  }

  it('puts own messages on the right with ticks and others on the left without', () => {
    draw('direct', [
      msg({ senderEmail: ME, body: 'satu', status: 'delivered' }),
      msg({ senderEmail: 'ME@tarvo.test', body: 'dua' }),
      msg({ senderEmail: ME, body: 'tiga', status: 'read' }),
    ]);
    const rows = bubbles();
    expect(rows.map((r) => r.classList.contains('outgoing'))).toEqual([true, false, true]);
    // Delivered and read differ by the extra class `read`; an incoming row has no ticks element,
    // hence the null.
    expect(rows.map((r) => r.querySelector('.ticks')?.className ?? null)).toEqual(['ticks', null, 'ticks read']);
    // The time and the ticks stand together, as in 09:05✓✓. The digits are left open because the
    // shown hour can depend on the time zone of the machine.
    expect(rows[0].querySelector('.bubble-meta')!.textContent).toMatch(/^\d\d:\d\d✓✓$/);
  });

  it('labels incoming group messages with the sender name, else the address', () => {
    // One sender with a name, one with an empty name, which falls back to the address, and the
    // user's own message, which gets no label even in a group.
    const messages = [
      msg({ senderName: 'Sari', body: 'a' }),
      msg({ senderName: '', senderEmail: 'budi@tarvo.test', body: 'b' }),
      msg({ senderEmail: ME, senderName: 'Aku', body: 'c' }),
    ];
    const cases: ['direct' | 'group' | 'unknown', (string | null)[]][] = [
      ['group', ['Sari', 'budi@tarvo.test', null]],
      ['direct', [null, null, null]],
      ['unknown', [null, null, null]],
    ];
    for (const [convType, labels] of cases) {
      // The cases are drawn one after another into the same area, so the three labels expected
      // each time also show that a redraw replaces the old rows.
      draw(convType, messages);
      expect(
        bubbles().map((r) => r.querySelector('.bubble-sender')?.textContent ?? null),
        convType,
      ).toEqual(labels);
    }
  });

  it('shows a medium by type only for a safe mediaUrl', () => {
    const safe = '/media/abc.bin';
    const cases: [string, Partial<Message>, string | null, string | null][] = [
      ['image', { type: 'image', body: 'a.jpg', mediaUrl: safe }, 'img[alt="Foto"]', 'a.jpg'],
      ['audio', { type: 'audio', body: 'Pesan suara (0:05)', mediaUrl: safe }, 'audio[controls]', 'Pesan suara (0:05)'],
      ['video', { type: 'video', body: 'v.mp4', mediaUrl: safe }, 'video[controls]', 'v.mp4'],
      ['file', { type: 'file', body: 'cv.pdf', mediaUrl: safe }, 'a.bubble-file', null],
      ['unknown type', { type: 'sticker', body: 's', mediaUrl: safe }, null, 's'],
      ['image without mediaUrl', { type: 'image', body: 'a.jpg', mediaUrl: null }, null, 'a.jpg'],
      ['hostile image', { type: 'image', body: 'a.jpg', mediaUrl: '.evil.net/x.jpg' }, null, 'a.jpg'],
      ['hostile file', { type: 'file', body: 'cv.pdf', mediaUrl: '@evil.net/cv.pdf' }, null, null],
      ['script file', { type: 'file', body: 'x', mediaUrl: 'javascript:alert(1)' }, null, null],
    ];
    for (const [name, fields, selector, body] of cases) {
      draw('direct', [msg(fields)]);
      const bubble = els.messagesArea.querySelector('.bubble')!;
      // Looks for a medium of whatever kind, so a case that expects none also fails on one of the
      // wrong type.
      const medium = bubble.querySelector('img, audio, video, a');
      if (selector === null) {
        expect(medium, name).toBeNull();
      } else {
        expect(medium?.matches(selector), name).toBe(true);
        // A link carries its address in `href`, the other media in `src`; both must be the path
        // with API_URL in front.
        expect(medium!.getAttribute(medium!.tagName === 'A' ? 'href' : 'src'), name).toBe(`${API_URL}${safe}`);
      }
      expect(bodies()[0], `${name} body`).toBe(body);
    }
  });

  it('makes a file a new-window link in its name and leaves a file without media only its meta line', () => {
    // A name that contains markup, an empty name and a file with no media address.
    draw('direct', [
      msg({ type: 'file', body: '<b>cv</b>.pdf', mediaUrl: '/media/cv.pdf' }),
      msg({ type: 'file', body: '', mediaUrl: '/media/x.doc' }),
      msg({ type: 'file', body: 'lokal.pdf', mediaUrl: null }),
    ]);
    const links = Array.from(els.messagesArea.querySelectorAll('a'));
    // Two links for three messages: the empty name falls back to "Unduh File", and the file
    // without an address gets no link.
    expect(links.map((a) => a.textContent)).toEqual(['📎 <b>cv</b>.pdf', '📎 Unduh File']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      // With noopener the opened page gets no handle on this window, and noreferrer keeps this
      // page's address from being sent along.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    // The name was put in as text: parsed as HTML it would have left a <b> element here.
    expect(els.messagesArea.querySelector('b')).toBeNull();
    const demoFile = bubbles()[2].querySelector('.bubble')!;
    // Not even the name 'lokal.pdf' is shown; the time line is the only child of the bubble.
    expect(Array.from(demoFile.children).map((c) => c.className)).toEqual(['bubble-meta']);
  });

  it('moves a confirmed send to its server place keeping its row, and turns its clock into ticks', () => {
    state.conversations = [direct('c')];
    // Set by hand because no `openConversation` runs here; the confirmation further down must
    // change the rows without another `renderMessages`.
    state.activeConvId = 'c';
    appendMessage('c', msg({ id: 'a', body: 'satu', createdAt: '2026-01-01T10:00:00.000Z' }));
    // A send still waiting: it has a `clientId`, and its own clock time, 10:01, puts it between
    // the messages of 10:00 and 10:02.
    appendMessage(
      'c',
      msg({ senderEmail: ME, clientId: 'k', pending: true, body: 'luring', createdAt: '2026-01-01T10:01:00.000Z' }),
    );
    appendMessage('c', msg({ id: 'b', body: 'balasan', createdAt: '2026-01-01T10:02:00.000Z' }));
    renderMessages('c');
    expect(bodies()).toEqual(['satu', 'luring', 'balasan']);
    const row = bubbles()[1];
    expect(row.querySelector('.ticks.pending')).not.toBeNull();
    // The stored copy is matched to the waiting one by `clientId` 'k'. Its time is now 10:03, so
    // it belongs after the reply of 10:02.
    appendMessage(
      'c',
      msg({ senderEmail: ME, id: 's', clientId: 'k', body: 'luring', createdAt: '2026-01-01T10:03:00.000Z' }),
    );
    expect(bodies()).toEqual(['satu', 'balasan', 'luring']);
    // Compares the node itself: a row built anew would show the same text, and only identity
    // proves that the old one was moved.
    expect(bubbles()[2]).toBe(row);
    expect(row.querySelector('.ticks:not(.pending)')).not.toBeNull();
  });

  it('scrolls to the end after drawing', () => {
    // Stands in for layout, which a simulated page lacks. `configurable` lets the property be
    // defined again.
    Object.defineProperty(els.messagesArea, 'scrollHeight', { configurable: true, get: () => 4321 });
    draw(
      'direct',
      Array.from({ length: 50 }, (_, i) => msg({ body: `m${i}` })),
    );
    // The full `scrollHeight` is assigned. A browser would clamp it to the last possible position,
    // while here the raw number can be read back.
    expect(els.messagesArea.scrollTop).toBe(4321);
  });

  it('follows loading pictures and players to the end unless the user has scrolled up', () => {
    registerRoomHandlers();
    const area = els.messagesArea;
    // The getter below reads this variable, so raising it acts as content that grows.
    let height = 1000;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 400 });
    draw('direct', [
      msg({ type: 'image', body: 'a.png', mediaUrl: '/media/a.png' }),
      msg({ type: 'video', body: 'b.mp4', mediaUrl: '/media/b.mp4' }),
    ]);
    expect(area.scrollTop).toBe(1000);
    height = 1300;
    // With 1300 high, 400 shown and `scrollTop` at 1000 nothing is left below, so the reader still
    // counts as being at the end.
    area.dispatchEvent(new Event('scroll'));
    // `load` and `loadedmetadata` do not bubble, so a listener on the area receives them only in
    // the capture phase.
    area.querySelector('img')!.dispatchEvent(new Event('load'));
    expect(area.scrollTop, 'a picture has grown and loaded').toBe(1300);

    // 1300 - 200 - 400 leaves 700 below the view: the reader has scrolled up, and the video's
    // growth to 1600 must not move them.
    area.scrollTop = 200;
    area.dispatchEvent(new Event('scroll'));
    height = 1600;
    area.querySelector('video')!.dispatchEvent(new Event('loadedmetadata'));
    expect(area.scrollTop, 'the user is reading further up').toBe(200);

    // A full redraw does not ask where the reader was: it goes from 200 to the new end, 1600.
    renderMessages('c');
    expect(area.scrollTop, 'a redraw goes to the end again').toBe(1600);
  });
});

describe('openConversation', () => {
  it('fills the header, hides the call buttons for groups and marks the item (demo)', async () => {
    enterAs('demo');
    // A group with unread messages, an online person and a person without an address, opened in
    // this order so that each opening has to undo what the one before left in the header.
    state.conversations = [
      group('g', { unreadCount: 4 }),
      direct('d', { title: 'Rani', isOnline: true, peerEmail: 'rani@gmail.com' }),
      direct('nobody', { peerEmail: undefined }),
    ];
    state.messagesByConv.set('d', [msg({ body: 'tersimpan' })]);
    await openConversation('g');
    expect(els.emptyChatState.hidden).toBe(true);
    expect(els.activeChatBox.hidden).toBe(false);
    expect(els.peerStatus.textContent).toBe('Grup Tarvo');
    expect([els.voiceCallBtn.hidden, els.videoCallBtn.hidden]).toEqual([true, true]);
    // Opening alone takes the count from 4 to 0.
    expect(state.conversations[0].unreadCount).toBe(0);
    expect(els.chatList.querySelector('.active')?.getAttribute('data-conv-id')).toBe('g');
    // Both panes change together: the list gets `mobile-hidden` and the room loses it.
    expect(els.leftPane.classList.contains('mobile-hidden')).toBe(true);
    expect(els.rightPane.classList.contains('mobile-hidden')).toBe(false);
    expect(document.activeElement).toBe(els.messageInput);

    await openConversation('d');
    expect([els.peerAvatar.textContent, els.peerName.textContent, els.peerStatus.textContent]).toEqual([
      'R',
      'Rani',
      'Online • rani@gmail.com',
    ]);
    expect(els.peerOnlineDot.hidden).toBe(false);
    // The group before had hidden the buttons, so opening a direct chat must show them again.
    expect([els.voiceCallBtn.hidden, els.videoCallBtn.hidden]).toEqual([false, false]);
    expect(bodies()).toEqual(['tersimpan']);

    await openConversation('nobody');
    // A missing address gives an empty text after the dot, not the word "undefined".
    expect(els.peerStatus.textContent).toBe('Offline • ');
    expect(els.peerOnlineDot.hidden).toBe(true);
    // Nothing is cached for this chat, so the message drawn for 'd' has to be gone.
    expect(bubbles()).toHaveLength(0);
  });

  it('loads the messages from the backend with the id percent-encoded, replacing the cache', async () => {
    enterAs('api');
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query.
    state.conversations = [direct('a/b?c')];
    state.messagesByConv.set('a/b?c', [msg({ body: 'lama' })]);
    const seen = stubBackend((key) =>
      key === 'GET /api/conversations/a%2Fb%3Fc/messages'
        ? { json: { messages: [msg({ body: 'baru' })] } }
        : { status: 404 },
    );
    await openConversation('a/b?c');
    // The whole list is compared, so a second request would fail the test as well.
    expect(seen.map((r) => r.path)).toEqual(['/api/conversations/a%2Fb%3Fc/messages']);
    // The cached 'lama' is gone: the loaded messages replace the cache and are not added to it.
    expect(bodies()).toEqual(['baru']);
  });

  it('keeps the previous conversation and activeConvId for an unknown id', async () => {
    enterAs('demo');
    state.conversations = [direct('a', { title: 'Ani' })];
    state.messagesByConv.set('a', [msg({ body: 'x' })]);
    await openConversation('a');
    // Resolves without an error, and the room opened before stays as it was.
    await openConversation('ghost');
    expect(state.activeConvId).toBe('a');
    expect(els.peerName.textContent).toBe('Ani');
    expect(bodies()).toEqual(['x']);
  });

  it('draws the new conversation’s cached messages (or none) when the load fails', async () => {
    enterAs('api');
    state.conversations = [direct('a'), direct('b', { title: 'Budi' }), direct('c')];
    state.messagesByConv.set('a', [msg({ body: 'dari a' })]);
    state.messagesByConv.set('b', [msg({ body: 'cache b' })]);
    // Only conversation 'a' loads; requests for the others answer 500.
    stubBackend((key) => (key.includes('/a/') ? { json: { messages: [msg({ body: 'dari a' })] } } : { status: 500 }));
    await openConversation('a');
    // The caller gets the failure, yet the room has already switched: header, `activeConvId` and
    // cached messages are those of 'b'.
    await expect(openConversation('b')).rejects.toThrow('HTTP 500');
    expect([state.activeConvId, els.peerName.textContent]).toEqual(['b', 'Budi']);
    expect(bodies()).toEqual(['cache b']);
    // 'c' has no cache, so the area must end up empty and not keep the rows of 'b'.
    await expect(openConversation('c')).rejects.toThrow();
    expect(bubbles()).toHaveLength(0);
  });

  // The first item of a case fills the %s in the title, the second is the order in which the
  // answers are let go.
  it.each([
    ['the later opening answers first', ['b', 'a']],
    ['the earlier opening answers first', ['a', 'b']],
  ])('ends on the messages of activeConvId when %s', async (_name, answerOrder) => {
    enterAs('api');
    state.conversations = [direct('a', { title: 'Ani' }), direct('b', { title: 'Budi' })];
    // Each answer is held back until the test resolves its promise, which makes the order of
    // arrival certain.
    const answers = { a: deferred<void>(), b: deferred<void>() };
    stubBackend(async (key) => {
      const id = key.includes('/a/') ? 'a' : 'b';
      await answers[id].promise;
      return { json: { messages: [msg({ body: `isi ${id}` })] } };
    });
    // Both openings start before either answer is released; 'b' is the later one and must win.
    const first = openConversation('a');
    const second = openConversation('b');
    for (const id of answerOrder as ('a' | 'b')[]) {
      answers[id].resolve();
      // Waits for that opening to finish, so its drawing is done before the next answer is
      // released.
      await (id === 'a' ? first : second);
    }
    // In the order b, a the answer for 'a' comes last, with 'b' already on screen, and must not be
    // drawn over it.
    expect([state.activeConvId, els.peerName.textContent, bodies()]).toEqual(['b', 'Budi', ['isi b']]);
  });
});

describe('back button', () => {
  it('shows the list pane and keeps the room and activeConvId', async () => {
    enterAs('demo');
    registerRoomHandlers();
    state.conversations = [direct('a')];
    await openConversation('a');
    els.backToListBtn.click();
    expect(els.leftPane.classList.contains('mobile-hidden')).toBe(false);
    expect(els.rightPane.classList.contains('mobile-hidden')).toBe(true);
    // Only the panes swap; the conversation stays open behind the list.
    expect([state.activeConvId, els.activeChatBox.hidden]).toEqual(['a', false]);
  });
});

describe('a page shown again', () => {
  function setVisibility(value: 'visible' | 'hidden'): void {
    // An own property hides the getter that `document` inherits. Setting it fires nothing, so the
    // event is dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  afterEach(() => {
    vi.useRealTimers();
    // Removing the own property uncovers the inherited getter again; `configurable` above is what
    // allows the delete.
    delete (document as unknown as Record<string, unknown>).visibilityState;
  });

  it('draws what arrives while hidden in place, and reads it only once the page is shown again', async () => {
    // The page's clock: a read mark waits out its gap after the one before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Moves the clock by nothing: timers already due and waiting promise callbacks run, but no gap
    // passes.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    // Moves the clock by one whole gap, so a read mark held back by the one before it can go out.
    const pastGap = () => vi.advanceTimersByTimeAsync(READ_GAP_MS);
    enterAs('api');
    const view = rowsInView();
    registerRoomHandlers();
    // at(1) gives 2026-01-05T09:00:01.000Z. Such strings have a fixed width, so comparing them as
    // text orders them by time.
    const at = (second: number) => new Date(Date.UTC(2026, 0, 5, 9, 0, second)).toISOString();
    const stored = [msg({ id: 'm1', body: 'lama', createdAt: at(1) })];
    const seen = stubBackend((key) => {
      // The opening is expected to ask for a window around m1, the last message given to 'a'
      // below. Other requests get an empty object.
      if (key === 'GET /api/conversations/a/messages?around=m1&limit=50')
        return { json: { messages: stored, hasOlder: false, hasNewer: false } };
      return { json: {} };
    });
    state.conversations = [direct('a', { lastMessage: stored[0] }), direct('b')];
    state.listSeq = 0;
    await openConversation('a');
    // The bodies of the read marks sent for 'a', in order; marks for another conversation would
    // not be counted here.
    const reads = () =>
      seen.filter((r) => r.method === 'POST' && r.path === '/api/conversations/a/read').map((r) => String(r.body));
    const loads = () => seen.filter((r) => r.path.startsWith('/api/conversations/a/messages')).length;
    // Kept so that it can be compared with the row standing in its place after the next message.
    const first = bubbles()[0];
    await settle();
    expect(reads(), 'the opening read a window, which moves no mark: the row in view does').toEqual(['{"upTo":"m1"}']);

    setVisibility('hidden');
    await handleFrame(
      JSON.stringify({
        type: 'message:new',
        message: { ...msg({ id: 'm2', body: 'baru', createdAt: at(2) }), conversationId: 'a' },
      }),
    );
    expect(bodies(), 'drawn in place').toEqual(['lama', 'baru']);
    expect(bubbles()[0], 'the older bubble is the same node').toBe(first);
    expect(state.conversations.find((c) => c.id === 'a')?.unreadCount, 'not seen yet').toBe(1);
    // The gap is waited out before checking: a mark that was merely delayed would otherwise go
    // unnoticed.
    await pastGap();
    expect(reads(), 'nothing read while hidden').toHaveLength(1);

    setVisibility('visible');
    await pastGap();
    // One new mark for m2, with m1 not sent a second time.
    expect(reads()).toEqual(['{"upTo":"m1"}', '{"upTo":"m2"}']);
    // Still the one load made by the opening: m2 came in through the frame, and showing the page
    // again fetches nothing.
    expect(loads(), 'no background load').toBe(1);
    expect(state.conversations.find((c) => c.id === 'a')?.unreadCount, 'read now').toBe(0);
    expect(els.chatList.querySelector('.badge'), 'no badge left').toBeNull();
    expect(els.notifDot.hidden).toBe(true);

    // Scrolled away: a message that arrives out of view is not read.
    view.inView(false);
    await handleFrame(
      JSON.stringify({
        type: 'message:new',
        message: { ...msg({ id: 'm3', body: 'jauh', createdAt: at(3) }), conversationId: 'a' },
      }),
    );
    await pastGap();
    // The page is visible and the room open, but with the row out of view the count of marks stays
    // at two.
    expect(reads(), 'not in view, not read').toHaveLength(2);
    view.inView(true);
    await pastGap();
    // The row coming into view is enough; no new message or reopening is needed.
    expect(reads().at(-1)).toBe('{"upTo":"m3"}');

    await handleFrame(
      JSON.stringify({ type: 'message:new', message: { ...msg({ id: 'm4', createdAt: at(4) }), conversationId: 'b' } }),
    );
    await settle();
    expect(reads(), 'another conversation moves no mark of this one').toHaveLength(3);
    // The message for 'b' counts as unread there, while 'a' remains the open room.
    expect(state.conversations.find((c) => c.id === 'b')?.unreadCount).toBe(1);
  });
});
