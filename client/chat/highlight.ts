import { h } from '../core/dom';

/** The words of a search, longest first so that a longer word wins where two start at the same place. */
function wordsOf(query: string): string[] {
  const words = query.toLocaleLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)].sort((a, b) => b.length - a.length);
}

/**
 * The text as text nodes, with every occurrence of a word of the query (any case) in a <mark>. Built from nodes,
 * never from markup, so the text shows as the characters it holds.
 */
export function highlighted(text: string, query: string): Node[] {
  const words = wordsOf(query);
  if (words.length === 0 || text === '') return [document.createTextNode(text)];
  const lower = text.toLocaleLowerCase();
  // Lower-casing can change a text's length (İ): then the places no longer line up and nothing is marked.
  if (lower.length !== text.length) return [document.createTextNode(text)];
  const nodes: Node[] = [];
  let plain = 0;
  let at = 0;
  while (at < text.length) {
    const word = words.find((w) => lower.startsWith(w, at));
    if (!word) {
      at += 1;
      continue;
    }
    if (at > plain) nodes.push(document.createTextNode(text.slice(plain, at)));
    nodes.push(h('mark', { className: 'search-hit', text: text.slice(at, at + word.length) }));
    at += word.length;
    plain = at;
  }
  if (plain < text.length) nodes.push(document.createTextNode(text.slice(plain)));
  return nodes;
}
