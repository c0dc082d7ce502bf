/*
 * Checks the update decisions by tables: a row holds an input and the result it must give, and one
 * call with one comparison runs per row. The functions take plain values and return plain values,
 * so no page, timer or network is set up and the rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { checkIntervalMs, packageOffer, publishedVersion, strictOtaEnabled, versionAction } from './otaRules';

describe('check period', () => {
  // A finite but huge setting is capped, while Infinity is not finite and falls back to the
  // default: 1e12 gives 2147483647, Infinity gives 30000.
  it.each([
    ['absent', undefined, 30000],
    ['0', 0, 30000],
    ['a text of digits', '45000', 45000],
    ['a number', 1000, 1000],
    ['negative', -5, 30000],
    ['not a number', 'soon', 30000],
    ['infinite', Infinity, 30000],
    ['beyond the longest timer', 1e12, 2147483647],
  ])('%s', (_name, setting, expected) => {
    expect(checkIntervalMs(setting)).toBe(expected);
  });
});

describe('STRICT_OTA', () => {
  // Only the boolean false switches checks off, so the falsy values 0 and null and the text
  // 'false' must leave them on.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
  ])('%s keeps checks on: %s', (setting, on) => {
    expect(strictOtaEnabled(setting)).toBe(on);
  });
});

describe('version file and stored version', () => {
  it.each([
    ['trimmed', { version: ' 1.0.5 \n' }, '1.0.5'],
    ['a number becomes text', { version: 106 }, '106'],
    ['absent', { strictOta: true }, ''],
    ['null', { version: null }, ''],
    ['blank', { version: '   ' }, ''],
    ['not an object', 'version', ''],
    ['JSON null', null, ''],
  ])('published version: %s', (_name, body, expected) => {
    expect(publishedVersion(body)).toBe(expected);
  });

  // Equality is that of text: '1.0' and '1.00' are the same number but still ask for an update. An
  // empty published version is tested before the stored one, so it gives 'none'.
  it.each([
    ['first start stores the version', null, '1.0.5', 'remember'],
    ['an empty stored value counts as absent', '', '1.0.5', 'remember'],
    ['equal: nothing to do', '1.0.5', '1.0.5', 'none'],
    ['newer published', '1.0.2', '1.0.5', 'update'],
    ['older published updates back', '1.0.5', '1.0.2', 'update'],
    ['compared as text, not number', '1.0', '1.00', 'update'],
    ['no version published', '1.0.5', '', 'none'],
  ])('%s', (_name, stored, found, action) => {
    expect(versionAction(stored, found)).toBe(action);
  });
});

describe('package offer', () => {
  const base = 'https://api.tarvo.test';
  // An offer that passes when 6 is installed, as 7 > 6. The rows mostly replace a single field, so
  // a null result can be traced to that field. Codes are compared as numbers: '12' beats '9',
  // though as text it would sort before it. 'x7' and 'six' become NaN, and a comparison with NaN
  // is false.
  const offer = { available: true, versionCode: 7, versionName: '1.0.7', apkUrl: '/Tarvo.apk' };
  it.each([
    ['newer, relative address', offer, 6, { name: '1.0.7', url: `${base}/Tarvo.apk` }],
    [
      'absolute address unchanged',
      { ...offer, apkUrl: 'https://cdn.tarvo.test/t.apk' },
      6,
      { name: '1.0.7', url: 'https://cdn.tarvo.test/t.apk' },
    ],
    ['no name: the remote code', { ...offer, versionName: '' }, 6, { name: '7', url: `${base}/Tarvo.apk` }],
    ['digits as text on both sides', { ...offer, versionCode: '12' }, '9', { name: '1.0.7', url: `${base}/Tarvo.apk` }],
    ['installed 0 counts as 1', { ...offer, versionCode: 2 }, 0, { name: '1.0.7', url: `${base}/Tarvo.apk` }],
    [
      'installed absent counts as 1',
      { ...offer, versionCode: 2 },
      undefined,
      { name: '1.0.7', url: `${base}/Tarvo.apk` },
    ],
    ['installed empty counts as 1', { ...offer, versionCode: 1 }, '', null],
    ['same code', offer, 7, null],
    ['older code', offer, 8, null],
    ['not available', { ...offer, available: false }, 6, null],
    ['available absent', { ...offer, available: undefined }, 6, null],
    ['any true value is available', { ...offer, available: 1 }, 6, { name: '1.0.7', url: `${base}/Tarvo.apk` }],
    ['remote code absent', { ...offer, versionCode: undefined }, 0, null],
    ['remote code not a number', { ...offer, versionCode: 'x7' }, 6, null],
    ['installed code not a number', offer, 'six', null],
    ['newer but no address: nothing to hand over', { ...offer, apkUrl: '' }, 6, null],
    ['body not an object', null, 6, null],
  ])('%s', (_name, info, installed, expected) => {
    expect(packageOffer(info, installed, base)).toEqual(expected);
  });
});
