import { els } from './els';
import { ownState, state } from './state';
import { showToast } from './toast';

export type TabName = 'chat' | 'calls' | 'stories' | 'contacts' | 'profile';

const tabs = ownState(() => ({ active: 'chat' }));

/** The tab shown. */
export function activeTab(): string {
  return tabs.active;
}

export function switchTab(tabName: string): void {
  tabs.active = tabName;
  for (const btn of els.navButtons) {
    const current = btn.dataset.tab === tabName;
    btn.classList.toggle('active', current);
    if (current) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  for (const panel of els.tabPanels) panel.hidden = panel.dataset.panel !== tabName;
  els.topbarSearchBtn.hidden = tabName !== 'stories';
}

export function totalUnread(): number {
  return state.conversations.reduce((sum, c) => sum + (Number(c.unreadCount) > 0 ? Number(c.unreadCount) : 0), 0);
}

/** The bell's dot: on while any conversation holds unread messages. */
export function renderUnreadDot(): void {
  els.notifDot.hidden = totalUnread() === 0;
}

export function openModal(modal: HTMLElement): void {
  modal.hidden = false;
}

export function closeModal(modal: HTMLElement): void {
  modal.hidden = true;
}

/** Narrow screens show one pane at a time (the style sheet's rule). */
function isNarrow(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 899px)').matches;
}

const ROOM_ENTRY = 'tarvoRoom';

function atRoomEntry(): boolean {
  const entry = history.state as Record<string, unknown> | null;
  return entry !== null && typeof entry === 'object' && entry[ROOM_ENTRY] === true;
}

function markRoomPane(): void {
  els.leftPane.classList.add('mobile-hidden');
  els.rightPane.classList.remove('mobile-hidden');
}

function markListPane(): void {
  els.leftPane.classList.remove('mobile-hidden');
  els.rightPane.classList.add('mobile-hidden');
}

/**
 * On a phone: show the room (conversation opened). Wide screens show both panes whatever the marks. The room gets
 * an entry of its own in the page's history, so that the system's back key leads to the lists, not out of the app.
 */
export function showRoomPane(): void {
  markRoomPane();
  if (isNarrow() && !atRoomEntry()) history.pushState({ [ROOM_ENTRY]: true }, '');
}

/** On a phone: back to the lists; the room stays filled behind them. */
export function showListPane(): void {
  markListPane();
  if (atRoomEntry()) history.back();
}

/** The system's back and forward keys move between the room's entry and the lists. */
function onHistoryMove(): void {
  if (!atRoomEntry()) markListPane();
  else if (!els.activeChatBox.hidden) markRoomPane();
}

export function registerNavHandlers(): void {
  // A page loaded anew has no room open: an entry left from before would make the back key do nothing once.
  if (atRoomEntry()) history.replaceState(null, '');
  window.addEventListener('popstate', onHistoryMove);
  for (const btn of els.navButtons) btn.addEventListener('click', () => switchTab(btn.dataset.tab ?? 'chat'));

  els.primaryPlusBtn.addEventListener('click', () => {
    if (tabs.active === 'stories') {
      openModal(els.newStoryModal);
    } else {
      openModal(els.newChatModal);
      els.newPeerEmail.focus();
    }
  });

  els.notifBtn.addEventListener('click', () => {
    const unread = totalUnread();
    showToast(unread > 0 ? `Ada ${unread} pesan belum dibaca` : 'Semua pesan sudah terbaca');
  });
}

export function registerDialogHandlers(): void {
  for (const btn of document.querySelectorAll<HTMLButtonElement>('[data-close-modal]')) {
    btn.addEventListener('click', () => {
      const modal = btn.closest<HTMLElement>('.modal');
      if (modal) closeModal(modal);
    });
  }
  els.emptyNewChatBtn.addEventListener('click', () => openModal(els.newChatModal));
  els.emptyStoryBtn.addEventListener('click', () => switchTab('stories'));
  els.addContactInlineBtn.addEventListener('click', () => openModal(els.newChatModal));
  els.createGroupOpenBtn.addEventListener('click', () => openModal(els.newGroupModal));
}
