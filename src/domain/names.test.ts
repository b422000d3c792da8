/*
 * Checks which spellings of a location name share one `nameKey`, and that `nameTaken` compares by
 * that key.
 */
import { describe, expect, it } from 'vitest';
import { nameKey, nameTaken } from './names';

describe('location names compared as they look', () => {
  // "Straße" meets "STRASSE" because upper-casing first turns ß into SS, and both then lower-case
  // to "strasse".
  it.each([
    ['Café', 'Cafe\u0301'],
    ['\u200bHome', 'Home'],
    ['Ho\u0000me', 'Home'],
    ['Home\uFEFF', 'Home'],
    ['  Home\t', 'Home'],
    ['Äpfel', 'äpfel'],
    ['Straße', 'STRASSE'],
    ['ΟΔΟΣ', 'οδοσ'],
  ])('%j and %j are the same name', (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  // Only blanks at the ends are trimmed; inner blanks and accents keep names distinct.
  it.each([
    ['Home', 'Homes'],
    ['Cafe', 'Café'],
    ['Ground floor', 'Groundfloor'],
  ])('%j and %j stay apart', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it('a name is taken by any of the others that looks the same', () => {
    expect(nameTaken('home', ['Cabin', 'Home'])).toBe(true);
    expect(nameTaken('Barn', ['Cabin', 'Home'])).toBe(false);
  });
});
