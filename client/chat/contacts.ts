import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { avatarEl } from '../core/avatar';
import type { Contact } from '../core/records';
import { state } from '../core/state';
import { keyedList } from './keyedList';
import { rovingList, settleRoving } from '../core/rovingFocus';
import { listHint, type ListHint } from '../core/listHint';

/** What the contacts list may ask of the page. */
export interface ContactsActions {
  startChat(email: string, name: string): void;
}
const actions: ContactsActions = { startChat: () => undefined };

export function bindContacts(next: Partial<ContactsActions>): void {
  Object.assign(actions, next);
}

function contactItem(contact: Contact): HTMLElement {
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
        state.blocked.has(contact.email) && h('span', { className: 'contact-tag blocked', text: 'Diblokir' }),
      ),
      h(
        'span',
        { className: 'list-item-bottom' },
        h('span', { className: 'list-item-sub', text: `${literal(contact.email)} • ${literal(contact.bio)}` }),
      ),
    ),
  );
}

const rows = keyedList<Contact>({
  key: (c) => literal(c.email),
  signature: (c) => JSON.stringify([c.name, c.bio, c.avatarUrl, c.registered === true, c.isOnline === true, state.blocked.has(c.email)]),
  render: contactItem,
  budget: 60,
  continueLater: () => renderContacts(els.searchContactInput.value),
});

/** Shows the contacts whose name or address holds the filter; nothing matching leaves the list empty. */
export function renderContacts(filter = ''): void {
  const query = literal(filter).trim().toLowerCase();
  const kept = state.contacts.filter(
    (c) => literal(c.name).toLowerCase().includes(query) || literal(c.email).toLowerCase().includes(query),
  );
  rows.update(els.contactsList, kept, state.contacts);
  rovingList(els.contactsList, '.contact-item');
  settleRoving(els.contactsList, '.contact-item');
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
    searchTimer = setTimeout(() => renderContacts(els.searchContactInput.value), SEARCH_DEBOUNCE_MS);
  });
  els.contactsList.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-email]') : null;
    if (!item || !els.contactsList.contains(item)) return;
    actions.startChat(item.dataset.email ?? '', item.dataset.name ?? '');
  });
}
