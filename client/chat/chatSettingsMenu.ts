/*
 * Builds the menu behind the "⋮" button of the room header and runs the chosen action on the open
 * chat. registerChatSettingsMenu adds the button once; a press calls openMenu, which reads the
 * conversation from state and builds entries that fit it. The shared variable menu holds the
 * element on screen, or null when the menu is closed. The entries defined here close the menu
 * before they act, and a pointer press outside it closes it too.
 */
import { h } from '../core/dom';
import { els } from '../core/els';
import { state } from '../core/state';
import { conversationById } from '../core/store';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import type { ConversationSettings } from '../net/demoMessages';
import { errorText } from '../core/errorText';
import { maySetTimer, openTimerDialog } from './messageTimer';
import { openReportDialog } from './reportDialog';
import { changeBlock } from './blockAction';
import { linkCardEntry } from './linkCardChoice';
import { pickExportFor } from './importDialog';

/** The room header's "⋮": mute, pin and archive the open chat, for this user on every device. */
let menu: HTMLElement | null = null;

/**
 * May be called with no menu open: the optional call then does nothing and the variable stays
 * null.
 */
function close(): void {
  menu?.remove();
  menu = null;
}

/**
 * The change names one setting with its new value, already inverted by openMenu: a muted chat gets
 * { muted: false } under the label "Bunyikan". A refused change is reported as a toast.
 */
function entry(text: string, change: ConversationSettings): HTMLElement {
  return h('button', {
    className: 'bubble-menu-item',
    text,
    attrs: { type: 'button', role: 'menuitem' },
    on: {
      click: () => {
        close();
        const convId = state.activeConvId;
        if (convId)
          backend()
            .changeSettings(convId, change)
            .catch((err: unknown) => showToast(errorText(err)));
      },
    },
  });
}

/** "Blokir" / "Buka blokir" of a direct chat's peer; the peer is not told. */
function blockEntry(peerEmail: string): HTMLElement {
  // Label and action share this one reading, so the click does what the text promised even if the
  // blocked set changes while the menu is open.
  const blocked = state.blocked.has(peerEmail);
  return h('button', {
    className: 'bubble-menu-item',
    text: blocked ? 'Buka blokir' : 'Blokir',
    attrs: { type: 'button', role: 'menuitem', id: 'chat-block-btn' },
    on: {
      click: () => {
        close();
        void changeBlock(peerEmail, !blocked);
      },
    },
  });
}

/** "Laporkan" of a direct chat's peer: the report keeps their last messages in this chat. */
function reportEntry(peerEmail: string, name: string, convId: string): HTMLElement {
  return h('button', {
    className: 'bubble-menu-item danger',
    text: 'Laporkan',
    attrs: { type: 'button', role: 'menuitem', id: 'chat-report-btn' },
    on: {
      click: () => {
        close();
        openReportDialog({ email: peerEmail, name, conversationId: convId });
      },
    },
  });
}

/** "Pesan sementara": the chat's disappearing-messages timer. */
function timerEntry(): HTMLElement {
  return h('button', {
    className: 'bubble-menu-item',
    text: 'Pesan sementara ⏱',
    attrs: { type: 'button', role: 'menuitem', id: 'chat-timer-btn' },
    on: {
      click: () => {
        close();
        void openTimerDialog();
      },
    },
  });
}

/** "Impor riwayat chat": another app's export of this chat, picked from the device. */
function importEntry(convId: string): HTMLElement {
  return h('button', {
    className: 'bubble-menu-item',
    text: 'Impor riwayat chat',
    attrs: { type: 'button', role: 'menuitem', id: 'chat-import-btn' },
    on: {
      click: () => {
        close();
        pickExportFor(convId);
      },
    },
  });
}

function openMenu(anchor: HTMLElement): void {
  // Removes a menu that is still open, so that two never stand in the document under the same id.
  close();
  const conv = state.activeConvId ? conversationById(state.activeConvId) : undefined;
  if (!conv) return;
  menu = h(
    'div',
    { className: 'bubble-menu', attrs: { id: 'chat-settings-menu', role: 'menu' } },
    entry(conv.muted ? 'Bunyikan' : 'Bisukan 🔕', { muted: !conv.muted }),
    entry(conv.pinned ? 'Lepas sematan' : 'Sematkan 📌', { pinned: !conv.pinned }),
    entry(conv.archived ? 'Keluarkan dari arsip' : 'Arsipkan', { archived: !conv.archived }),
    maySetTimer(conv) ? timerEntry() : null,
    conv.type === 'direct' && conv.peerEmail ? blockEntry(conv.peerEmail) : null,
    conv.type === 'direct' && conv.peerEmail
      ? reportEntry(conv.peerEmail, conv.title || conv.peerEmail, conv.id)
      : null,
    linkCardEntry(conv.id, close),
    backend().serverKept ? importEntry(conv.id) : null,
  );
  // The menu must be in the document before it is placed, because offsetWidth is 0 for a detached
  // element.
  document.body.append(menu);
  const rect = anchor.getBoundingClientRect();
  menu.style.top = `${rect.bottom + 4}px`;
  // Lines up the menu's right edge with the button's but keeps it 8 px from the left edge of the
  // window. With a width of 220, a button ending at 300 gives 80, and one ending at 200 would give
  // -20 and is held at 8. If no width can be measured, 220 is assumed.
  menu.style.left = `${Math.max(8, rect.right - (menu.offsetWidth || 220))}px`;
}

export function registerChatSettingsMenu(): void {
  // A second call finds the button and returns, so neither the button nor the document listener
  // below is added twice.
  if (document.getElementById('chat-settings-btn')) return;
  const button = h('button', {
    className: 'icon-btn',
    text: '⋮',
    attrs: { id: 'chat-settings-btn', type: 'button', title: 'Pengaturan obrolan', 'aria-label': 'Pengaturan obrolan' },
    on: { click: () => (menu ? close() : openMenu(button)) },
  });
  els.videoCallBtn.after(button);
  document.addEventListener(
    'pointerdown',
    (event) => {
      // The button is left out because its own click follows the pointerdown: closing here would
      // make that click find no menu and open it again. Listening in the capture phase catches
      // presses whose handlers stop them from bubbling.
      if (menu && event.target instanceof Node && !menu.contains(event.target) && event.target !== button) close();
    },
    true,
  );
}
