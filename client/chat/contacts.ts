/*
 * Draws the contacts list, filters it and turns presses and keys on it into a started chat or an
 * opened contact menu. A render filters state.contacts, notes which row holds the Tab stop and the
 * focus, lets the keyed list update the rows, gives those places back, and only then settles the
 * roving Tab stop and the hint. Row presses and row keys are handled by listeners on the list
 * itself, so redrawn rows need none of their own for these. Starting a chat is left to the action
 * given through bindContacts; until then a press does nothing.
 */
import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { avatarEl } from '../core/avatar';
import type { Contact } from '../core/records';
import { state } from '../core/state';
import { keyedList } from './keyedList';
import { moveRoving, rovingList, settleRoving } from '../core/rovingFocus';
import { listHint, type ListHint } from '../core/listHint';
import { registerContactMenu, toggleContactMenu } from './contactMenu';

/** What the contacts list may ask of the page. */
export interface ContactsActions {
  startChat(email: string, name: string): void;
}
const actions: ContactsActions = { startChat: () => undefined };

export function bindContacts(next: Partial<ContactsActions>): void {
  // The object is changed in place, so listeners registered earlier use the new action; actions
  // not named in the argument keep their present one.
  Object.assign(actions, next);
}

const ROW = '.contact-item';

function contactItem(contact: Contact): HTMLElement {
  // Only a literal true counts: a contact whose flag is missing is tagged "Email". isOnline is
  // treated the same way below.
  const registered = contact.registered === true;
  return h(
    'button',
    {
      className: 'list-item contact-item',
      dataset: { email: literal(contact.email), name: literal(contact.name) },
      attrs: { type: 'button' },
    },
    h(
      'span',
      { className: 'avatar-wrap' },
      avatarEl('avatar', contact.name, contact.avatarUrl),
      contact.isOnline === true && h('span', { className: 'online-dot' }),
    ),
    h(
      'span',
      { className: 'list-item-main' },
      h(
        'span',
        { className: 'list-item-top' },
        h('span', { className: 'list-item-title', text: literal(contact.name) }),
        h('span', {
          className: registered ? 'contact-tag registered' : 'contact-tag',
          text: registered ? 'Terdaftar' : 'Email',
        }),
      ),
      h(
        'span',
        { className: 'list-item-bottom' },
        h('span', { className: 'list-item-sub', text: `${literal(contact.email)} • ${literal(contact.bio)}` }),
      ),
    ),
  );
}

/**
 * The row's "⋮": the contact's menu (Blokir, Laporkan). Not a Tab stop of its own: the list is one (its rows), and
 * ArrowRight on a row reaches its ⋮, ArrowLeft goes back.
 */
function menuButton(contact: Contact): HTMLElement {
  // A contact without a name is called by address, so neither the button's label nor the menu's
  // title ends in nothing.
  const name = literal(contact.name) || literal(contact.email);
  // The click handler refers to the button being created here; that works because it runs only on
  // a press, after the constant is set.
  const button = h('button', {
    className: 'contact-menu-btn',
    text: '⋮',
    attrs: {
      type: 'button',
      tabindex: '-1',
      'aria-label': `Pilihan untuk ${name}`,
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
    },
    on: { click: () => toggleContactMenu({ email: literal(contact.email), name }, button) },
  });
  return button;
}

function contactRow(contact: Contact): HTMLElement {
  return h('div', { className: 'contact-row' }, contactItem(contact), menuButton(contact));
}

/** "Diblokir" is set in place: the row keeps its elements, and so the focus, its ⋮ or its menu's way back to it. */
function markBlocked(contact: Contact, row: HTMLElement): void {
  // The present tag is looked up first, so running this again on the same row neither adds a
  // second "Diblokir" nor fails when there is none to remove.
  const blocked = state.blocked.has(contact.email);
  const tag = row.querySelector('.contact-tag.blocked');
  if (blocked && !tag)
    row.querySelector('.list-item-top')?.append(h('span', { className: 'contact-tag blocked', text: 'Diblokir' }));
  else if (!blocked) tag?.remove();
}

const rows = keyedList<Contact>({
  key: (c) => literal(c.email),
  // These are the fields a row draws besides its key. A new field shown in the row has to be added
  // here too. The blocked state is left out on purpose: markBlocked changes it without a new row.
  signature: (c) => JSON.stringify([c.name, c.bio, c.avatarUrl, c.registered === true, c.isOnline === true]),
  render: contactRow,
  placed: markBlocked,
  budget: 60,
  // Reads the field again, so a continued drawing follows the text as it is by then, not the
  // filter of the call that began it.
  continueLater: () => renderContacts(els.searchContactInput.value),
});

/**
 * Compares the data attribute in code instead of building a selector, so an address with quotes or
 * other special characters needs no escaping.
 */
const rowItemOf = (email: string) =>
  Array.from(els.contactsList.querySelectorAll<HTMLElement>(ROW)).find((item) => item.dataset.email === email);

