import { h } from '../core/dom';
import { els } from '../core/els';
import { errorText } from '../core/errorText';
import { backendInUse } from '../net/backend';
import { showToast } from '../core/toast';
import { cardChoice, setCardChoice } from './linkPreview';

/**
 * "Matikan / Nyalakan pratinjau tautan" in a chat's ⋮ menu: one member's choice turns the cards off for everyone in
 * that chat. Shown once the server has said what the choice is (and only where the server has cards at all).
 */
export function linkCardEntry(convId: string, closeMenu: () => void): HTMLButtonElement | null {
  if (backendInUse()?.serverKept !== true) return null;
  const item = h('button', {
    className: 'bubble-menu-item',
    text: 'Pratinjau tautan',
    hidden: true,
    attrs: { type: 'button', role: 'menuitem', id: 'chat-link-cards-btn' },
  });
  void cardChoice(convId).then(
    (choice) => {
      if (!choice.available) return;
      item.hidden = false;
      if (choice.enabled && !choice.shown) {
        // Someone else turned them off here: only they can turn them on again.
        item.textContent = 'Pratinjau tautan dimatikan anggota lain';
        item.setAttribute('aria-disabled', 'true');
        item.disabled = true;
        return;
      }
      item.textContent = choice.enabled ? 'Matikan pratinjau tautan' : 'Nyalakan pratinjau tautan';
      item.addEventListener('click', () => {
        closeMenu();
        setCardChoice(convId, !choice.enabled).then(
          (now) => {
            if (!now.enabled) for (const card of els.messagesArea.querySelectorAll('.link-card')) card.remove();
            showToast(
              now.enabled ? 'Pratinjau tautan dinyalakan' : 'Pratinjau tautan dimatikan untuk semua di obrolan ini',
            );
          },
          (err: unknown) => showToast(errorText(err)),
        );
      });
    },
    () => undefined,
  );
  return item;
}
