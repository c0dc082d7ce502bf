/*
 * Checks how an export's wall-clock stamps become UTC times and hashes, against a fixed `now` so
 * that no result depends on the day the tests run. Every zone case goes through both the full
 * conversion and the per-hour cache inside `rowsOf`.
 */
import { describe, expect, it } from 'vitest';
import { rowsOf, zonedToUtc } from './import-rows.js';

const line = (stamp: string, text = 'x', name = 'Ani') => ({ stamp, name, text });
const NOW = Date.parse('2030-01-01T00:00:00Z');

describe('an export’s times', () => {
  // At 01:30 in Berlin on the day of the change, the first offset looked up is already +2h, giving
  // 23:30Z; the second look-up, made there, finds +1h and corrects it to 00:30Z.
  it.each([
    ['Asia/Jakarta', '2024-03-15T09:00:05', '2024-03-15T02:00:05.000Z'],
    ['Europe/Berlin', '2024-03-31T01:30:00', '2024-03-31T00:30:00.000Z'],
    ['Europe/Berlin', '2024-03-31T03:30:00', '2024-03-31T01:30:00.000Z'],
    // The hour the clock goes back happens twice: the earlier reading.
    ['America/New_York', '2024-11-03T01:30:00', '2024-11-03T05:30:00.000Z'],
    ['UTC', '2024-02-29T23:59:59', '2024-02-29T23:59:59.000Z'],
  ])('%s %s is %s', (zone, stamp, utc) => {
    expect(new Date(zonedToUtc(stamp, zone)).toISOString()).toBe(utc);
    expect(rowsOf([line(stamp)], zone, NOW)[0]!.createdAt).toBe(utc);
  });

  it('keeps lines of one minute in the export’s order a millisecond apart, and none after now', () => {
    const rows = rowsOf(
      [
        line('2024-01-01T10:00:00', 'a'),
        line('2024-01-01T10:00:00', 'b'),
        line('2029-12-31T23:59:59', 'c'),
        line('2035-01-01T00:00:00', 'd'),
      ],
      'UTC',
      NOW,
    );
    // The cap counts back from `now` minus 1 ms: 'd', the last row, gets 23:59:59.999, while 'c'
    // could go up to .998 and so keeps its own time.
    expect(rows.map((r) => [r.line.text, r.createdAt])).toEqual([
      ['a', '2024-01-01T10:00:00.000Z'],
      ['b', '2024-01-01T10:00:00.001Z'],
      ['c', '2029-12-31T23:59:59.000Z'],
      ['d', '2029-12-31T23:59:59.999Z'],
    ]);
  });

  it('hashes what the export wrote and which repeat it is, not the zone', () => {
    const twice = [line('2024-01-01T10:00:00', 'ok'), line('2024-01-01T10:00:00', 'ok')];
    const [first, second] = rowsOf(twice, 'UTC', NOW);
    expect(first!.hash).not.toBe(second!.hash);
    expect(rowsOf(twice, 'Asia/Jakarta', NOW).map((r) => r.hash)).toEqual([first!.hash, second!.hash]);
    expect(rowsOf([line('2024-01-01T10:00:00', 'ok', 'Budi')], 'UTC', NOW)[0]!.hash).not.toBe(first!.hash);
  });
});
