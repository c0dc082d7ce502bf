/**
 * Reads the text of another chat app's "export chat": one message per header line, "date, time - Name: text" as its
 * Android app writes it, "[date, time] Name: text" as its iOS app does, lines without a header continuing the message
 * above. Dates come day or month first, with two- or four-digit years, times with or without seconds, in 12- or
 * 24-hour form; which order the file uses is decided once for the whole file. System lines (encryption notices,
 * group changes, deleted messages) are counted and left out; media that the export left out or attached are marked.
 * Pure: no clock, no files.
 */

export type ExportFormat = 'android' | 'ios';

export type ImportedMedia = { kind: 'omitted' } | { kind: 'attached'; file: string };

export interface ImportedLine {
  /** The sender's local time as the export wrote it: "YYYY-MM-DDTHH:MM:SS", no zone. */
  stamp: string;
  name: string;
  text: string;
  media?: ImportedMedia;
}

export interface ParsedExport {
  format: ExportFormat | null;
  lines: ImportedLine[];
  /** System lines left out. */
  system: number;
  /** Lines that belong to no message (text before the first header, a header with an impossible date). */
  bad: number;
}

export interface ParseLimits {
  maxMessages: number;
  maxTextLength: number;
}

export class ImportTooLong extends Error {}

const DATE = '(\\d{1,4})[./-](\\d{1,2})[./-](\\d{1,4})';
const TIME = '(\\d{1,2})[:.](\\d{2})(?:[:.](\\d{2}))?';
// Newer exports put a narrow no-break space before the AM/PM mark.
const MERIDIEM = '(?:[\\s\\u00a0\\u202f]*([AaPp])\\.?\\s?[Mm]\\.?)?';
const ANDROID = new RegExp(`^${DATE},?\\s${TIME}${MERIDIEM}\\s[-\\u2013]\\s([\\s\\S]*)$`);
const IOS = new RegExp(`^[\\u200e\\u200f]?\\[${DATE},?\\s${TIME}${MERIDIEM}\\]\\s([\\s\\S]*)$`);

// Direction marks and isolates the apps put around names and media lines; a name keeps none of them.
const MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const INVISIBLE_IN_NAME =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class -- controls and lone combining marks are what this removes
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/g;
const NAME_MAX = 64;
/** Where a line's "Name: " may end at the latest. */
const MAX_SENDER_FIELD = 80;

const OMITTED = [
  /^<\s*(?:media omitted|media tidak disertakan|media dihilangkan)\s*>$/i,
  /^(?:image|video|audio|sticker|gif|document|contact card) omitted$/i,
  /^(?:gambar|foto|video|audio|stiker|gif|dokumen|kartu kontak) (?:tidak disertakan|dihilangkan)$/i,
];
const ATTACHED = [
  /^<(?:attached|terlampir):\s*([^<>\n]+?)\s*>(?:\n([\s\S]*))?$/i,
  /^([^\n]+?\.[A-Za-z0-9]{1,8}) \((?:file attached|file terlampir)\)(?:\n([\s\S]*))?$/i,
];
const SYSTEM_TEXTS = [
  /^(?:this message was deleted|you deleted this message|pesan ini telah dihapus|pesan ini dihapus|anda menghapus pesan ini)\.?$/i,
  /^(?:messages and calls are end-to-end encrypted|pesan dan panggilan terenkripsi secara end-to-end)/i,
  /^(?:missed (?:voice|video) call|panggilan (?:suara|video) tak terjawab)/i,
  /^null$/,
];
const EDITED = /\s*<(?:this message was edited|pesan ini diedit)>$/i;

interface Header {
  format: ExportFormat;
  fields: [number, number, number];
  hour: number;
  minute: number;
  second: number;
  meridiem: 'a' | 'p' | null;
  rest: string;
}

function headerOf(line: string): Header | null {
  const ios = IOS.exec(line);
  const match = ios ?? ANDROID.exec(line);
  if (!match) return null;
  const [, a, b, c, hh, mm, ss, ampm, rest] = match;
  return {
    format: ios ? 'ios' : 'android',
    fields: [Number(a), Number(b), Number(c)],
    hour: Number(hh),
    minute: Number(mm),
    second: ss ? Number(ss) : 0,
    meridiem: ampm ? (ampm.toLowerCase() as 'a' | 'p') : null,
    rest: rest ?? '',
  };
}

