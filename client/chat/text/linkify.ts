import { h } from '../../core/dom';

/**
 * Addresses in a message become links; everything else stays text. Built as nodes from the text as typed (never
 * as markup): an address shows exactly as written, and only http(s) links and mail addresses are made.
 */
export interface TextPiece {
  text: string;
  /** Where the piece links to; absent for plain text. */
  href?: string;
}

// http(s)://…, www.…, or name@host.tld; the end is trimmed of closing punctuation below.
const CANDIDATE =
  /\bhttps?:\/\/[^\s<>"]+|\bwww\.[^\s<>"]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/gi;
const TRAILING = /[.,!?;:'"…]+$/;

/** Drops what ends a sentence, and a closing bracket that the address did not open. */
function trimEnd(candidate: string): string {
  let text = candidate.replace(TRAILING, '');
  for (;;) {
    const last = text.at(-1);
    const open = last === ')' ? '(' : last === ']' ? '[' : null;
    if (!open) break;
    const opened = text.split(open).length - 1;
    const closed = text.split(last!).length - 1;
    if (closed <= opened) break;
    text = text.slice(0, -1).replace(TRAILING, '');
  }
  return text;
}

function hrefOf(text: string): string | null {
  if (/^https?:\/\//i.test(text)) return /^https?:\/\/[^/?#\s]+/i.test(text) ? text : null;
  if (/^www\./i.test(text)) return text.length > 4 ? `https://${text}` : null;
  return `mailto:${text}`;
}

export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const address = trimEnd(match[0]);
    const href = address ? hrefOf(address) : null;
    if (!href) continue;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: address, href });
    at = start + address.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The text as nodes: plain runs as text nodes, addresses as links that open outside the app. */
export function linkifiedNodes(text: string): Node[] {
  return textPieces(text).map((piece) =>
    piece.href
      ? h('a', {
          className: 'bubble-link',
          text: piece.text,
          attrs: { href: piece.href, target: '_blank', rel: 'noopener noreferrer' },
        })
      : document.createTextNode(piece.text),
  );
}
