/*
 * Drives the contact list's per-row menu through real DOM events and checks what a keyboard or
 * pointer user would end up with: the focused element, the tab stop, the open menu and the row's
 * tags. Each test starts from the same three contacts, rendered anew, and reaches elements through
 * small lookup helpers that query the document on every call. Key presses go to whatever holds the
 * focus, so each step depends on where the previous one left it. Blocking and reporting finish
 * asynchronously, so those steps wait on the shared state or the toast before looking at the rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { setContacts } from '../core/store';
import { registerContactSearch, renderContacts } from './contacts';
import { enterAs } from '../test/kit';
import { partial } from '../test/records';

/**
 * Searches afresh on every call, so after a redraw it gives the row now in the list. Keep an
 * element in a variable only to compare it with its successor.
 */
const rowOf = (email: string) =>
  Array.from(els.contactsList.querySelectorAll<HTMLElement>('.contact-row')).find((row) =>
    row.querySelector<HTMLElement>(`[data-email="${email}"]`),
  )!;
const dotsOf = (email: string) => rowOf(email).querySelector<HTMLButtonElement>('.contact-menu-btn')!;
const menu = () => document.getElementById('contact-menu');
/**
 * With no menu open this is an empty array, not an error.
 */
const entries = () =>
  Array.from(menu()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []).map((el) => el.textContent);
const focused = () => document.activeElement as HTMLElement;
const focusedText = () => focused().textContent;
/**
 * A dispatched key event has no browser default action, so a Tab sent here moves the focus only if
 * a handler does. It bubbles, which lets listeners on an ancestor of the focused element receive
 * it.
 */
function press(key: string, init: KeyboardEventInit = {}): void {
  focused().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
}

