/*
 * Checks the small text helpers with tables of input and expected output, then the toast's timing
 * and the element maker's handling of markup. The time helpers are given a fixed "now", so results
 * do not depend on the day of the run; the toast runs on fake timers against a freshly loaded
 * entry page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom';
import { formatRelativeTime, formatTime, getInitial } from './format';
import { showToast } from './toast';
import { loadEntryPage } from '../test/page';

describe('getInitial', () => {
  it.each([
    ['absent', undefined, 'T'],
    ['empty', '', 'T'],
    ['blanks only', '   ', ''],
    ['leading blanks', '  budi', 'B'],
    ['address', 'rani@gmail.com', 'R'],
    ['sharp s upper-cases to two letters', 'ßabc', 'SS'],
    ['astral character gives its first unit', '😀x', '\ud83d'],
  ])('%s', (_name, input, expected) => {
    expect(getInitial(input)).toBe(expected);
  });
});

describe('formatTime', () => {
  // Months count from zero, so 11 is December. The rows also build their times from local parts,
  // so the round trip through toISOString() gives the same clock and weekday in whichever time
  // zone the tests run.
  const now = new Date(2026, 11, 22, 15, 0, 0);
  it.each([
    ['today 09:05 local', new Date(2026, 11, 22, 9, 5).toISOString(), '09:05'],
    ['two days ago (Sunday)', new Date(2026, 11, 20, 9, 5).toISOString(), 'Min'],
    ['eight days ago shows weekday too', new Date(2026, 11, 14, 23, 0).toISOString(), 'Sen'],
    ['later day shows weekday', new Date(2026, 11, 24, 1, 0).toISOString(), 'Kam'],
    ['not a date', 'kemarin', 'kemarin'],
    ['absent', undefined, ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(formatTime(input, now)).toBe(expected);
  });
});

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  // A negative age gives a time ahead of now: for -30e3 the difference is -0.5 minutes, floored to
  // -1 and then raised to 1.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ['59 min 59 s', ago(59 * 60e3 + 59e3), '59 menit yang lalu'],
    ['60 min', ago(60 * 60e3), '1 jam yang lalu'],
    ['90 min', ago(90 * 60e3), '1 jam yang lalu'],
    ['23 h 59 min', ago((23 * 60 + 59) * 60e3), '23 jam yang lalu'],
    ['24 h', ago(24 * 3600e3), '1 hari yang lalu'],
    ['49 h', ago(49 * 3600e3), '2 hari yang lalu'],
    ['30 s ahead', ago(-30e3), '1 menit yang lalu'],
  ])('%s', (_name, iso, expected) => {
    expect(formatRelativeTime(iso, now)).toBe(expected);
  });
});

describe('showToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadEntryPage();
  });
  afterEach(() => vi.useRealTimers());

  it('replaces the text at once and hides 2800 ms after the latest call', () => {
    const toast = document.getElementById('toast')!;
    showToast('<b>satu</b>');
    vi.advanceTimersByTime(2000);
    showToast('dua');
    expect(toast.textContent).toBe('dua');
    // Now 4000 ms after the first call but 2000 ms after the second: still visible, so the second
    // call must have cancelled the first one's timer. The 800 ms below complete the 2800.
    vi.advanceTimersByTime(2000);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(800);
    expect(toast.hidden).toBe(true);
  });
});

describe('h', () => {
  it('shows markup-looking text literally', () => {
    const el = h('div', { text: '<img src=x onerror=alert(1)>' }, ' <b>x</b>');
    // children counts elements only, so zero means both strings became text nodes.
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<img src=x onerror=alert(1)> <b>x</b>');
  });
});
