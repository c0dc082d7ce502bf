/*
 * Exercises the small text helpers behind the room's bubbles, mostly as tables of input and
 * expected output: links, day labels, runs of bubbles, the unread mark, file details and sender
 * colours. Most cases call pure functions directly. The link nodes need a DOM, and the contrast
 * check reads the style sheet from disk, so it also ties the colour list in code to its dark twins
 * in CSS.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dayLabel } from './dayLabel';
import { fileIcon, formatSize } from './fileInfo';
import { firstUnreadIndex, rowPlaces } from './grouping';
import { linkifiedNodes, textPieces } from './linkify';
import { SENDER_COLORS, senderColor } from './senderColor';

describe('links in text', () => {
  it.each([
    ['lihat https://contoh.id/a?b=1 ya', [['lihat '], ['https://contoh.id/a?b=1', 'https://contoh.id/a?b=1'], [' ya']]],
    ['buka www.tarvo.id.', [['buka '], ['www.tarvo.id', 'https://www.tarvo.id'], ['.']]],
    ['kirim ke ani@tarvo.id!', [['kirim ke '], ['ani@tarvo.id', 'mailto:ani@tarvo.id'], ['!']]],
    ['(lihat http://a.id/x)', [['(lihat '], ['http://a.id/x', 'http://a.id/x'], [')']]],
    ['http://a.id/wiki/Foo_(bar)', [['http://a.id/wiki/Foo_(bar)', 'http://a.id/wiki/Foo_(bar)']]],
    ['javascript:alert(1) dan ftp://x.id', [['javascript:alert(1) dan ftp://x.id']]],
    ['https:// kosong', [['https:// kosong']]],
  ])('%j', (text, expected) => {
    const pieces = textPieces(text).map((p) => (p.href ? [p.text, p.href] : [p.text]));
    // Neighbouring plain pieces read as one.
    const merged: string[][] = [];
    // Only the expected side is merged, and each piece is copied first because `last[0] +=` would
    // otherwise change the table's own arrays.
    for (const piece of expected as string[][]) {
      const last = merged.at(-1);
      if (last && last.length === 1 && piece.length === 1) last[0] += piece[0];
      else merged.push([...piece]);
    }
    expect(pieces).toEqual(merged);
  });

  it('builds links as nodes with the text as typed, markup staying text', () => {
    const nodes = linkifiedNodes('<b>hai</b> https://a.id/<img>');
    const link = nodes.find((n): n is HTMLAnchorElement => n instanceof HTMLAnchorElement)!;
    expect(link.textContent).toBe('https://a.id/');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // Joining all nodes must give back the input exactly, so no character is lost or doubled where
    // a link is cut out; the address stops at `<`.
    expect(nodes.map((n) => n.textContent).join('')).toBe('<b>hai</b> https://a.id/<img>');
    expect(nodes.some((n) => n instanceof HTMLElement && n.tagName === 'B')).toBe(false);
  });
});

describe('date separators', () => {
  // Months count from 0, so this is Friday 25 December 2026. The 19th is 6 days back and still
  // gets its weekday; the 18th is 7 days back and gets the full date.
  const now = new Date(2026, 11, 25, 10, 0);
  it.each([
    [new Date(2026, 11, 25, 0, 5), 'Hari ini'],
    [new Date(2026, 11, 24, 23, 59), 'Kemarin'],
    [new Date(2026, 11, 22, 8, 0), 'Selasa'],
    [new Date(2026, 11, 19, 8, 0), 'Sabtu'],
    [new Date(2026, 11, 18, 8, 0), '18 Des 2026'],
    [new Date(2025, 0, 2, 8, 0), '2 Jan 2025'],
  ])('%s is %j', (when, label) => {
    // The times are built as local ones and turned back into local days by `dayLabel`, so the trip
    // through UTC text does not tie the result to one time zone.
    expect(dayLabel(when.toISOString(), now)).toBe(label);
  });
});

describe('grouping', () => {
  const at = (min: number, day = 25) => new Date(2026, 11, day, 9, min).toISOString();
  const msg = (senderEmail: string, createdAt: string) => ({ senderEmail, type: 'text', createdAt });
  it('runs of one sender within five minutes on one day; a new day starts a run', () => {
    const list = [
      msg('a', at(0, 24)),
      msg('a', at(0)),
      msg('a', at(4)),
      msg('a', at(10)),
      msg('b', at(11)),
      msg('a', at(12)),
    ];
    // On the 25th, minutes 0 and 4 are 4 minutes apart and share a run; 4 to 10 is 6 minutes, over
    // the limit, so a new run starts. After that each change of sender breaks the run.
    expect(rowPlaces(list).map((p) => [p.startsDay, p.startsRun, p.endsRun])).toEqual([
      [true, true, true],
      [true, true, false],
      [false, false, true],
      [false, true, true],
      [false, true, true],
      [false, true, true],
    ]);
  });

  it('the unread separator heads the first of the last N messages from others', () => {
    const list = [msg('b', at(0)), msg('me', at(1)), msg('b', at(2)), msg('me', at(3)), msg('b', at(4))];
    // Counting from the end: index 4 is the first from others, index 3 is one's own and skipped,
    // index 2 is the second.
    expect(firstUnreadIndex(list, 2, 'me')).toBe(2);
    expect(firstUnreadIndex(list, 0, 'me')).toBe(-1);
    // Only three messages come from others, so a count of 9 is never used up and no place is
    // found.
    expect(firstUnreadIndex(list, 9, 'me')).toBe(-1);
  });
});

describe('file bubbles and names', () => {
  it.each([
    ['application/pdf', 'a.pdf', '📕'],
    ['', 'laporan.docx', '📝'],
    ['application/zip', 'x.zip', '🗜️'],
    ['application/octet-stream', 'data', '📄'],
  ])('%s %s is %s', (type, name, icon) => expect(fileIcon(type, name)).toBe(icon));

  // 14 KB and 100 bytes still reads as 14 KB; fractions take a decimal comma, and a whole number
  // of megabytes shows none.
  it.each([
    [820, '820 B'],
    [14 * 1024 + 100, '14 KB'],
    [3.4 * 1024 * 1024, '3,4 MB'],
    [2 * 1024 * 1024, '2 MB'],
    [undefined, ''],
  ])('%s bytes read %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it('a member keeps one colour whatever the case of the address', () => {
    expect(senderColor('Ani@Tarvo.id')).toBe(senderColor('ani@tarvo.id'));
    // The variable's number and the fallback colour must come from the same position in the list.
    expect(SENDER_COLORS.map((c, i) => `var(--sender-${i}, ${c})`)).toContain(senderColor('bima@tarvo.id'));
    // Guards against a hash that crowds members together: six addresses must give at least three
    // colours.
    expect(new Set(['a', 'b', 'c', 'd', 'e', 'f'].map((x) => senderColor(`${x}@t.id`))).size).toBeGreaterThan(2);
  });

  it('every sender colour reads at 4.5:1 on the bubbles of its theme', () => {
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
    // weighted.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
    };
    const contrast = (a: string, b: string) => {
      // Sorted darker first, so the ratio is at least 1 whichever colour is passed first.
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return (light! + 0.05) / (dark! + 0.05);
    };
    // The path is relative to the working directory, so the tests must run from the project root.
    const sheet = readFileSync('client/public/styles/room-marks.css', 'utf8');
    const darkTwins = [...sheet.matchAll(/--sender-(\d): (#[0-9a-f]{6});/g)].map((m) => m[2]!);
    // Twins written in another form, such as capital hex digits, escape the pattern; without this
    // count the loop below would skip them silently.
    expect(darkTwins).toHaveLength(SENDER_COLORS.length);
    // The incoming bubble is the surface: white in the light theme, #1b1630 in the dark one.
    for (const colour of SENDER_COLORS) expect(contrast(colour, '#ffffff'), colour).toBeGreaterThanOrEqual(4.5);
    for (const colour of darkTwins) expect(contrast(colour, '#1b1630'), colour).toBeGreaterThanOrEqual(4.5);
  });
});
