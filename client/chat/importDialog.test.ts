import { describe, expect, it } from 'vitest';
import { firstMatches, previewText } from './importDialog';
import type { ImportPreview } from '../net/importApi';

const members = [
  { email: 'ani@tarvo.test', name: 'Ani' },
  { email: 'budi@tarvo.test', name: 'Budi Santoso' },
];

describe('matching an export’s senders to the chat’s members', () => {
  it.each([
    ['the same names, in any case', ['ani', 'BUDI SANTOSO'], { ani: 'ani@tarvo.test', 'BUDI SANTOSO': 'budi@tarvo.test' }],
    ['in a chat of two, the one name left is the other member', ['Ani', 'Budi (kantor)'], { Ani: 'ani@tarvo.test', 'Budi (kantor)': 'budi@tarvo.test' }],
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
