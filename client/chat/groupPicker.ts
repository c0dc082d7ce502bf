import { avatarEl } from '../core/avatar';
import { h, literal } from '../core/dom';
import { els } from '../core/els';
import type { Contact } from '../core/records';
import { state } from '../core/state';
import { parseMemberList } from './memberList';

/**
 * Picking a new group's members from one's contacts. The comma-separated field stays the one source: a picked
 * contact writes its address into it, removing a chip takes the address out, and the chips are drawn from what the
 * field holds, so typing there and picking here never disagree.
 */
let picker: { chips: HTMLElement; search: HTMLInputElement; list: HTMLElement } | null = null;

/** The field with one more address at its end, unless it already names it. */
export function withAddress(field: string, email: string): string {
  if (parseMemberList(field).includes(email.toLowerCase())) return field;
  const kept = field.replace(/[\s,]+$/, '');
  return kept === '' ? email : `${kept}, ${email}`;
}

/** The field without every piece that names the address (its other pieces as they were typed). */
export function withoutAddress(field: string, email: string): string {
  const gone = email.toLowerCase();
  return field
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '' && piece.toLowerCase() !== gone)
    .join(', ');
}

function candidates(): Contact[] {
  const own = state.session?.user.email;
  return state.contacts.filter(
    (c) => typeof c.email === 'string' && c.email !== '' && c.email !== own && !state.blocked.has(c.email),
  );
}

function matches(contact: Contact, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === '' || `${literal(contact.name)} ${literal(contact.email)}`.toLocaleLowerCase().includes(wanted);
}

function setField(value: string): void {
  els.groupMembersInput.value = value;
  renderGroupPicker();
}

export function renderGroupPicker(): void {
  if (!picker) return;
  const members = new Set(parseMemberList(els.groupMembersInput.value));
  const all = candidates();
  const picked = all.filter((c) => members.has(c.email.toLowerCase()));
  picker.chips.replaceChildren(
    ...picked.map((contact) =>
      h(
        'span',
        { className: 'member-chip', dataset: { email: contact.email } },
        avatarEl('avatar member-chip-avatar', contact.name, contact.avatarUrl),
        h('span', { className: 'member-chip-name', text: literal(contact.name) || contact.email }),
        h('button', {
          className: 'member-chip-remove',
          text: '✕',
          attrs: { type: 'button', 'aria-label': `Hapus ${literal(contact.name) || contact.email}` },
          on: { click: () => setField(withoutAddress(els.groupMembersInput.value, contact.email)) },
        }),
      ),
    ),
  );
  picker.chips.hidden = picked.length === 0;
  const shown = all.filter((c) => matches(c, picker!.search.value));
  picker.list.replaceChildren(
    ...shown.map((contact) => {
      const on = members.has(contact.email.toLowerCase());
      return h(
        'button',
        {
          className: 'member-pick',
          dataset: { email: contact.email },
          attrs: { type: 'button', 'aria-pressed': on ? 'true' : 'false' },
          on: {
            click: () => {
              const field = els.groupMembersInput.value;
              setField(on ? withoutAddress(field, contact.email) : withAddress(field, contact.email));
            },
          },
        },
        avatarEl('avatar member-pick-avatar', contact.name, contact.avatarUrl),
        h(
          'span',
          { className: 'member-pick-main' },
          h('span', { className: 'member-pick-name', text: literal(contact.name) || contact.email }),
          h('span', { className: 'member-pick-email', text: contact.email }),
        ),
        h('span', { className: 'member-pick-mark', attrs: { 'aria-hidden': 'true' } }),
      );
    }),
  );
  if (shown.length === 0) {
    const text = all.length === 0 ? 'Belum ada kontak untuk dipilih' : 'Tidak ada kontak yang cocok';
    picker.list.append(h('p', { className: 'member-pick-empty', text }));
  }
}

export function registerGroupPicker(): void {
  const chips = h('div', {
    className: 'member-chips',
    attrs: { id: 'group-member-chips', 'aria-label': 'Anggota dipilih' },
    hidden: true,
  });
  const search = h('input', {
    className: 'text-field member-search',
    attrs: {
      id: 'group-contact-search',
      type: 'search',
      placeholder: 'Cari kontak...',
      'aria-label': 'Cari kontak',
      autocomplete: 'off',
    },
  });
  const list = h('div', {
    className: 'member-pick-list',
    attrs: { id: 'group-contact-list', 'aria-label': 'Pilih dari kontak' },
  });
  picker = { chips, search, list };
  const box = h(
    'div',
    { className: 'member-picker' },
    h('p', { className: 'member-picker-title', text: 'Atau pilih dari kontak:' }),
    chips,
    search,
    list,
  );
  els.groupMembersInput.after(box);
  search.addEventListener('input', renderGroupPicker);
  // Enter in the search picks nothing and makes no group.
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
  els.groupMembersInput.addEventListener('input', renderGroupPicker);
  els.newGroupForm.addEventListener('reset', () => {
    search.value = '';
    queueMicrotask(renderGroupPicker);
  });
  els.createGroupOpenBtn.addEventListener('click', () => {
    renderGroupPicker();
    // The dialog opens where its first field is: the group's name, ready to be typed.
    els.groupTitleInput.focus();
  });
  renderGroupPicker();
}
