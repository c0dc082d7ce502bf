/*
 * Tests the contacts list against the real DOM elements: which rows a query leaves, what a row
 * displays, and what a press on it does. Each test starts signed in with the same three contacts,
 * which differ in name, mail domain, registration and presence. Rendering is called directly in
 * the first two tests; the last one goes through the registered listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { registerContactSearch, renderContacts } from './contacts';
import { enterAs, settle } from '../test/kit';
import { partial } from '../test/records';

const names = () => Array.from(els.contactsList.querySelectorAll('.list-item-title')).map((el) => el.textContent);

describe('contacts', () => {
  beforeEach(() => {
    enterAs('demo');
    // Bima has no bio and Sari no isOnline, so the rows also have to cope with absent fields.
    state.contacts = [
      { email: 'rani.p@gmail.com', name: 'Rani Pratiwi', bio: 'Sibuk <b>kerja</b>', registered: true, isOnline: true },
      partial({ email: 'bima@kantor.id', name: 'Bima', registered: false, isOnline: false }),
      partial({ email: 'sari@gmail.com', name: 'Sari', bio: '', registered: true }),
    ];
  });

  it('finds the query in the name or the address, ignoring case and surrounding blanks', () => {
    const cases: [string, string[]][] = [
      ['', ['Rani Pratiwi', 'Bima', 'Sari']],
      ['   ', ['Rani Pratiwi', 'Bima', 'Sari']],
      [' PRATIWI ', ['Rani Pratiwi']],
      ['kantor', ['Bima']],
      ['GMAIL', ['Rani Pratiwi', 'Sari']],
      ['tidak ada', []],
    ];
    // The queries run one after another on the same list, so each render must also bring back or
    // drop rows left by the one before.
    for (const [query, expected] of cases) {
      renderContacts(query);
      expect(names(), `query "${query}"`).toEqual(expected);
    }
    // The last query matched nothing; the "no match" hint must therefore stand outside the list.
    expect(els.contactsList.textContent).toBe('');
  });

  it('shows avatar, dot, tag and "{email} • {bio}" literally', () => {
    renderContacts();
    const items = Array.from(els.contactsList.querySelectorAll('.contact-item'));
    const seen = items.map((el) => [
      el.querySelector('.avatar')!.textContent,
      el.querySelector('.online-dot') !== null,
      el.querySelector('.contact-tag')!.textContent,
      el.querySelector('.list-item-sub')!.textContent,
    ]);
    expect(seen).toEqual([
      ['R', true, 'Terdaftar', 'rani.p@gmail.com • Sibuk <b>kerja</b>'],
      ['B', false, 'Email', 'bima@kantor.id • '],
      ['S', false, 'Terdaftar', 'sari@gmail.com • '],
    ]);
    expect(els.contactsList.querySelector('b')).toBeNull();
  });

  it('starts a chat with the pressed contact’s address and name, and filters as the field changes', async () => {
    registerContactSearch();
    renderContacts();
    // The click lands on a span deep inside Bima's row, so the handler has to climb to the row to
    // find the address.
    els.contactsList
      .querySelectorAll('.contact-item')[1]
      .querySelector('.list-item-sub')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(state.conversations[0]).toMatchObject({ title: 'Bima', peerEmail: 'bima@kantor.id' });
    expect(state.contacts).toHaveLength(3);
    expect(state.activeConvId).toBe(state.conversations[0].id);

    els.searchContactInput.value = 'sar';
    els.searchContactInput.dispatchEvent(new Event('input'));
    // Filtering waits for a pause in typing, hence the polling instead of an immediate check.
    await vi.waitFor(() => expect(names()).toEqual(['Sari']));
  });
});