type Order = 'dmy' | 'mdy' | 'ymd';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DDTHH:MM:SS" of a header read in this order, or null when that reading is no date. */
function stampOf(header: Header, order: Order): string | null {
  const [a, b, c] = header.fields;
  const [day, month, rawYear] = order === 'dmy' ? [a, b, c] : order === 'mdy' ? [b, a, c] : [c, b, a];
  const year = rawYear < 100 ? 2000 + rawYear : rawYear;
  if (year < 1970 || year > 9999 || month < 1 || month > 12 || day < 1) return null;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  let hour = header.hour;
  if (header.meridiem) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (header.meridiem === 'p' ? 12 : 0);
  }
  if (hour > 23 || header.minute > 59 || header.second > 59) return null;
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(header.minute)}:${pad(header.second)}`;
}

/**
 * The file's one date order: year first when the first field has four digits; else day or month first, whichever
 * reads every header as a date and keeps them the most in order; a tie goes to month first for 12-hour files (the
 * English exports) and to day first otherwise (the Indonesian ones).
 */
function orderOf(headers: readonly Header[]): Order {
  if (headers.length > 0 && headers.every((h) => h.fields[0] > 999)) return 'ymd';
  const score = (order: Order) => {
    let valid = 0;
    let inOrder = 0;
    let last = '';
    for (const header of headers) {
      const stamp = stampOf(header, order);
      if (!stamp) continue;
      valid += 1;
      if (stamp >= last) inOrder += 1;
      last = stamp;
    }
    return valid * (headers.length + 1) + inOrder;
  };
  const [dmy, mdy] = [score('dmy'), score('mdy')];
  if (dmy !== mdy) return dmy > mdy ? 'dmy' : 'mdy';
  return headers.some((h) => h.meridiem !== null) ? 'mdy' : 'dmy';
}

/** At most `max` characters (whole emoji), counted only where the text could be longer. */
const cut = (text: string, max: number) => (text.length <= max ? text : Array.from(text).slice(0, max).join(''));

function cleanName(raw: string): string {
  // Someone not in the exporter's contacts shows as "~ Name" in newer exports.
  const name = raw.replace(MARKS, '').replace(INVISIBLE_IN_NAME, '').replace(/^~\s*/, '').replace(/\s+/g, ' ').trim();
  return cut(name, NAME_MAX) || 'Tanpa nama';
}

function mediaOf(text: string): { media: ImportedMedia; caption: string } | null {
  const bare = text.replace(MARKS, '').trim();
  if (OMITTED.some((pattern) => pattern.test(bare))) return { media: { kind: 'omitted' }, caption: '' };
  for (const pattern of ATTACHED) {
    const match = pattern.exec(bare);
    if (match) return { media: { kind: 'attached', file: match[1]!.trim() }, caption: (match[2] ?? '').trim() };
  }
  return null;
}

/** Splits "Name: text"; a header without a name is a system line (null). */
function senderOf(rest: string, format: ExportFormat): { name: string; text: string } | null {
  const at = rest.indexOf(': ');
  const colonEnd = rest.endsWith(':') && !rest.slice(0, -1).includes(': ') ? rest.length - 1 : -1;
  const split = at > 0 ? at : colonEnd;
  // A change of a group's name or description quotes text that may hold ": " far into the line: no sender name is
  // that long.
  if (split <= 0 || split > MAX_SENDER_FIELD) return null;
  const text = rest.slice(split + 2);
  // iOS writes its system lines under the chat's name, the text opening with a direction mark.
  if (format === 'ios' && /^[\u200e\u200f]/.test(text) && !mediaOf(text)) return null;
  return { name: rest.slice(0, split), text };
}

/** Reads an export's text. Throws ImportTooLong when it holds more messages than allowed. */
export function parseExport(source: string, limits: ParseLimits): ParsedExport {
  const rawLines = source
    .replace(/^\ufeff/, '')
    // eslint-disable-next-line no-control-regex -- U+0000 is what this removes (PostgreSQL refuses it in text)
    .replace(/\u0000/g, '')
    .split(/\r\n|\r|\n/);
  const headed = rawLines.map((line) => ({ line, header: headerOf(line) }));
  const order = orderOf(headed.flatMap((entry) => (entry.header ? [entry.header] : [])));

  type Open = { stamp: string; name: string; parts: string[] } | 'skip' | null;
  const lines: ImportedLine[] = [];
  let system = 0;
  let bad = 0;
  let format: ExportFormat | null = null;
  let open: Open = null;

  const close = () => {
    if (open === null || open === 'skip') return;
    const { stamp, name, parts } = open;
    open = null;
    const whole = parts.join('\n').replace(EDITED, '');
    const found = mediaOf(whole);
    const text = (found ? found.caption : whole).trimEnd();
    if (!found && SYSTEM_TEXTS.some((pattern) => pattern.test(text.replace(MARKS, '').trim()))) {
      system += 1;
      return;
    }
    if (!found && text.trim() === '') return;
    if (lines.length >= limits.maxMessages) throw new ImportTooLong();
    const line: ImportedLine = { stamp, name, text: cut(text, limits.maxTextLength) };
    if (found) line.media = found.media;
    lines.push(line);
  };

  for (const { line, header } of headed) {
    if (!header) {
      if (open === null) {
        if (line.trim() !== '') bad += 1;
      } else if (open !== 'skip') {
        open.parts.push(line);
      }
      continue;
    }
    close();
    const stamp = stampOf(header, order);
    if (!stamp) {
      bad += 1;
      open = 'skip';
      continue;
    }
    format ??= header.format;
    const sender = senderOf(header.rest, header.format);
    if (!sender) {
      system += 1;
      open = 'skip';
      continue;
    }
    open = { stamp, name: cleanName(sender.name), parts: [sender.text] };
  }
  close();
  return { format, lines, system, bad };
}
