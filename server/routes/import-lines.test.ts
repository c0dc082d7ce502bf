/*
 * Runs parseExport on small exports written inline and compares the messages, the two counts of
 * left-out lines and the detected format. Most of the behaviour sits in the `cases` table, which
 * one parameterised test walks through; a new quirk of an export format usually needs just another
 * row. The date order is chosen from all headers of a source together, so adding a line to a row
 * can change how its other dates are read.
 */
import { describe, expect, it } from 'vitest';
import { ImportTooLong, parseExport, type ImportedLine } from './import-lines.js';

/**
 * Of the rows below, the one with 150 emoji is meant to pass the 100 characters: it is 300 UTF-16
 * units long, yet the cut counts code points and keeps 100 whole emoji.
 */
const LIMITS = { maxMessages: 1000, maxTextLength: 100 };
/**
 * Written as escapes because the marks are invisible in an editor.
 */
const LRM = '\u200e';
const RLM = '\u200f';

interface Case {
  name: string;
  /**
   * Line ends are part of the input. In the CRLF row the final line end yields an empty last line,
   * which joins the open message and is then trimmed off, leaving "satu\ndua".
   */
  source: string;
  /**
   * Partial, so a row gives just the fields it is about; the number of messages is still checked
   * in full.
   */
  lines: Partial<ImportedLine>[];
  /**
   * Counts lines dropped on two paths. Of the five in the Android row, four have no sender that
   * senderOf accepts (in the description change the colon stands at 83, past the limit of 80), and
   * the deleted message has a sender but matches SYSTEM_TEXTS when it is closed.
   */
  system?: number;
  /**
   * Lines following a refused header are dropped without being counted, so the row of odd dates
   * expects 4 and not 5.
   */
  bad?: number;
}

/**
 * Two rows show how the date order is settled. For 03/04/21 and 13/04/21, day first reads both
 * dates, scoring 2 * 3 + 2 = 8, while month first reads one, scoring 1 * 3 + 1 = 4, so day first
 * wins and the first date is 3 April. For 1/2/21 in the iOS rows both orders score the same, and
 * the AM/PM mark settles the tie: month first with it, day first without.
 */
