import { hash as digest } from 'node:crypto';
import type { ImportedLine } from './import-lines.js';

/** An export's lines as they go into a chat: UTC times in order, each with the hash that makes a second import idle. */

const formats = new Map<string, Intl.DateTimeFormat>();

/** Whether the runtime knows this IANA zone ("Asia/Jakarta"). */
export function knownZone(timeZone: string): boolean {
  try {
    zoneFormat(timeZone);
    return true;
  } catch {
    return false;
  }
}

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** How far the zone's wall clock is ahead of UTC at this moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    zoneFormat(timeZone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  );
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The UTC moment of a wall-clock time in a zone (the earlier reading where a clock going back makes two). */
export function zonedToUtc(stamp: string, timeZone: string): number {
  const wall = Date.parse(`${stamp}Z`);
  const first = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(first, timeZone);
}

/**
 * The same, with the zone's offset worked out once per hour of wall-clock time: an export's lines crowd into few
 * hours, and each full reckoning formats two dates. Clocks change on the hour in all but a few zones.
 */
function zonedClock(timeZone: string): (stamp: string) => number {
  const offsets = new Map<string, number>();
  return (stamp) => {
    const hour = stamp.slice(0, 13);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const start = `${hour}:00:00`;
      offset = Date.parse(`${start}Z`) - zonedToUtc(start, timeZone);
      offsets.set(hour, offset);
    }
    return Date.parse(`${stamp}Z`) - offset;
  };
}

export interface LineRow {
  line: ImportedLine;
  createdAt: string;
  hash: string;
}

/**
 * Gives each line its moment and its hash. Lines of the same minute (the Android export has no seconds) keep the
 * export's order a millisecond apart; nothing lands after `now`, so the chat's next message still comes last. The
 * hash covers what the export wrote (time as written, name, text, media) and which repeat of an identical line it is,
 * neither the zone nor the matching: the same file imported again, or a longer export of the same chat, adds only
 * the lines not yet there.
 */
export function rowsOf(lines: readonly ImportedLine[], timeZone: string, now: number): LineRow[] {
  const seen = new Map<string, number>();
  const perStamp = new Map<string, number>();
  const utcOf = zonedClock(timeZone);
  const timed = lines.map((line, index) => {
    const written = JSON.stringify([line.stamp, line.name, line.text, line.media ?? null]);
    const repeat = seen.get(written) ?? 0;
    seen.set(written, repeat + 1);
    const within = perStamp.get(line.stamp) ?? 0;
    perStamp.set(line.stamp, within + 1);
    const hash = digest('sha256', `${written}\u0000${repeat}`, 'base64url');
    return { line, ms: utcOf(line.stamp) + within, hash, index };
  });
  timed.sort((a, b) => a.ms - b.ms || a.index - b.index);
  const latest = now - 1;
  return timed.map((row, i) => ({
    line: row.line,
    createdAt: new Date(Math.min(row.ms, latest - (timed.length - 1 - i))).toISOString(),
    hash: row.hash,
  }));
}
