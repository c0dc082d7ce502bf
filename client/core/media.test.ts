/*
 * Pins down which values from other users are accepted as a medium's address or a story's
 * background, and that everything else falls back to null or to the brand gradient.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_GRADIENT, resolveMediaUrl, safeGradient } from './media';

describe('resolveMediaUrl', () => {
  const base = 'https://api.tarvo.test';
  // The value is appended to the base before parsing, so ".evil.net/x" yields the host
  // api.tarvo.test.evil.net, whose origin differs from the base's.
  it.each([
    ['a path on the backend', '/media/abc.jpg', 'https://api.tarvo.test/media/abc.jpg'],
    ['host-changing suffix', '.evil.net/x', null],
    ['credentials trick', '@evil.net/x', null],
    ['port trick', ':8443@evil.net/x', null],
    ['full address is still put behind the base', 'https://evil.net/x', null],
    ['absent', null, null],
    ['empty', '', null],
  ])('%s', (_name, input, expected) => {
    expect(resolveMediaUrl(input, base)).toBe(expected);
  });

  it('uses the page origin without a backend', () => {
    expect(resolveMediaUrl('/media/a.png', '')).toBe(`${window.location.origin}/media/a.png`);
    // Two slashes name another host, so the origin check refuses it; the next value already fails
    // on its protocol.
    expect(resolveMediaUrl('//evil.net/a.png', '')).toBeNull();
    expect(resolveMediaUrl('javascript:alert(1)', '')).toBeNull();
  });
});

describe('safeGradient', () => {
  // The url() row matches up to its last bracket, but splitting at commas leaves "#fff 100%)",
  // which is not a six-digit stop.
  it.each([
    ['the demo gradient', 'linear-gradient(135deg, #6A1BFF 0%, #EC1A7A 55%, #FFA91B 100%)', true],
    ['stops without percentages', 'linear-gradient(90deg, #000000, #ffffff)', true],
    ['url() smuggled in', 'linear-gradient(135deg, #000000 0%, #fff 100%), url(https://evil.net/t)', false],
    ['named colours', 'linear-gradient(135deg, red, blue)', false],
    ['radial', 'radial-gradient(#000000, #ffffff)', false],
    ['not text', 42, false],
  ])('%s', (_name, input, kept) => {
    expect(safeGradient(input)).toBe(kept ? input : BRAND_GRADIENT);
  });
});
