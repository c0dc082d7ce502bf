/*
 * Covers importing another app's chat export: matching sender names to members, wording the
 * preview, and opening the dialog from a shared address. The first two are pure functions checked
 * by their return values. The shared-import tests set the page address, call takeSharedImport and
 * look at the dialog, the toast and the address left behind. Address changes and toasts come
 * synchronously, while the preview needs the stubbed answer first, hence the waits in some tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { firstMatches, previewText, takeSharedImport } from './importDialog';
import type { ImportPreview } from '../net/importApi';
import { direct, enterAs, settle, stubBackend } from '../test/kit';

/**
 * Exactly two members, as the rule that pairs the one leftover name with the one leftover member
 * applies at that size.
 */
const members = [
  { email: 'ani@tarvo.test', name: 'Ani' },
  { email: 'budi@tarvo.test', name: 'Budi Santoso' },
];

describe('matching an export’s senders to the chat’s members', () => {
  // In the last case "Ani" takes the first member, so "ani" finds no free namesake. It is then the
  // one name left beside one free member, and gets Budi's address. With "Budi" and "Cici" both
  // left over, nothing is guessed: "Budi" is not equal to "Budi Santoso".
  it.each([
    [
      'the same names, in any case',
      ['ani', 'BUDI SANTOSO'],
      { ani: 'ani@tarvo.test', 'BUDI SANTOSO': 'budi@tarvo.test' },
    ],
    [
      'in a chat of two, the one name left is the other member',
      ['Ani', 'Budi (kantor)'],
      { Ani: 'ani@tarvo.test', 'Budi (kantor)': 'budi@tarvo.test' },
    ],
    ['two names left over stay unmatched', ['Ani', 'Budi', 'Cici'], { Ani: 'ani@tarvo.test', Budi: null, Cici: null }],
    ['a member is matched once', ['Ani', 'ani'], { Ani: 'ani@tarvo.test', ani: 'budi@tarvo.test' }],
  ])('%s', (_name, senders, expected) => {
    expect(Object.fromEntries(firstMatches(senders, members))).toEqual(expected);
  });
});

describe('the preview', () => {
  const preview: ImportPreview = {
    id: 'x',
    fileName: 'chat.zip',
    format: 'ios',
    messages: 1200,
    media: 3,
    mediaFiles: 1,
    system: 2,
    skipped: 4,
    firstAt: '2024-03-15T09:00:05',
    lastAt: '2025-01-02T23:59:00',
    senders: [],
  };
  // Days are built from the stamp's date part as a local date, so the time zone cannot shift them.
  // The thousands dot comes from the id-ID format. With no media files the media line changes its
  // wording, and with nothing skipped the last line is absent.
  it('says how many, from when to when, and what is left out', () => {
    expect(previewText(preview)).toEqual([
      '1.200 pesan dari 15 Maret 2024 sampai 2 Januari 2025.',
      '3 media, 1 di antaranya ikut diimpor.',
      '4 baris tidak terbaca dan dilewati.',
    ]);
    expect(previewText({ ...preview, mediaFiles: 0, skipped: 0 })).toEqual([
      '1.200 pesan dari 15 Maret 2024 sampai 2 Januari 2025.',
      '3 media tidak disertakan dalam ekspor.',
    ]);
  });
});

describe('an export shared to the app', () => {
  // Taking the element out of the page does not clear the module's own reference to it; the next
  // dialog to open does that.
  afterEach(() => {
    vi.unstubAllGlobals();
    document.getElementById('import-dialog')?.remove();
  });
  // Changes the address without loading a page. The hash is there to show that it survives the
  // clean-up.
  const arrive = (search: string) => history.replaceState(null, '', `/${search}#chat`);

  it('is claimed once the session is shown: its dialog opens and the address forgets the id', async () => {
    enterAs('api');
    state.conversations = [direct('d', { title: 'Budi' })];
    const preview: ImportPreview = {
      id: 'AAAAAAAAAAAAAAAAAAAAAAAA',
      fileName: 'chat.txt',
      format: 'android',
      messages: 2,
      media: 0,
      mediaFiles: 0,
      system: 0,
      skipped: 0,
      firstAt: '2024-03-16T10:00:00',
      lastAt: '2024-03-16T10:01:00',
      senders: [{ name: 'Budi', count: 2 }],
    };
    const seen = stubBackend((key) =>
      key === `GET /api/imports/${preview.id}` ? { json: { success: true, import: preview } } : { status: 404 },
    );
    // The extra x=1 must stay: just the import parameters are removed. The address is checked
    // before any wait, as it is rewritten before the export is claimed.
    arrive(`?import=${preview.id}&x=1`);
    takeSharedImport();
    expect(`${location.search}${location.hash}`).toBe('?x=1#chat');
    await settle();
    expect(seen.map((r) => `${r.method} ${r.path}`)).toContain(`GET /api/imports/${preview.id}`);
    // Both stamps fall on 16 March, so the summary names one day instead of a range.
    expect(document.querySelector('#import-summary')?.textContent).toBe('2 pesan pada 16 Maret 2024.');
    expect(document.querySelector<HTMLSelectElement>('#import-chat')?.value).toBe('d');
    // In a direct chat the other member's name is the chat's title, here "Budi", which equals the
    // sender's name. An unmatched sender would leave the select at its empty value.
    expect(document.querySelector<HTMLSelectElement>('.import-senders select')?.value, 'Budi, matched by name').toBe(
      'd@tarvo.test',
    );
  });

  it('with no chat to put it in, says what to do first and offers no Impor', async () => {
    enterAs('api');
    state.conversations = [];
    const preview: ImportPreview = {
      id: 'BBBBBBBBBBBBBBBBBBBBBBBB',
      fileName: 'chat.txt',
      format: 'ios',
      messages: 1,
      media: 0,
      mediaFiles: 0,
      system: 0,
      skipped: 0,
      firstAt: '2024-03-16T10:00:00',
      lastAt: '2024-03-16T10:00:00',
      senders: [{ name: 'Budi', count: 1 }],
    };
    stubBackend(() => ({ json: { success: true, import: preview } }));
    arrive(`?import=${preview.id}`);
    takeSharedImport();
    await settle();
    // The form holds a second import-note further down; querySelector returns the first, which is
    // the one about having no chat.
    expect(document.querySelector('#import-form .import-note')?.textContent).toContain('Belum ada chat.');
    expect(document.querySelector<HTMLButtonElement>('#import-submit-btn')?.disabled).toBe(true);
  });

  // A reason without a text of its own, such as "unknown", falls back to the general sentence. The
  // demo row has a well-formed id, so it is the missing server that stops it.
  it.each([
    ['?import-error=too-large', 'api', 'Gagal mengimpor: File ekspor terlalu besar untuk diimpor.'],
    ['?import-error=unknown', 'api', 'Gagal mengimpor: File tidak bisa diterima.'],
    ['?import=AAAAAAAAAAAAAAAAAAAAAAAA', 'demo', 'Impor riwayat chat hanya tersedia saat terhubung ke server.'],
  ] as const)('%s (%s) says so, opens nothing and leaves the address clean', (search, mode, toast) => {
    enterAs(mode);
    arrive(search);
    takeSharedImport();
    expect(els.toast.textContent).toBe(toast);
    // No wait is needed: the dialog would be added to the page within the call itself, before its
    // file is read.
    expect(document.getElementById('import-dialog')).toBeNull();
    expect(location.search).toBe('');
  });
});
