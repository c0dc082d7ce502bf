/*
 * Runs `normalizeEmail` over a table whose rows hold a test name, a raw input and the expected
 * address, or null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEmail } from './email.js';

describe('normalizeEmail', () => {
  // The last row has 65 characters before the at sign but only 71 in all, so the local part's
  // limit of 64 refuses it, not the total of 254.
  const cases: [string, unknown, string | null][] = [
    ['plain', 'sari@gmail.com', 'sari@gmail.com'],
    ['trimmed and lower-cased', '  Sari.Dewi@GMail.com ', 'sari.dewi@gmail.com'],
    ['plus and subdomain', 'a+b@mail.example.co.id', 'a+b@mail.example.co.id'],
    ['no at', 'sari.gmail.com', null],
    ['two ats', 'a@b@c.com', null],
    ['no dot in domain', 'sari@localhost', null],
    ['blank inside', 'sa ri@gmail.com', null],
    ['angle brackets', '<sari@gmail.com>', null],
    ['empty', '', null],
    ['not a string', 42, null],
    ['domain label with dash at end', 'a@b-.com', null],
    ['a control character inside', 'sari\u0001@gmail.com', null],
    ['a direction override inside', 'sari\u202e@gmail.com', null],
    ['a NUL inside', 'sa\u0000ri@gmail.com', null],
    ['too long local part', `${'a'.repeat(65)}@x.com`, null],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});
