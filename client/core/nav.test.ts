/*
 * Checks the navigation through the page's real controls: tabs, the "+" button, the dialogs'
 * openers and cancel buttons, and the bell with its dot. Each test starts from a newly loaded
 * entry page with the handlers registered on it, then clicks buttons or calls switchTab and reads
 * the outcome from els: hidden flags, classes, focus and toast text. The bell tests also fill the
 * shared state by hand, since the unread count is drawn from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEntryPage } from '../test/page';
import { els } from './els';
import { activeTab, registerDialogHandlers, registerNavHandlers, renderUnreadDot, switchTab } from './nav';
import { state } from './state';
import { partial } from '../test/records';

beforeEach(() => {
  // Fake timers are in place before the page and its handlers, so no timer set from here on fires
  // by itself during a test.
  vi.useFakeTimers();
  loadEntryPage();
  registerNavHandlers();
  registerDialogHandlers();
});
afterEach(() => vi.useRealTimers());

/**
 * Both helpers return every match instead of the first, so a second visible panel or a second
 * marked button fails the comparison.
 */
const visiblePanels = () => els.tabPanels.filter((p) => !p.hidden).map((p) => p.id);
const activeNav = () => els.navButtons.filter((b) => b.classList.contains('active')).map((b) => b.dataset.tab);

describe('tabs', () => {
  it('shows one panel, marks its button and shows the search button on the stories tab only', () => {
    expect(visiblePanels()).toEqual(['panel-chat']);
    // "chat" comes last because it is the tab shown at the start: by then its click is a real
    // change from "profile". The tab name passed to expect tells which round failed.
    for (const tab of ['calls', 'stories', 'contacts', 'profile', 'chat']) {
      els.navButtons.find((b) => b.dataset.tab === tab)!.click();
      expect(visiblePanels(), tab).toEqual([`panel-${tab}`]);
      expect(activeNav(), tab).toEqual([tab]);
      expect(els.topbarSearchBtn.hidden, tab).toBe(tab !== 'stories');
      expect(activeTab()).toBe(tab);
    }
  });

  it('leaves the pane marks alone', () => {
    els.leftPane.classList.add('mobile-hidden');
    switchTab('profile');
    expect(els.leftPane.classList.contains('mobile-hidden')).toBe(true);
  });
});

describe('the "+" button', () => {
  it.each(['chat', 'calls', 'contacts', 'profile'])(
    'on the %s tab opens the new-chat dialog with the focus in the address',
    (tab) => {
      // The tab is switched first because what "+" opens depends on the tab active at the click.
      switchTab(tab);
      els.primaryPlusBtn.click();
      expect(els.newChatModal.hidden).toBe(false);
      expect(els.newStoryModal.hidden).toBe(true);
      expect(document.activeElement).toBe(els.newPeerEmail);
    },
  );

  it('on the stories tab opens the new-story dialog', () => {
    switchTab('stories');
    els.primaryPlusBtn.click();
    expect(els.newStoryModal.hidden).toBe(false);
    expect(els.newChatModal.hidden).toBe(true);
  });
});

describe('other openers and "Batal"', () => {
  it('"+ Kontak" and "Mulai Obrolan Email" open the new-chat dialog without moving the focus', () => {
    for (const opener of [els.addContactInlineBtn, els.emptyNewChatBtn]) {
      // Hidden again in each round; otherwise the dialog left open by the first opener would
      // satisfy the check for the second.
      els.newChatModal.hidden = true;
      // The focus is parked in a known field, so finding it there afterwards proves that the
      // opener did not move it.
      els.searchChatInput.focus();
      opener.click();
      expect(els.newChatModal.hidden).toBe(false);
      expect(document.activeElement).toBe(els.searchChatInput);
    }
  });

  it('"Lihat Cerita Tarvo" goes to the stories tab; "Buat Grup Tarvo Baru" opens the group dialog', () => {
    els.emptyStoryBtn.click();
    expect(visiblePanels()).toEqual(['panel-stories']);
    els.createGroupOpenBtn.click();
    expect(els.newGroupModal.hidden).toBe(false);
  });

  it('"Batal" closes its own dialog and keeps what was typed', () => {
    els.emptyNewChatBtn.click();
    els.createGroupOpenBtn.click();
    els.newPeerEmail.value = 'teman@gmail.com';
    // Searched inside its own dialog, since each dialog has a [data-close-modal] button. With both
    // dialogs open, closing the group one must leave the new-chat one showing.
    els.newGroupModal.querySelector<HTMLButtonElement>('[data-close-modal]')!.click();
    expect(els.newGroupModal.hidden).toBe(true);
    expect(els.newChatModal.hidden).toBe(false);
    els.newChatModal.querySelector<HTMLButtonElement>('[data-close-modal]')!.click();
    els.emptyNewChatBtn.click();
    expect(els.newPeerEmail.value).toBe('teman@gmail.com');
  });
});

describe('dialogs close through their buttons only', () => {
  // Sent on the document itself, so it reaches listeners on the document and the window but none
  // on a dialog.
  const escape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  it('stay open on Escape and on a click on the backdrop; "Batal" closes the one that holds it', () => {
    els.emptyNewChatBtn.click();
    els.createGroupOpenBtn.click();
    els.newStoryModal.hidden = false;
    els.callModal.hidden = false;
    escape();
    // A click on the dialog's root element has the root as its target, as a press on the backdrop
    // beside the card does.
    els.newGroupModal.click();
    els.newGroupModal.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect([els.newChatModal, els.newGroupModal, els.newStoryModal, els.callModal].map((m) => m.hidden)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    els.newGroupModal.querySelector<HTMLButtonElement>('[data-close-modal]')!.click();
    expect([els.newChatModal.hidden, els.newGroupModal.hidden]).toEqual([false, true]);
    els.callModal.hidden = true;
    els.newStoryModal.hidden = true;
  });
});

describe('the bell and its dot', () => {
  // A conversation without a count adds nothing: 2, 12 and undefined must give 14, where plain
  // addition would give NaN.
  it.each([
    ['no unread', [0, undefined], 'Semua pesan sudah terbaca', true],
    ['2 and 12 unread', [2, 12, undefined], 'Ada 14 pesan belum dibaca', false],
  ])('%s', (_name, counts, text, dotHidden) => {
    state.session = { token: 't', mode: 'demo', user: { email: 'a@b.c' } };
    state.conversations = counts.map((n, i) =>
      partial({ id: `c${i}`, type: 'direct', title: `C${i}`, unreadCount: n }),
    );
    renderUnreadDot();
    expect(els.notifDot.hidden).toBe(dotHidden);
    els.notifBtn.click();
    expect(els.toast.textContent).toBe(text);
  });

  it('the dot follows only the next redraw', () => {
    state.session = { token: 't', mode: 'demo', user: { email: 'a@b.c' } };
    state.conversations = [partial({ id: 'c1', type: 'direct', title: 'C', unreadCount: 3 })];
    renderUnreadDot();
    // The count drops from 3 to 0 in the state alone, and the dot stays on until renderUnreadDot()
    // runs: code that changes a count has to ask for the redraw too.
    state.conversations[0].unreadCount = 0;
    expect(els.notifDot.hidden).toBe(false);
    renderUnreadDot();
    expect(els.notifDot.hidden).toBe(true);
  });
});