describe('a contact’s ⋮ menu', () => {
  beforeEach(() => {
    enterAs('demo');
    state.contacts = [
      partial({ email: 'rani@gmail.com', name: 'Rani', bio: '', registered: true }),
      partial({ email: 'bima@kantor.id', name: 'Bima', bio: '', registered: false }),
      partial({ email: 'sari@gmail.com', name: 'Sari', bio: '', registered: true }),
    ];
    registerContactSearch();
    renderContacts();
  });

  it('is reached from its row by the arrows, moves along by them, and Escape or Tab close it back onto its ⋮', () => {
    const rani = rowOf('rani@gmail.com').querySelector<HTMLElement>('.contact-item')!;
    expect(dotsOf('rani@gmail.com').getAttribute('aria-label')).toBe('Pilihan untuk Rani');
    expect(dotsOf('rani@gmail.com').tabIndex, 'the list stays one Tab stop').toBe(-1);
    rani.focus();
    press('ArrowRight');
    expect(focused()).toBe(dotsOf('rani@gmail.com'));
    press('ArrowLeft');
    expect(focused()).toBe(rani);
    press('ArrowRight');
    // From a ⋮ the list's arrows go on to the next row itself, which becomes the list's stop.
    press('ArrowDown');
    const bima = rowOf('bima@kantor.id').querySelector<HTMLElement>('.contact-item')!;
    expect(focused()).toBe(bima);
    // Exactly one of the two rows is tabbable: the stop moves from Rani (0 to -1) to Bima (-1 to
    // 0) along with the focus.
    expect([rani.tabIndex, bima.tabIndex]).toEqual([-1, 0]);

    press('ArrowRight');
    dotsOf('bima@kantor.id').click();
    expect(menu()?.getAttribute('aria-label')).toBe('Pilihan untuk Bima');
    expect(entries()).toEqual(['Blokir', 'Laporkan']);
    expect(dotsOf('bima@kantor.id').getAttribute('aria-expanded')).toBe('true');
    // With two entries the second ArrowDown wraps from Laporkan to Blokir, and the ArrowUp after
    // it wraps back to Laporkan.
    const walk: [string, string][] = [
      ['ArrowDown', 'Laporkan'],
      ['ArrowDown', 'Blokir'],
      ['ArrowUp', 'Laporkan'],
      ['Home', 'Blokir'],
      ['End', 'Laporkan'],
    ];
    expect(focusedText(), 'opened on its first entry').toBe('Blokir');
    for (const [key, expected] of walk) {
      press(key);
      expect(focusedText(), key).toBe(expected);
    }
    // Each pass needs the menu open at its start: Shift+F10 reopens it for the Tab pass, and after
    // that pass leaves it open for the ⋮ press that follows.
    for (const key of ['Escape', 'Tab']) {
      press(key);
      expect(menu(), key).toBeNull();
      expect(focused(), key).toBe(dotsOf('bima@kantor.id'));
      expect(dotsOf('bima@kantor.id').getAttribute('aria-expanded')).toBe('false');
      // The context-menu key opens it straight from the row.
      bima.focus();
      press('F10', { shiftKey: true });
      expect(menu()).not.toBeNull();
    }
    // Its ⋮ pressed again, or a press elsewhere, closes it; the ⋮ never opens the chat.
    dotsOf('bima@kantor.id').click();
    expect(menu()).toBeNull();
    dotsOf('sari@gmail.com').click();
    expect(entries()).toEqual(['Blokir', 'Laporkan']);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu()).toBeNull();
    expect(state.conversations).toEqual([]);
  });

  it('a row drawn anew (the block hid their presence) keeps the focus on its ⋮ or itself, and the list’s stop', () => {
    // Replaces only the matching contact with a new object; the others keep their identity in the
    // new array.
    const flip = (email: string) =>
      setContacts(state.contacts.map((c) => (c.email === email ? { ...c, isOnline: !c.isOnline } : c)));
    const oldDots = dotsOf('rani@gmail.com');
    oldDots.focus();
    flip('rani@gmail.com');
    // Proves the row was really rebuilt; had the old button survived, the focus check below would
    // pass without testing anything.
    expect(dotsOf('rani@gmail.com')).not.toBe(oldDots);
    expect(focused()).toBe(dotsOf('rani@gmail.com'));
    const item = (email: string) => rowOf(email).querySelector<HTMLElement>('.contact-item')!;
    item('sari@gmail.com').focus();
    flip('sari@gmail.com');
    expect(focused()).toBe(item('sari@gmail.com'));
    expect(['rani@gmail.com', 'bima@kantor.id', 'sari@gmail.com'].map((email) => item(email).tabIndex)).toEqual([
      -1, -1, 0,
    ]);
  });

  it('blocks and unblocks the contact in place, and reports them in the report dialog, blocking at once', async () => {
    // Held across the block to show the opposite of a redraw: the very same button must still be
    // in the row afterwards.
    const dots = dotsOf('rani@gmail.com');
    dots.click();
    menu()!.querySelector<HTMLElement>('#contact-block-btn')!.click();
    await vi.waitFor(() => expect(state.blocked.has('rani@gmail.com')).toBe(true));
    expect(rowOf('rani@gmail.com').querySelector('.contact-tag.blocked')?.textContent).toBe('Diblokir');
    expect(dotsOf('rani@gmail.com'), 'the row keeps its elements').toBe(dots);
    expect(focused(), 'and the focus').toBe(dots);
    expect(els.toast.textContent).toBe('Kontak diblokir');
    expect(rowOf('bima@kantor.id').querySelector('.contact-tag.blocked')).toBeNull();

    dots.click();
    expect(entries()).toEqual(['Buka blokir', 'Laporkan']);
    menu()!.querySelector<HTMLElement>('#contact-block-btn')!.click();
    await vi.waitFor(() => expect(state.blocked.has('rani@gmail.com')).toBe(false));
    expect(rowOf('rani@gmail.com').querySelector('.contact-tag.blocked')).toBeNull();

    dotsOf('sari@gmail.com').click();
    menu()!.querySelector<HTMLElement>('#contact-report-btn')!.click();
    const dialog = document.getElementById('report-dialog')!;
    expect(dialog.querySelector('#report-title')?.textContent).toBe('Laporkan Sari?');
    expect(dialog.textContent).toContain('pesan terakhir Sari di chat kalian berdua');
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('report-dialog')).toBeNull();
    expect(focused(), 'the dialog gives the focus back to the ⋮').toBe(dotsOf('sari@gmail.com'));

    dotsOf('sari@gmail.com').click();
    menu()!.querySelector<HTMLElement>('#contact-report-btn')!.click();
    // Setting checked from script fires no change event, so the choices have to be picked up from
    // the boxes when the form is submitted.
    document.querySelector<HTMLInputElement>('#report-reason-spam')!.checked = true;
    document.querySelector<HTMLInputElement>('#report-block')!.checked = true;
    // Unlike submit(), requestSubmit() fires the submit event, so the form's handler runs.
    document.querySelector<HTMLFormElement>('#report-form')!.requestSubmit();
    // The toast is the only thing waited for, so the block must already show on the row by the
    // time it appears.
    await vi.waitFor(() => expect(els.toast.textContent).toBe('Laporan terkirim, Sari diblokir'));
    expect(rowOf('sari@gmail.com').querySelector('.contact-tag.blocked')?.textContent).toBe('Diblokir');
  });
});
