/*
 * Drives the forward dialog as a user would, by typing, ticking and pressing its buttons, and then
 * looks at the rows, the requests sent and the toast. setUp prepares two direct chats and a group,
 * and returns the list in which the stubbed backend records requests. The small helpers look
 * elements up again at each call, because the dialog is built anew whenever it opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { openForward, titleMatches } from './forwardDialog';
import { direct, enterAs, group, msg, settle, stubBackend, type SeenRequest } from '../test/kit';

afterEach(() => vi.unstubAllGlobals());

function setUp(): SeenRequest[] {
  enterAs('api');
  state.conversations = [
    direct('a', { title: 'Bima Sakti' }),
    direct('b', { title: 'Citra', avatarUrl: '/media/citra.jpg' }),
    group('g', { title: 'Tim Bimbingan' }),
  ];
  // Echoes the posted message back with an id and status "sent", so each forward counts as
  // delivered.
  return stubBackend((_key, req) => ({
    json: { message: { ...(JSON.parse(String(req.body)) as object), id: 'x', status: 'sent' } },
  }));
}

const dialog = () => document.getElementById('forward-dialog');
const search = () => document.getElementById('forward-search-input') as HTMLInputElement;
const rows = () => Array.from(dialog()!.querySelectorAll<HTMLElement>('.forward-choice'));
const shown = () =>
  rows()
    .filter((row) => !row.hidden)
    .map((row) => row.querySelector('.forward-name')!.textContent);
/**
 * Clicks the checkbox, so a second pick of the same title would untick it.
 */
const pick = (title: string) => {
  const row = rows().find((r) => r.querySelector('.forward-name')!.textContent === title)!;
  row.querySelector('input')!.click();
};
const typeSearch = (text: string) => {
  search().value = text;
  search().dispatchEvent(new Event('input'));
};

describe('forward dialog', () => {
  it.each([
    ['', 'Bima', true],
    ['  bim ', 'Tim Bimbingan', true],
    ['CITRA', 'Citra', true],
    ['zz', 'Citra', false],
    ['<b>', '<b>Tebal</b>', true],
  ])('query %j matches %j: %s', (query, title, matches) => {
    expect(titleMatches(title, query)).toBe(matches);
  });

  it('shows each chat with its avatar and a preview of the message, the search field focused', () => {
    setUp();
    openForward('a', msg({ id: 'm1', type: 'image', body: 'pantai.png', mediaUrl: '/media/p.png' }));
    expect(document.activeElement).toBe(search());
    expect(document.getElementById('forward-preview')?.textContent).toBe('Diteruskan📷 Foto');
    // A chat without a photo shows its initial; Citra has one, so her avatar holds an image and no
    // text.
    expect(rows().map((row) => row.querySelector('.avatar')?.textContent)).toEqual(['B', '', 'T']);
    expect(rows()[1].querySelector<HTMLImageElement>('.avatar img')?.getAttribute('src')).toContain('/media/citra.jpg');
  });

  it('filters by title, keeps picked chats in sight, says when nothing matches, and sends to each picked chat', async () => {
    const seen = setUp();
    openForward('a', msg({ id: 'm1', body: 'rapat jam 3' }));
    typeSearch('bim');
    expect(shown()).toEqual(['Bima Sakti', 'Tim Bimbingan']);
    pick('Tim Bimbingan');
    typeSearch('cit');
    // Citra matches "cit"; the group does not, and is shown only because it is ticked. The order
    // is that of the conversations, not of the picking.
    expect(shown(), 'the picked group stays').toEqual(['Citra', 'Tim Bimbingan']);
    pick('Citra');
    expect(dialog()!.querySelector('.forward-picked')?.textContent).toBe('2 obrolan dipilih');
    typeSearch('tidak ada');
    // Nothing matches, but two ticked rows are still in sight, so the "no match" line stays
    // hidden.
    expect(dialog()!.querySelector<HTMLElement>('.forward-empty')!.hidden).toBe(true);
    rows().forEach((row) => row.querySelector<HTMLInputElement>('input:checked')?.click());
    expect(shown(), 'a row unpicked stays until the search changes').toEqual(['Citra', 'Tim Bimbingan']);
    // The added blank is trimmed away and the query means the same, but the input event runs the
    // filter again, which now hides the unticked rows.
    typeSearch('tidak ada ');
    expect(shown()).toEqual([]);
    expect(dialog()!.querySelector<HTMLElement>('.forward-empty')!.hidden).toBe(false);
    typeSearch('');
    pick('Tim Bimbingan');
    pick('Citra');

    // defaultPrevented can only turn true on a cancelable event, so that option is needed for the
    // check below.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    search().dispatchEvent(enter);
    expect([enter.defaultPrevented, dialog() !== null], 'Enter in the search sends nothing').toEqual([true, true]);

    document.getElementById('forward-send-btn')!.click();
    // The dialog is gone at once, before the requests have been answered.
    expect(dialog()).toBeNull();
    await settle();
    const sends = seen.map((r) => [r.path, JSON.parse(String(r.body)).body, JSON.parse(String(r.body)).forwardedFrom]);
    // The group was picked first, yet b is sent first: targets are read in the order of the rows.
    // Both carry the original message's id.
    expect(sends).toEqual([
      ['/api/conversations/b/messages', 'rapat jam 3', 'm1'],
      ['/api/conversations/g/messages', 'rapat jam 3', 'm1'],
    ]);
    await vi.waitFor(() => expect(els.toast.textContent).toBe('Pesan diteruskan ke 2 obrolan'));
  });

  it('sends nothing with no chat picked, and "Batal" closes', async () => {
    const seen = setUp();
    openForward('a', msg({ id: 'm1' }));
    document.getElementById('forward-send-btn')!.click();
    // Submitting without a target leaves the dialog open, so a chat can still be picked.
    expect(dialog()).not.toBeNull();
    dialog()!.querySelector<HTMLButtonElement>('[data-close-modal]')!.click();
    expect(dialog()).toBeNull();
    await settle();
    expect(seen).toEqual([]);
  });
});
