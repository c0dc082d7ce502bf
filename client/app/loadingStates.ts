import { h } from '../core/dom';
import { els } from '../core/els';
import { state } from '../core/state';
import { on } from '../core/store';
import { backendInUse } from '../net/backend';

/**
 * Placeholders while the lists or a room load on a slow link: grey rows drawn beside `chat-list` and over the
 * message area (never inside either, which keep only their own content). The style sheet fades them in after a
 * moment, so a fast load shows none of it.
 */
function skeletonRows(count: number, kind: 'list' | 'room'): HTMLElement[] {
  return Array.from({ length: count }, (_, i) =>
    kind === 'list'
      ? h(
          'div',
          { className: 'skeleton-row' },
          h('span', { className: 'skeleton-avatar' }),
          h('span', { className: 'skeleton-lines' }, h('span'), h('span')),
        )
      : h('div', { className: `skeleton-bubble${i % 3 === 1 ? ' mine' : ''}` }, h('span')),
  );
}

let listSkeleton: HTMLElement | null = null;
let stopWatchingLists: (() => void) | undefined;

/** The lists are on their way (`true`) or here (`false`); what the device kept counts as here. */
export function setListsLoading(loading: boolean): void {
  stopWatchingLists?.();
  stopWatchingLists = undefined;
  els.appScreen.classList.toggle('lists-loading', loading);
  if (!loading) {
    listSkeleton?.remove();
    listSkeleton = null;
    return;
  }
  if (!listSkeleton?.isConnected) {
    listSkeleton = h(
      'div',
      { className: 'list-skeleton', attrs: { id: 'chat-list-skeleton', 'aria-hidden': 'true' } },
      ...skeletonRows(7, 'list'),
    );
    els.chatList.after(listSkeleton);
  }
  stopWatchingLists = on('conversations', ({ change }) => {
    if (change === 'replaced') setListsLoading(false);
  });
}

let roomSkeleton: HTMLElement | null = null;
let loadingRoom: string | undefined;
let giveUp: ReturnType<typeof setTimeout> | undefined;
/** An open whose failure nobody reports here (a chat started from a dialog) still lets its placeholder go. */
export const ROOM_PLACEHOLDER_MAX_MS = 15_000;

function endRoomLoading(): void {
  clearTimeout(giveUp);
  loadingRoom = undefined;
  els.activeChatBox.classList.remove('room-loading');
  roomSkeleton?.remove();
  roomSkeleton = null;
}

function startRoomLoading(convId: string): void {
  loadingRoom = convId;
  giveUp = setTimeout(endRoomLoading, ROOM_PLACEHOLDER_MAX_MS);
  els.activeChatBox.classList.add('room-loading');
  roomSkeleton?.remove();
  const area = els.messagesArea;
  const skeleton = h(
    'div',
    { className: 'room-skeleton', attrs: { id: 'room-skeleton', 'aria-hidden': 'true' } },
    ...skeletonRows(6, 'room'),
  );
  roomSkeleton = skeleton;
  area.after(skeleton);
  // Laid over the message area, whose own layout (and scroll place) stays untouched; measured once the room shows.
  const place = () => {
    skeleton.style.top = `${area.offsetTop}px`;
    skeleton.style.height = `${area.offsetHeight}px`;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(place);
}

/** The room of `convId` finished opening, well or not: its placeholder goes. */
export function roomOpened(convId: string): void {
  if (loadingRoom === convId) endRoomLoading();
}

/**
 * A chat whose messages the page does not hold yet, opened where the server keeps them, shows placeholder bubbles
 * until its messages are in (or another chat is opened).
 */
export function followRoomLoading(): void {
  endRoomLoading();
  on('active', ({ convId }) => {
    if (convId === loadingRoom) return;
    endRoomLoading();
    if (convId && backendInUse()?.serverKept === true && !state.messagesByConv.has(convId)) startRoomLoading(convId);
  });
  on('messages', ({ convId, change }) => {
    if (change === 'replaced') roomOpened(convId);
  });
}
