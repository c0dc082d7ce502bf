import { renderCallsList } from '../calls/callHistory';
import { renderChatList } from '../chat/chatList';
import { renderContacts } from '../chat/contacts';
import { renderStories } from '../stories/stories';
import { els } from './els';
import { state } from './state';
import { showToast } from './toast';

export type TabName = 'chat' | 'calls' | 'stories' | 'contacts' | 'profile';

export function switchTab(tabName: string): void {
  state.activeTab = tabName;
  for (const btn of els.navButtons) btn.classList.toggle('active', btn.dataset.tab === tabName);
  for (const panel of els.tabPanels) panel.hidden = panel.dataset.panel !== tabName;
  els.topbarSearchBtn.hidden = tabName !== 'stories';
}

export function totalUnread(): number {
  return state.conversations.reduce((sum, c) => sum + (Number(c.unreadCount) > 0 ? Number(c.unreadCount) : 0), 0);
}

export function renderAllLists(): void {
  renderChatList(els.searchChatInput.value);
  renderCallsList();
  renderStories();
  renderContacts(els.searchContactInput.value);
  els.notifDot.hidden = totalUnread() === 0;
}

export function openModal(modal: HTMLElement): void {
  modal.hidden = false;
}

export function closeModal(modal: HTMLElement): void {
  modal.hidden = true;
}

/** On a phone: show the room (conversation opened). Wide screens show both panes whatever the marks. */
export function showRoomPane(): void {
  els.leftPane.classList.add('mobile-hidden');
  els.rightPane.classList.remove('mobile-hidden');
}

/** On a phone: back to the lists; the room stays filled behind them. */
export function showListPane(): void {
  els.leftPane.classList.remove('mobile-hidden');
  els.rightPane.classList.add('mobile-hidden');
}

export function registerNavHandlers(): void {
  for (const btn of els.navButtons) btn.addEventListener('click', () => switchTab(btn.dataset.tab ?? 'chat'));

  els.primaryPlusBtn.addEventListener('click', () => {
    if (state.activeTab === 'stories') {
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
