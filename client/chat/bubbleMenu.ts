import { h } from '../core/dom';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { canDeleteForAll, canEdit, REACTIONS, reactionOf } from '../net/demoMessages';
import { backend } from '../net/backend';
import { startEdit, startReply } from './composeBar';
import { openForward } from './forwardDialog';
import { errorText } from '../core/errorText';
import { openReportDialog } from './reportDialog';

/**
 * A bubble's menu: the six quick reactions, then Balas, Salin, Teruskan, Edit (one's own text within 15 minutes),
 * Hapus untuk saya, Hapus untuk semua (one's own within an hour), Laporkan (another's). One menu at a time; Escape or a tap elsewhere
 * closes it. The arrows move through it: up and down from entry to entry (the reactions count as one), left and
 * right along the reactions; Home and End go to the first and the last entry.
 */
let menu: HTMLElement | null = null;
/** Where the focus goes back to when Escape closes the menu. */
let returnTo: HTMLElement | null = null;

export function closeBubbleMenu(restoreFocus = false): void {
  const wasOpen = menu !== null;
  menu?.remove();
  menu = null;
  if (wasOpen && restoreFocus && returnTo?.isConnected) returnTo.focus();
  returnTo = null;
}

/** The focus's next place for an arrow key, or null when the key is not the menu's. */
function nextStop(open: HTMLElement, from: Element | null, key: string): HTMLElement | null {
  const picks = Array.from(open.querySelectorAll<HTMLElement>('.reaction-pick'));
  const entries = Array.from(open.querySelectorAll<HTMLElement>('.bubble-menu-item'));
  // Up and down know the reactions as one stop, entered at its first pick.
  const stops = [...(picks.length > 0 ? [picks[0]!] : []), ...entries];
  const inPicks = from instanceof HTMLElement && picks.includes(from);
  const at = inPicks ? 0 : stops.indexOf(from as HTMLElement);
  const wrap = <T>(list: T[], i: number) => list[(i + list.length) % list.length]!;
  switch (key) {
    case 'ArrowDown':
      return at === -1 ? stops[0]! : wrap(stops, at + 1);
    case 'ArrowUp':
      return at === -1 ? stops[stops.length - 1]! : wrap(stops, at - 1);
    case 'ArrowRight':
    case 'ArrowLeft':
      return inPicks ? wrap(picks, picks.indexOf(from as HTMLElement) + (key === 'ArrowRight' ? 1 : -1)) : null;
    case 'Home':
      return stops[0] ?? null;
    case 'End':
      return stops[stops.length - 1] ?? null;
    default:
      return null;
  }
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
        // Back where it was first; Balas, Edit and Teruskan then take it on to where they lead.
        closeBubbleMenu(true);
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
  // An imported line is history nobody sent here: not to be edited, taken back for everyone or reported as theirs.
  const imported = msg.imported === true;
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
            attrs: {
              type: 'button',
              role: 'menuitemcheckbox',
              'aria-label': `Reaksi ${emoji}`,
              'aria-checked': emoji === mine ? 'true' : 'false',
            },
            on: {
              click: () => {
                closeBubbleMenu(true);
                backend()
                  .react(convId, id, emoji === mine ? null : emoji)
                  .catch(failed('Reaksi gagal'));
              },
            },
          }),
        ),
      ),
      item('Balas', () => startReply(convId, msg)),
    );
    if (msg.type === 'text' && msg.body)
      entries.push(item('Salin', () => void copyText(String(msg.body)).catch(failed('Gagal menyalin'))));
    entries.push(item('Teruskan', () => openForward(convId, msg)));
    if (canEdit(msg, me, now) && !imported) entries.push(item('Edit', () => startEdit(convId, msg)));
  }
  entries.push(
    item('Hapus untuk saya', () => void backend().delete(convId, id, 'me').catch(failed('Gagal menghapus')), true),
  );
  if (canDeleteForAll(msg, me, now) && !imported) {
    entries.push(
      item('Hapus untuk semua', () => void backend().delete(convId, id, 'all').catch(failed('Gagal menghapus')), true),
    );
  }
  const sender = msg.senderEmail;
  if (!deleted && !imported && sender && sender !== me) {
    const name = msg.senderName || sender;
    entries.push(
      item('Laporkan', () => openReportDialog({ messageId: id, email: sender, name, conversationId: convId }), true),
    );
  }
  const opener = document.activeElement;
  returnTo =
    opener instanceof HTMLElement && opener !== document.body
      ? opener
      : (anchor.closest('.msg-row')?.querySelector<HTMLElement>('.bubble-menu-btn') ?? null);
  menu = h(
    'div',
    { className: 'bubble-menu', attrs: { id: 'bubble-menu', role: 'menu', 'aria-label': 'Menu pesan' } },
    ...entries,
  );
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') {
      // A menu is left as a whole: Tab closes it, as Escape does.
      event.preventDefault();
      closeBubbleMenu(true);
      return;
    }
    const next = menu && nextStop(menu, document.activeElement, event.key);
    if (!next) return;
    event.preventDefault();
    next.focus();
  });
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
    if (event.key === 'Escape') closeBubbleMenu(true);
  });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (menu && event.target instanceof Node && !menu.contains(event.target)) closeBubbleMenu();
    },
    true,
  );
}
