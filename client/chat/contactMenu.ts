import { h } from '../core/dom';
import { state } from '../core/state';
import { changeBlock } from './blockAction';
import { openReportDialog } from './reportDialog';

/**
 * A contact's "⋮" in the contacts list: "Blokir" / "Buka blokir" and "Laporkan" for that person, as their direct
 * chat's menu offers them. One menu at a time. The arrows move along it (Home and End to either end); Escape, Tab or
 * a tap elsewhere closes it, and the focus goes back to its ⋮.
 */
export interface ContactRef {
  email: string;
  name: string;
}

let menu: HTMLElement | null = null;
let opener: HTMLElement | null = null;

export function closeContactMenu(restoreFocus = false): void {
  const wasOpen = menu !== null;
  menu?.remove();
  menu = null;
  opener?.setAttribute('aria-expanded', 'false');
  if (wasOpen && restoreFocus && opener?.isConnected) opener.focus();
  opener = null;
}

export const contactMenuOpen = (): boolean => menu !== null;

function item(text: string, id: string, run: () => void, danger = false): HTMLElement {
  return h('button', {
    className: danger ? 'bubble-menu-item danger' : 'bubble-menu-item',
    text,
    attrs: { type: 'button', role: 'menuitem', id },
    on: {
      click: () => {
        // Back on the ⋮ first: the report dialog returns the focus to what had it when it opened.
        closeContactMenu(true);
        run();
      },
    },
  });
}

const STEPS: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function onMenuKey(event: KeyboardEvent): void {
  if (!menu) return;
  if (event.key === 'Escape' || event.key === 'Tab') {
    // A menu is left as a whole.
    event.preventDefault();
    event.stopPropagation();
    closeContactMenu(true);
    return;
  }
  const step = STEPS[event.key];
  if (!step) return;
  const entries = Array.from(menu.querySelectorAll<HTMLElement>('.bubble-menu-item'));
  const at = entries.indexOf(document.activeElement as HTMLElement);
  event.preventDefault();
  entries[step(at === -1 ? 0 : at, entries.length)]?.focus();
}

function place(anchor: HTMLElement, open: HTMLElement): void {
  const rect = anchor.getBoundingClientRect();
  const width = open.offsetWidth || 220;
  const height = open.offsetHeight || 110;
  const below = rect.bottom + 4;
  const top = below + height > window.innerHeight - 8 ? Math.max(8, rect.top - height - 4) : below;
  open.style.top = `${top}px`;
  open.style.left = `${Math.max(8, Math.min(rect.right - width, window.innerWidth - width - 8))}px`;
}

/** Opens the menu of `contact` under its ⋮ (`anchor`), the focus on its first entry; pressed again, it closes. */
export function toggleContactMenu(contact: ContactRef, anchor: HTMLElement): void {
  const same = menu !== null && opener === anchor;
  closeContactMenu(same);
  if (same) return;
  const blocked = state.blocked.has(contact.email);
  menu = h(
    'div',
    {
      className: 'bubble-menu',
      attrs: { id: 'contact-menu', role: 'menu', 'aria-label': `Pilihan untuk ${contact.name}` },
    },
    item(blocked ? 'Buka blokir' : 'Blokir', 'contact-block-btn', () => void changeBlock(contact.email, !blocked)),
    item('Laporkan', 'contact-report-btn', () => openReportDialog({ email: contact.email, name: contact.name }), true),
  );
  menu.addEventListener('keydown', onMenuKey);
  opener = anchor;
  anchor.setAttribute('aria-expanded', 'true');
  document.body.append(menu);
  place(anchor, menu);
  menu.querySelector<HTMLElement>('.bubble-menu-item')?.focus();
}

let registered = false;

export function registerContactMenu(): void {
  if (registered) return;
  registered = true;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (menu && event.target instanceof Node && !menu.contains(event.target) && !opener?.contains(event.target))
        closeContactMenu();
    },
    true,
  );
}
