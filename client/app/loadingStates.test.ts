/*
 * Checks the placeholders shown while the chat list or a room is loading, and that they go away on
 * success, failure, timeout or a change of room. Answers are held back with deferred or
 * never-settling promises, so a test can look at the page in between and then let the load finish.
 * Both the loading class on the container and the skeleton element are checked, since they have to
 * appear and disappear together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import type { Session } from '../core/records';
import { state } from '../core/state';
import { renderChatList, registerChatSearch } from '../chat/chatList';
import { socketFactory } from '../net/realtime';
import { API_URL, deferred, direct, enterAs, settle, stubBackend } from '../test/kit';
import { loadEntryPage } from '../test/page';
import { enterApp } from './signedInApp';
import { ROOM_PLACEHOLDER_MAX_MS } from './loadingStates';
import { openConversation } from '../chat/room';
import { wireApp } from './wiring';
import { showListPane } from '../core/nav';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Answer = { status?: number; json?: unknown };
/**
 * Looked up afresh on each call, because the element comes and goes during a test.
 */
const listSkeleton = () => document.getElementById('chat-list-skeleton');
const roomSkeleton = () => document.getElementById('room-skeleton');

describe('while the lists load', () => {
  const session: Session = { token: 'tok', user: { email: 'rani@gmail.com', name: 'Rani', bio: '' }, mode: 'api' };

  // The last value is the number of chat rows expected afterwards. A refused load leaves none, but
  // must clear the skeleton just the same.
  it.each([
    ['answered', { json: { success: true, conversations: [direct('a')], seq: 0 } }, 1],
    ['refused', { status: 500, json: { message: 'rusak' } }, 0],
  ])('skeleton rows beside the chat list until the lists are %s', async (_name, answer: Answer, rows) => {
    loadEntryPage({ API_URL });
    wireApp();
    vi.spyOn(socketFactory, 'create').mockImplementation(
      () => Object.assign(new EventTarget(), { readyState: 0, send() {}, close() {} }) as unknown as WebSocket,
    );
    // Holds back only the conversation list; the other requests are answered at once.
    const conversations = deferred<Answer>();
    stubBackend((key) => (key === 'GET /api/conversations' ? conversations.promise : { json: { success: true } }));
    // Not awaited yet: the loading state has to be seen before the answer is given below.
    const entered = enterApp(session);
    await settle();
    expect(els.appScreen.classList.contains('lists-loading')).toBe(true);
    expect(listSkeleton()?.querySelectorAll('.skeleton-row').length).toBeGreaterThan(0);
    expect(
      [els.chatList.contains(listSkeleton()), els.chatList.children.length],
      'nothing of it inside the list',
    ).toEqual([false, 0]);
    conversations.resolve(answer);
    await entered;
    expect([els.appScreen.classList.contains('lists-loading'), listSkeleton()]).toEqual([false, null]);
    expect(els.chatList.querySelectorAll('[data-conv-id]')).toHaveLength(rows);
  });
});

describe('while a room loads', () => {
  // `route` answers each request by its key, such as 'GET /api/conversations/a/messages'. The
  // conversations are put in the state before rendering, so that `openRow` finds rows to click.
  function setUp(route: (key: string) => Answer | Promise<Answer>): void {
    enterAs('api');
    registerChatSearch();
    stubBackend(route);
    state.conversations = [direct('a'), direct('b')];
    renderChatList('');
  }
  const openRow = (id: string) => els.chatList.querySelector<HTMLElement>(`[data-conv-id="${id}"]`)!.click();
  // Class on the chat box, then presence of the skeleton: [true, true] while loading, [false,
  // false] otherwise.
  const loading = () => [els.activeChatBox.classList.contains('room-loading'), roomSkeleton() !== null];

  it('placeholder bubbles over the message area until its messages are in; a held chat opens without them', async () => {
    const page = deferred<Answer>();
    setUp((key) => (key.startsWith('GET /api/conversations/a/messages') ? page.promise : { json: { success: true } }));
    openRow('a');
    // Checked right after the click with no await, so the placeholder has to be drawn
    // synchronously.
    expect(loading()).toEqual([true, true]);
    expect(els.messagesArea.contains(roomSkeleton()), 'drawn outside the message area').toBe(false);
    expect(roomSkeleton()!.querySelectorAll('.skeleton-bubble').length).toBeGreaterThan(0);
    page.resolve({
      json: {
        messages: [
          { id: 'm1', senderEmail: 'a@tarvo.test', type: 'text', body: 'halo', createdAt: new Date().toISOString() },
        ],
      },
    });
    await vi.waitFor(() => expect(els.messagesArea.textContent).toContain('halo'));
    expect(loading()).toEqual([false, false]);
    // Leaves the first chat and comes back. Its messages are held by then, so even directly after
    // the click there must be no placeholder.
    openRow('b');
    await settle();
    openRow('a');
    expect(loading(), 'its messages are held: no placeholder').toEqual([false, false]);
  });

  it('on a phone the room comes forward with its placeholder at once, and a failed load gives the list back', async () => {
    // Any query mentioning max-width matches, which makes the layout take the page for a narrow
    // screen.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('max-width'),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));
    try {
      const page = deferred<Answer>();
      // Read at each request, so switching it later fails the load of 'b' after 'a' was answered
      // through `page`.
      let fail = false;
      setUp((key) => {
        if (!key.includes('/messages')) return { json: { success: true } };
        return fail ? { status: 500, json: { message: 'rusak' } } : page.promise;
      });
      // Whether the list pane and the room pane are hidden: [true, false] means the room is in
      // front, [false, true] the list.
      const roomForward = () => [
        els.leftPane.classList.contains('mobile-hidden'),
        els.rightPane.classList.contains('mobile-hidden'),
      ];
      openRow('a');
      expect(loading()).toEqual([true, true]);
      expect(roomForward(), 'the room shows while it loads').toEqual([true, false]);
      page.resolve({ json: { messages: [] } });
      await settle();
      expect(roomForward()).toEqual([true, false]);
      // Returns to the list first, as a phone user would before choosing another chat.
      showListPane();
      fail = true;
      openRow('b');
      await settle();
      expect(roomForward(), 'back to the list').toEqual([false, true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a chat opened from elsewhere whose load never ends lets its placeholder go after a while', async () => {
    setUp((key) =>
      key.startsWith('GET /api/conversations/a/messages') ? new Promise<Answer>(() => {}) : { json: { success: true } },
    );
    // Faked before the room is opened, so that the placeholder's time limit runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // Not awaited, since this load never settles.
      void openConversation('a').catch(() => {});
      expect(loading()).toEqual([true, true]);
      // One millisecond short of the limit the placeholder must still be there; the next one
      // removes it.
      vi.advanceTimersByTime(ROOM_PLACEHOLDER_MAX_MS - 1);
      expect(loading()).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      expect(loading()).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  // In the second row no answer ever comes, so only opening the other chat can clear the
  // placeholder.
  it.each([
    ['the load fails', () => ({ status: 500, json: { message: 'rusak' } })],
    ['it never answers and another chat is opened', () => new Promise<Answer>(() => {})],
  ])('the placeholder goes when %s', async (name, answer) => {
    setUp((key) => (key.startsWith('GET /api/conversations/a/messages') ? answer() : { json: { messages: [] } }));
    openRow('a');
    expect(loading()).toEqual([true, true]);
    // Chosen by the row's name, so renaming that row would leave 'b' unopened and the placeholder
    // in place.
    if (name.startsWith('it never')) openRow('b');
    await settle();
    expect(loading()).toEqual([false, false]);
  });
});
