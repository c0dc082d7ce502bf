/**
 * A search text as the words it holds. Only letters and digits survive, so that nothing a user types can reach the
 * full-text engines' own query syntax (quotes, operators, column filters, NEAR, parentheses): each word is a term,
 * every term must occur, and the last one may be the start of a word (the user may still be typing it).
 */
export const MAX_SEARCH_TERMS = 8;
const MAX_TERM_LENGTH = 64;

export function searchTerms(text: string): string[] {
  const words =
    text
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words.map((word) => word.slice(0, MAX_TERM_LENGTH)))].slice(0, MAX_SEARCH_TERMS);
}

/** FTS5: each term a quoted string (the quotes hold only letters and digits), the last one a prefix. */
export function fts5Query(terms: readonly string[]): string {
  return terms.map((term, i) => `"${term}"${i === terms.length - 1 ? '*' : ''}`).join(' AND ');
}

/** PostgreSQL to_tsquery text: the terms joined by AND, the last one a prefix. */
export function tsQuery(terms: readonly string[]): string {
  return terms.map((term, i) => `${term}${i === terms.length - 1 ? ':*' : ''}`).join(' & ');
}

const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 120;

/** A piece of the text around the first term found in it, on one line, with "…" where it was cut. */
export function snippetOf(body: string, terms: readonly string[]): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  const lower = flat.toLowerCase();
  const hits = terms.map((term) => lower.indexOf(term)).filter((index) => index >= 0);
  const first = hits.length > 0 ? Math.min(...hits) : 0;
  if (flat.length <= SNIPPET_LENGTH) return flat;
  let start = Math.max(0, first - SNIPPET_BEFORE);
  if (start > 0) {
    const space = flat.lastIndexOf(' ', start);
    start = space >= 0 && first - space <= SNIPPET_BEFORE * 2 ? space + 1 : start;
  }
  const end = Math.min(flat.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
}
