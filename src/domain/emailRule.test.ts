/*
 * Runs `isEmail` over tables of addresses it must accept and refuse, then over values that are not
 * text. The refused rows mostly break one part of the rule each, with the reason as the row's
 * label.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './emailRule';

describe('the e-mail rule', () => {
  // The 64-character local part and the 63-character label sit exactly on their limits. The NFD
  // row passes because the patterns admit combining marks as well as composed letters.
  it.each([
    'jane@example.com',
    'demo@example.com',
    'Jane.Doe+alerts@mail.example.co.uk',
    "o'brien@example.ie",
    'a_b-c@x.io',
    'x@sub-domain.example',
    'user@xn--bcher-kva.de',
    'user@example.xn--p1ai',
    `${'a'.repeat(64)}@example.com`,
    `a@${'b'.repeat(63)}.com`,
    'Ünïcödé@example.com',
    'Ünïcödé@example.com'.normalize('NFD'),
    'jürgen@bücher.de',
    'почта@пример.рф',
  ])('accepts %s', (address) => {
    expect(isEmail(address)).toBe(true);
  });

  // The "over 254" address keeps every label at 62, so only the total refuses it: 2 + 4 × 62 + 3
  // dots + 4 for ".com" is 257.
  it.each([
    ['no dot in the domain', 'jane@gmail'],
    ['two dots in a row', 'a..b@x.com'],
    ['a dot first', '.a@x.com'],
    ['a dot last in the local part', 'a.@x.com'],
    ['an empty label', 'a@x..com'],
    ['a trailing dot', 'a@x.com.'],
    ['a label starting with a hyphen', 'a@-x.com'],
    ['a label ending with a hyphen', 'a@x-.com'],
    ['a one-letter top label', 'a@x.c'],
    ['a numeric top label', 'a@192.168.0.1'],
    ['an address literal', 'a@[192.168.0.1]'],
    ['a blank inside', 'jane doe@x.com'],
    ['blanks around', ' jane@x.com '],
    ['two @', 'a@b@x.com'],
    ['no local part', '@x.com'],
    ['no domain', 'jane@'],
    ['no @', 'jane.example.com'],
    ['a quoted local part', '"jane"@x.com'],
    ['a local part over 64', `${'a'.repeat(65)}@example.com`],
    ['a label over 63', `a@${'b'.repeat(64)}.com`],
    ['over 254 in all', `a@${'b'.repeat(62)}.${'c'.repeat(62)}.${'d'.repeat(62)}.${'e'.repeat(62)}.com`],
    ['a symbol top label', 'a@x.€€'],
    ['a blank of another script inside', 'jane\u00a0doe@x.com'],
    ['empty', ''],
  ])('refuses %s: %j', (_why, address) => {
    expect(isEmail(address)).toBe(false);
  });

  // A non-text must give false, not throw: the type check comes before any string method.
  it.each([null, undefined, 42, {}])('refuses the non-text %j', (value) => {
    expect(isEmail(value)).toBe(false);
  });
});