const cases: Case[] = [
  {
    name: 'Android, 12-hour, month first, two-digit year',
    source: '12/31/20, 11:59 PM - Budi Santoso: Selamat tahun baru! 🎉\n1/1/21, 12:03 AM - Ani: Sama-sama 🥳',
    lines: [
      { stamp: '2020-12-31T23:59:00', name: 'Budi Santoso', text: 'Selamat tahun baru! 🎉' },
      { stamp: '2021-01-01T00:03:00', name: 'Ani', text: 'Sama-sama 🥳' },
    ],
  },
  {
    name: 'Android in Indonesian: 24-hour with dots, day first, four-digit year, no comma',
    source: '31/12/2020 23.59 - Ani: Halo\n01/01/2021 00.00 - Budi: Hai juga',
    lines: [
      { stamp: '2020-12-31T23:59:00', name: 'Ani', text: 'Halo' },
      { stamp: '2021-01-01T00:00:00', name: 'Budi', text: 'Hai juga' },
    ],
  },
  {
    name: 'iOS, 12-hour with seconds: an ambiguous date reads month first',
    source: '[1/2/21, 9:05:07 AM] Ani: pagi\n[1/2/21, 12:00:00 PM] Ani: siang',
    lines: [
      { stamp: '2021-01-02T09:05:07', text: 'pagi' },
      { stamp: '2021-01-02T12:00:00', text: 'siang' },
    ],
  },
  {
    name: 'iOS, 24-hour: an ambiguous date reads day first',
    source: '[02/01/2021, 21:05:07] Ani: malam',
    lines: [{ stamp: '2021-01-02T21:05:07', name: 'Ani', text: 'malam' }],
  },
  {
    name: 'one day above 12 decides the order for the whole file',
    source: '03/04/21, 10:00 - Ani: satu\n13/04/21, 10:00 - Ani: dua',
    lines: [{ stamp: '2021-04-03T10:00:00' }, { stamp: '2021-04-13T10:00:00' }],
  },
  {
    name: 'a narrow no-break space before PM, and lowercase p.m.',
    source: '1/2/21, 9:05\u202fPM - Ani: satu\n1/2/21, 9:06 p.m. - Ani: dua',
    lines: [{ stamp: '2021-01-02T21:05:00' }, { stamp: '2021-01-02T21:06:00' }],
  },
  {
    name: 'lines without a header continue the message above, blank ones too',
    source: '31/12/20 10.00 - Ani: baris satu\nbaris dua\n\nbaris empat\n31/12/20 10.01 - Budi: ok',
    lines: [{ text: 'baris satu\nbaris dua\n\nbaris empat' }, { text: 'ok', name: 'Budi' }],
  },
  {
    name: 'Android system lines: the encryption notice, group changes, a deleted message',
    source: [
      '31/12/20 10.00 - Messages and calls are end-to-end encrypted. No one outside of this chat can read them.',
      '31/12/20 10.00 - Budi created group "Arisan"',
      '31/12/20 10.01 - Budi added Ani',
      '31/12/20 10.02 - Ani: This message was deleted',
      '31/12/20 10.02 - Budi changed the group description to "Aturan grup arisan keluarga besar kita semua: bayar tepat waktu"',
      '31/12/20 10.03 - Ani: Halo semua',
    ].join('\n'),
    lines: [{ text: 'Halo semua' }],
    system: 5,
  },
  {
    name: 'iOS system lines sit under the chat’s name and open with a direction mark',
    source: `[31/12/20, 10:00:00] Arisan: ${LRM}Messages and calls are end-to-end encrypted.\n${LRM}[31/12/20, 10:00:01] Arisan: ${LRM}Budi added Ani\n[31/12/20, 10:00:02] Ani: Halo`,
    lines: [{ name: 'Ani', text: 'Halo' }],
    system: 2,
  },
  {
    name: 'media the export left out, in both formats and in Indonesian',
    source: [
      '31/12/20 10.00 - Ani: <Media omitted>',
      '31/12/20 10.01 - Ani: <Media tidak disertakan>',
      `[31/12/20, 10:02:00] Ani: ${LRM}image omitted`,
      `[31/12/20, 10:03:00] Ani: ${LRM}stiker tidak disertakan`,
    ].join('\n'),
    lines: [
      { media: { kind: 'omitted' }, text: '' },
      { media: { kind: 'omitted' }, text: '' },
      { media: { kind: 'omitted' }, text: '' },
      { media: { kind: 'omitted' }, text: '' },
    ],
  },
  {
    name: 'media attached, with a caption on the next line',
    source: [
      '31/12/20 10.00 - Ani: IMG-20201231-WA0001.jpg (file attached)',
      'Pantai kemarin',
      `${LRM}[31/12/20, 10:01:00] Budi: ${LRM}<attached: 00000012-PHOTO-2020-12-31-10-01-00.jpg>`,
      '31/12/20 10.02 - Ani: VID-20201231-WA0002.mp4 (file terlampir)',
    ].join('\n'),
    lines: [
      { media: { kind: 'attached', file: 'IMG-20201231-WA0001.jpg' }, text: 'Pantai kemarin' },
      { media: { kind: 'attached', file: '00000012-PHOTO-2020-12-31-10-01-00.jpg' }, text: '', name: 'Budi' },
      { media: { kind: 'attached', file: 'VID-20201231-WA0002.mp4' }, text: '' },
    ],
  },
  {
    name: 'right-to-left text stays as written; names lose direction marks and the "~" of a stranger',
    source: `31/12/20 10.00 - ${RLM}أحمد${LRM}: مرحبا بك 👋\n31/12/20 10.01 - ~\u202fSiti: hai`,
    lines: [
      { name: 'أحمد', text: 'مرحبا بك 👋' },
      { name: 'Siti', text: 'hai' },
    ],
  },
  {
    name: 'a colon inside the text stays in the text; "<This message was edited>" goes',
    source: '31/12/20 10.00 - Ani: jam: 10:30 ya <This message was edited>',
    lines: [{ name: 'Ani', text: 'jam: 10:30 ya' }],
  },
  {
    name: 'odd dates: 29 Feb of a common year, 31 April, hour 24 and 13 PM are no dates; their lines go with them',
    source: [
      '29/02/2021 10.00 - Ani: tidak ada',
      'lanjutan yang ikut hilang',
      '31/04/2021 10.00 - Ani: tidak ada',
      '29/02/2020 24.00 - Ani: tidak ada',
      '1/2/21, 13:00 PM - Ani: tidak ada',
      '29/02/2020 10.00 - Ani: kabisat',
    ].join('\n'),
    lines: [{ stamp: '2020-02-29T10:00:00', text: 'kabisat' }],
    bad: 4,
  },
  {
    name: 'a byte-order mark, CRLF line ends and text before the first header',
    source: '\ufeffini bukan pesan\r\n31/12/20 10.00 - Ani: satu\r\ndua\r\n',
    lines: [{ text: 'satu\ndua' }],
    bad: 1,
  },
  {
    name: 'a message longer than allowed is cut at the limit, counted by characters (emoji whole)',
    source: `31/12/20 10.00 - Ani: ${'😀'.repeat(150)}`,
    lines: [{ text: '😀'.repeat(100) }],
  },
];

describe('reading a chat export', () => {
  // The zero defaults make a row that leaves out `system` or `bad` claim that nothing was dropped
  // that way.
  it.each(cases)('$name', ({ source, lines, system = 0, bad = 0 }) => {
    const parsed = parseExport(source, LIMITS);
    // Needed beside the loop below, which walks the expected lines and would miss a surplus
    // message.
    expect(parsed.lines).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(parsed.lines[i]).toMatchObject(line));
    expect({ system: parsed.system, bad: parsed.bad }).toEqual({ system, bad });
  });

  it('names the format of its first message', () => {
    expect(parseExport('31/12/20 10.00 - Ani: x', LIMITS).format).toBe('android');
    expect(parseExport('[31/12/20, 10:00:00] Ani: x', LIMITS).format).toBe('ios');
    // With no header at all no message ever opens, so both lines count as bad and the format stays
    // null.
    expect(parseExport('Halo\nini surat biasa', LIMITS)).toMatchObject({ format: null, lines: [], bad: 2 });
  });

  it('refuses a file with more messages than allowed', () => {
    // Four messages a minute apart, 10.00 to 10.03, each with its index as text.
    const source = Array.from({ length: 4 }, (_, i) => `31/12/20 10.0${i} - Ani: ${i}`).join('\n');
    // The limit is inclusive: it is tested before a message is added, so the fourth finds 3 stored
    // and passes with a maximum of 4, but throws with 3.
    expect(parseExport(source, { ...LIMITS, maxMessages: 4 }).lines).toHaveLength(4);
    expect(() => parseExport(source, { ...LIMITS, maxMessages: 3 })).toThrow(ImportTooLong);
  });
});
