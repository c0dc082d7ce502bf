/*
 * Checks that the comma-separated member field and the contact picker stay in step. The first
 * group calls the two pure text functions directly. The second drives the page: it opens the
 * dialog, presses contacts and chips, and reads the field, the chips and the pressed marks back.
 * Because the picker redraws from the field, a test may change either side and look at the other.
 * The last test carries the picks through to the request that makes the group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { setContacts } from '../core/store';
import { withAddress, withoutAddress } from './groupPicker';
import { registerNewChatHandlers } from './newChat';
import { registerDialogHandlers } from '../core/nav';
import { enterAs, settle, stubBackend } from '../test/kit';

afterEach(() => vi.unstubAllGlobals());

describe('the member field as the picker writes it', () => {
  it.each([
    ['', 'ani@x.id', 'ani@x.id'],
    ['budi@x.id', 'ani@x.id', 'budi@x.id, ani@x.id'],
    ['budi@x.id, ', 'ani@x.id', 'budi@x.id, ani@x.id'],
    ['budi@x.id,,  ', 'ani@x.id', 'budi@x.id, ani@x.id'],
    ['  ANI@x.id ,budi@x.id', 'ani@x.id', '  ANI@x.id ,budi@x.id'],
  ])('%j with %s added is %j', (field, email, expected) => {
    expect(withAddress(field, email)).toBe(expected);
  });

  // Both copies of a repeated address go. The pieces that stay keep their typed case but are
  // trimmed and joined again with ", ".
  it.each([
    ['ani@x.id', 'ani@x.id', ''],
    ['budi@x.id, ANI@x.id ,cici@x.id', 'ani@x.id', 'budi@x.id, cici@x.id'],
    ['ani@x.id, ani@x.id, Budi@X.id', 'ani@x.id', 'Budi@X.id'],
    ['budi@x.id', 'ani@x.id', 'budi@x.id'],
  ])('%j with %s removed is %j', (field, email, expected) => {
    expect(withoutAddress(field, email)).toBe(expected);
  });
});

describe('picking members from contacts', () => {
  // Contacts are set after the handlers are registered, so the final click matters: opening the
  // dialog redraws the picker from them.
  function setUp(): void {
    enterAs('api');
    registerDialogHandlers();
    registerNewChatHandlers();
    state.blocked = new Set(['blok@x.id']);
    setContacts([
      { email: 'ani@x.id', name: 'Ani Wijaya', registered: true, bio: '', isOnline: false },
      { email: 'budi@x.id', name: 'Budi', registered: true, bio: '', isOnline: false },
      { email: 'blok@x.id', name: 'Diblokir', registered: true, bio: '', isOnline: false },
      { email: 'me@tarvo.test', name: 'Aku', registered: true, bio: '', isOnline: false },
    ]);
    els.createGroupOpenBtn.click();
  }
  // Queried afresh on each call, because a redraw replaces the buttons. A button kept from before
  // would be detached, and its click would still act on the old pressed state.
  const picks = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#group-contact-list .member-pick'));
  const pick = (email: string) =>
    picks()
      .find((b) => b.dataset.email === email)!
      .click();
  const chips = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#group-member-chips .member-chip')).map((c) => c.dataset.email);
  const pressed = () =>
    picks()
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.dataset.email);
  // Assigning a value fires no event, so the input event is sent by hand to make the list redraw.
  const search = (text: string) => {
    const field = document.getElementById('group-contact-search') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it("lists contacts but oneself and the blocked; picking writes the field, a chip's ✕ and a second press take out", () => {
    setUp();
    expect(picks().map((b) => b.dataset.email)).toEqual(['ani@x.id', 'budi@x.id']);
    // An address outside the contacts gets no chip, yet must survive picks and removals in the
    // field.
    els.groupMembersInput.value = 'luar@x.id';
    pick('ani@x.id');
    pick('budi@x.id');
    expect(els.groupMembersInput.value).toBe('luar@x.id, ani@x.id, budi@x.id');
    expect([chips(), pressed()]).toEqual([
      ['ani@x.id', 'budi@x.id'],
      ['ani@x.id', 'budi@x.id'],
    ]);
    document.querySelector<HTMLButtonElement>('.member-chip[data-email="ani@x.id"] .member-chip-remove')!.click();
    // Budi is already pressed here, so this press takes the address out instead of adding it
    // twice.
    pick('budi@x.id');
    expect(els.groupMembersInput.value).toBe('luar@x.id');
    expect([chips(), pressed()]).toEqual([[], []]);
  });

  it('draws chips from what is typed, and searches by name or address', () => {
    setUp();
    els.groupMembersInput.value = 'BUDI@x.id, ';
    els.groupMembersInput.dispatchEvent(new Event('input'));
    expect(chips()).toEqual(['budi@x.id']);
    search('wija');
    expect(picks().map((b) => b.dataset.email)).toEqual(['ani@x.id']);
    search(' BUDI@ ');
    expect(picks().map((b) => b.dataset.email)).toEqual(['budi@x.id']);
    // Contacts exist but none match, which gives a different text from having no contacts at all.
    search('zzz');
    expect([picks().length, document.querySelector('.member-pick-empty')?.textContent]).toEqual([
      0,
      'Tidak ada kontak yang cocok',
    ]);
  });

  it("makes the group through the field's own path, and a made group leaves the picker empty", async () => {
    setUp();
    const seen = stubBackend((key) =>
      key === 'POST /api/conversations/group'
        ? { json: { conversationId: 'g1' } }
        : { json: { conversations: [], contacts: state.contacts } },
    );
    expect(document.activeElement, 'the dialog opens in its name field').toBe(els.groupTitleInput);
    els.groupTitleInput.value = 'Kantor';
    // Picked in the reverse of contact order, to show that the request follows the order in the
    // field.
    pick('budi@x.id');
    pick('ani@x.id');
    els.newGroupForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(els.newGroupModal.hidden).toBe(true));
    const made = seen.find((r) => r.path === '/api/conversations/group');
    expect(JSON.parse(String(made?.body))).toEqual({ title: 'Kantor', memberEmails: ['budi@x.id', 'ani@x.id'] });
    // The picker's reset listener redraws in a microtask, since a form's reset event fires before
    // its fields are emptied, so the chips are checked after a wait.
    await settle();
    expect([els.groupMembersInput.value, chips(), pressed()]).toEqual(['', [], []]);
  });
});
