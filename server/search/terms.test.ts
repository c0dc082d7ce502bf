import { describe, expect, it } from 'vitest';
import { fts5Query, searchTerms, snippetOf, tsQuery } from './terms.js';

describe('search terms', () => {
  it.each([
    ['Sate  AYAM', ['sate', 'ayam']],
    ['body:sate OR "x" NEAR(a b)', ['body', 'sate', 'or', 'x', 'near', 'a', 'b']],
    ["'; drop table --", ['drop', 'table']],
    ['café ２０２６', ['café', '2026']],
    ['sate sate', ['sate']],
    ['*"() -', []],
  ])('%j gives %j', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });

  it('keeps at most eight words and quotes each for the engines', () => {
    expect(searchTerms('a b c d e f g h i j')).toHaveLength(8);
    expect(fts5Query(['sate', 'ay'])).toBe('"sate" AND "ay"*');
    expect(tsQuery(['sate', 'ay'])).toBe('sate & ay:*');
  });

  it('cuts a snippet around the first word found, on one line', () => {
    expect(snippetOf('pendek\nsaja', ['saja'])).toBe('pendek saja');
    const long = `${'awal '.repeat(40)}kata yang dicari ${'akhir '.repeat(40)}`;
    const snippet = snippetOf(long, ['dicari']);
    expect(snippet.startsWith('…')).toBe(true);
    expect(snippet.endsWith('…')).toBe(true);
    expect(snippet).toContain('kata yang dicari');
    expect(snippet.length).toBeLessThanOrEqual(122);
  });
});
