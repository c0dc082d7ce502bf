import { h } from '../core/dom';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { canDeleteForAll, canEdit, REACTIONS, reactionOf } from '../net/demoMessages';
import { backend } from '../net/backend';
import { startEdit, startReply } from './composeBar';
import { openForward } from './forwardDialog';
import { errorText } from '../core/errorText';

/**
 * A bubble's menu: the six quick reactions, then Balas, Salin, Teruskan, Edit (one's own text within 15 minutes),
 * Hapus untuk saya, Hapus untuk semua (one's own within an hour). One menu at a time; Escape or a tap elsewhere
 * closes it.
 */
let menu: HTMLElement | null = null;

export function closeBubbleMenu(): void {
  menu?.remove();
  menu = null;
}

function failed(what: string) {
  return (err: unknown) => showToast(`${what}: ${errorText(err)}`);
}

function item(text: string, run: () => void, danger = false): HTMLElement {
  return h('button', {
    className: danger ? 'bubble-menu-item danger' : 'bubble-menu-item',
    text,
    attrs: { type: 'button', role: 'menuitem' },
    on: {
      click: () => {
        closeBubbleMenu();
        run();
      },
    },
  });
}

async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
  showToast('Pesan disalin');
}

export function openBubbleMenu(convId: string, msg: Message, anchor: HTMLElement): void {
  closeBubbleMenu();
  if (msg.id === undefined) return;
  const id = String(msg.id);
  const me = state.session?.user.email;
  const now = Date.now();
  const deleted = msg.deleted === true;
  const mine = reactionOf(msg, me);
  const entries: HTMLElement[] = [];
  if (!deleted) {
    entries.push(
      h(
        'div',
        { className: 'bubble-menu-reactions', attrs: { role: 'group', 'aria-label': 'Reaksi' } },
        ...REACTIONS.map((emoji) =>
          h('button', {
            className: emoji === mine ? 'reaction-pick mine' : 'reaction-pick',
            text: emoji,
            // Items of the menu (a menu holds nothing else), each checked when it is one's own reaction.
            attrs: { type: 'button', role: 'menuitemcheckbox', 'aria-label': `Reaksi ${emoji}`, 'aria-checked': emoji === mine ? 'true' : 'false' },
            on: {
              click: () => {
                closeBubbleMenu();
                backend().react(convId, id, emoji === mine ? null : emoji).catch(failed('Reaksi gagal'));
              },
            },
          }),
        ),
      ),
      item('Balas', () => startReply(convId, msg)),
    );
    if (msg.type === 'text' && msg.body) entries.push(item('Salin', () => void copyText(String(msg.body)).catch(failed('Gagal menyalin'))));
    entries.push(item('Teruskan', () => openForward(convId, msg)));
    if (canEdit(msg, me, now)) entries.push(item('Edit', () => startEdit(convId, msg)));
  }
  entries.push(item('Hapus untuk saya', () => void backend().delete(convId, id, 'me').catch(failed('Gagal menghapus')), true));
  if (canDeleteForAll(msg, me, now)) {
    entries.push(item('Hapus untuk semua', () => void backend().delete(convId, id, 'all').catch(failed('Gagal menghapus')), true));
  }
  menu = h('div', { className: 'bubble-menu', attrs: { id: 'bubble-menu', role: 'menu' } }, ...entries);
  document.body.append(menu);
  const rect = anchor.getBoundingClientRect();
  const width = menu.offsetWidth || 240;
  const height = menu.offsetHeight || 280;
  const left = Math.max(8, Math.min(rect.left, window.innerWidth - width - 8));
  const below = rect.bottom + 4;
  const top = below + height > window.innerHeight - 8 ? Math.max(8, rect.top - height - 4) : below;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.querySelector<HTMLElement>('button')?.focus();
}

export function registerBubbleMenu(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeBubbleMenu();
  });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (menu && event.target instanceof Node && !menu.contains(event.target)) closeBubbleMenu();
    },
    true,
  );
}
