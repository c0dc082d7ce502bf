import { describe, expect, it } from 'vitest';
import { pageMeta, pageText, TITLE_MAX } from './page-meta.js';

const base = new URL('https://kabar.example/berita/ombak');

describe('what a page says of itself', () => {
  it.each([
    [
      'Open Graph first',
      '<meta property="og:title" content="OG"><title>T</title><meta name="twitter:title" content="TW">',
      'OG',
    ],
    ['then Twitter', "<meta name='twitter:title' content='TW'><title>T</title>", 'TW'],
    ['then <title>, on one line', '<title>\n  Judul\n  halaman </title>', 'Judul halaman'],
    ['an empty og:title does not hide <title>', '<meta property="og:title" content=" "><title>T</title>', 'T'],
    ['not a title in the body', '</head><body><title>B</title>', ''],
    [
      'not one in a comment or a script',
      '<!-- <title>C</title> --><script>"<title>S</title>"</script><title>T</title>',
      'T',
    ],
    [
      'entities read, no control characters or direction marks',
      '<title>A&amp;B &#65; \u0007\u202eC</title>',
      'A&B A C',
    ],
  ])('the title: %s', (_case, head, title) => {
    expect(pageMeta(`<html><head>${head}</head></html>`, base).title).toBe(title);
  });

  it('cuts a long title with an ellipsis, never inside a character', () => {
    const { title } = pageMeta(`<title>${'🌊'.repeat(400)}</title>`, base);
    expect(Array.from(title)).toHaveLength(TITLE_MAX);
    expect(title.endsWith('🌊…')).toBe(true);
  });

  it.each([
    ['relative to the page', '<meta property="og:image" content="../pic.png">', 'https://kabar.example/pic.png'],
    [
      'secure_url first',
      '<meta property="og:image" content="http://a/x.png"><meta property="og:image:secure_url" content="https://a/y.png">',
      'https://a/y.png',
    ],
    ['the image_src link last', '<link rel="image_src" href="/z.jpg">', 'https://kabar.example/z.jpg'],
    ['never a data: address', '<meta property="og:image" content="data:image/png;base64,AAAA">', null],
    ['never javascript', '<meta property="og:image" content="javascript:alert(1)">', null],
  ])('the picture: %s', (_case, head, image) => {
    expect(pageMeta(`<head>${head}</head>`, base).image).toBe(image);
  });

  it('reads the bytes in the charset the header or the page names', () => {
    const latin = Buffer.from('<meta charset="windows-1252"><title>Caf\xe9</title>', 'latin1');
    expect(pageMeta(pageText(latin, 'text/html'), base).title).toBe('Café');
    expect(pageMeta(pageText(latin, 'text/html; charset=ISO-8859-1'), base).title).toBe('Café');
    expect(pageMeta(pageText(Buffer.from('<title>Café</title>'), 'text/html; charset=bogus'), base).title).toBe('Café');
  });
});
