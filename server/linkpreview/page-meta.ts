/**
 * What a page says of itself for a card: its title, description, site name and picture, from the Open Graph and
 * Twitter tags, else <title> and the description tag. Read from the page's head as text; nothing of it is run.
 */
export interface PageMeta {
  title: string;
  description: string;
  siteName: string;
  /** Absolute http(s) address of the picture, still to be checked before it is fetched. */
  image: string | null;
}

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 300;
const SITE_MAX = 100;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
    }
    return NAMED[lower] ?? whole;
  });
}

/** One line of plain text: entities read, control characters and runs of blanks gone, cut at `max` characters. */
function clean(raw: string | undefined, max: number): string {
  if (!raw) return '';
  const text = decodeEntities(raw)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(text);
  return chars.length > max
    ? `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`
    : text;
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    const name = match[1]!.toLowerCase();
    if (!found.has(name)) found.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** The head of the page (or its first part when it has no closing head), without scripts, styles and comments. */
function headOf(html: string): string {
  const end = html.search(/<\/head\s*>|<body[\s>]/i);
  return (end >= 0 ? html.slice(0, end) : html)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|noscript|template)\b[\s\S]*?<\/\1\s*>/gi, '');
}

/** The charset a page names in its first bytes (<meta charset> or its http-equiv form), if any. */
export function declaredCharset(start: string): string | null {
  const match = /<meta[^>]+charset\s*=\s*["']?\s*([-a-zA-Z0-9_:.]+)/i.exec(start);
  return match ? match[1]!.toLowerCase() : null;
}

/** The text of a page's bytes, in the charset its header or its head names; UTF-8 otherwise or when unknown. */
export function pageText(body: Buffer, contentType: string): string {
  const fromHeader = /charset\s*=\s*["']?([-a-zA-Z0-9_:.]+)/i.exec(contentType)?.[1];
  const label = fromHeader ?? declaredCharset(body.subarray(0, 2048).toString('latin1')) ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function absolute(address: string, base: URL): string | null {
  try {
    const url = new URL(decodeEntities(address.trim()), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function pageMeta(html: string, pageUrl: URL): PageMeta {
  const head = headOf(html);
  const meta = new Map<string, string>();
  let imageLink: string | undefined;
  for (const [tag] of head.matchAll(/<(?:meta|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    if (tag.slice(1, 5).toLowerCase() === 'link') {
      if ((attrs.get('rel') ?? '').toLowerCase().split(/\s+/).includes('image_src')) imageLink ??= attrs.get('href');
      continue;
    }
    const key = (attrs.get('property') ?? attrs.get('name') ?? '').toLowerCase();
    const content = attrs.get('content');
    if (key && content !== undefined && !meta.has(key)) meta.set(key, content);
  }
  const first = (...keys: string[]) =>
    keys.map((key) => meta.get(key)).find((value) => value !== undefined && value.trim() !== '');
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(head)?.[1];
  const image =
    first('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image', 'twitter:image:src') ?? imageLink;
  return {
    title: clean(first('og:title', 'twitter:title') ?? titleTag, TITLE_MAX),
    description: clean(first('og:description', 'twitter:description', 'description'), DESCRIPTION_MAX),
    siteName: clean(first('og:site_name', 'application-name'), SITE_MAX),
    image: image ? absolute(image, pageUrl) : null,
  };
}