/**
 * A row drawn anew (its contact changed: a block hides their presence and photo) takes the place its old one had:
 * the list's Tab stop, and the focus on it or on its ⋮.
 */
function heldPlace(): () => void {
  // Must run before the rows are updated: the addresses are read while the old elements are still
  // in the list. The returned function runs after it and looks up the new rows by those addresses.
  const stop = els.contactsList.querySelector<HTMLElement>(`${ROW}[tabindex="0"]`);
  const stopEmail = stop?.dataset.email;
  const focused = document.activeElement;
  const active = focused instanceof HTMLElement && els.contactsList.contains(focused) ? focused : null;
  const activeEmail = active?.closest('.contact-row')?.querySelector<HTMLElement>(ROW)?.dataset.email;
  return () => {
    if (stop && !stop.isConnected && stopEmail !== undefined) rowItemOf(stopEmail)?.setAttribute('tabindex', '0');
    // Focus is moved only if its element was taken out. If the contact is filtered away, no new
    // row is found and nothing gets the focus.
    if (!active || active.isConnected || activeEmail === undefined) return;
    const item = rowItemOf(activeEmail);
    const onDots = active.classList.contains('contact-menu-btn');
    (onDots ? item?.parentElement?.querySelector<HTMLElement>('.contact-menu-btn') : item)?.focus();
  };
}

/** Shows the contacts whose name or address holds the filter; nothing matching leaves the list empty. */
export function renderContacts(filter = ''): void {
  // An empty or blank filter becomes '', which every string includes, so all contacts stay. "
  // PRATIWI " becomes "pratiwi" and finds "Rani Pratiwi".
  const query = literal(filter).trim().toLowerCase();
  const kept = state.contacts.filter(
    (c) => literal(c.name).toLowerCase().includes(query) || literal(c.email).toLowerCase().includes(query),
  );
  const restore = heldPlace();
  rows.update(els.contactsList, kept, state.contacts);
  // Before the roving calls, so that they meet the list with its earlier Tab stop already back on
  // the redrawn row.
  restore();
  rovingList(els.contactsList, ROW);
  settleRoving(els.contactsList, ROW);
  // Made at the first render and reused afterwards; later renders only change its text, with null
  // when there are rows to show.
  contactsHint ??= listHint(() => els.contactsList, 'contacts-hint');
  contactsHint.show(
    state.contacts.length === 0
      ? 'Belum ada kontak. Tekan "+ Kontak" untuk menambah teman lewat alamat emailnya.'
      : kept.length === 0
        ? 'Tidak ada kontak yang cocok.'
        : null,
  );
}

let contactsHint: ListHint | null = null;

const SEARCH_DEBOUNCE_MS = 120;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function registerContactSearch(): void {
  els.searchContactInput.addEventListener('input', () => {
    clearTimeout(searchTimer);
    // Each keystroke cancels the timer before it: with strokes at 0, 50 and 100 ms the list is
    // drawn once, at about 220 ms, with the text then in the field.
    searchTimer = setTimeout(() => renderContacts(els.searchContactInput.value), SEARCH_DEBOUNCE_MS);
  });
  els.contactsList.addEventListener('click', (event) => {
    // The ⋮ lies beside the element carrying data-email, not inside it, so pressing it opens the
    // menu without starting a chat. The contains check below turns down a match found outside the
    // list.
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-email]') : null;
    if (!item || !els.contactsList.contains(item)) return;
    actions.startChat(item.dataset.email ?? '', item.dataset.name ?? '');
  });
  els.contactsList.addEventListener('keydown', rowKeys);
  registerContactMenu();
}

/** A row's keys beside the list's own: to its ⋮ and back, its menu at once (the context-menu key, Shift+F10). */
function rowKeys(event: KeyboardEvent): void {
  // Shift is let through because Shift+F10 is one of the keys handled here.
  if (!(event.target instanceof HTMLElement) || event.altKey || event.ctrlKey || event.metaKey) return;
  const row = event.target.closest<HTMLElement>('.contact-row');
  const item = row?.querySelector<HTMLElement>(ROW);
  const menuBtn = row?.querySelector<HTMLElement>('.contact-menu-btn');
  if (!item || !menuBtn) return;
  const onMenuBtn = event.target === menuBtn;
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
    event.preventDefault();
    // Goes through the button's own click handler, so the menu is anchored to the ⋮ and closing it
    // by key puts the focus there.
    menuBtn.click();
  } else if (!onMenuBtn && event.key === 'ArrowRight') {
    event.preventDefault();
    menuBtn.focus();
  } else if (onMenuBtn && event.key === 'ArrowLeft') {
    event.preventDefault();
    item.focus();
  } else if (onMenuBtn && moveRoving(els.contactsList, ROW, item, event.key)) {
    // The ⋮ is not one of the ROW elements, so its row's item is passed as the starting point:
    // list keys pressed on a ⋮ move from that row.
    event.preventDefault();
  }
}
