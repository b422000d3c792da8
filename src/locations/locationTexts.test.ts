/*
 * Checks that the location texts are complete in each language and that the lookup falls back to
 * English.
 */
import { describe, expect, it } from 'vitest';
import { LOCATION_TEXTS, locationTexts } from './locationTexts';

describe('location texts', () => {
  it('the three languages have the same keys, none empty', () => {
    const keys = Object.keys(LOCATION_TEXTS.en).sort();
    for (const lang of ['fr', 'sp'] as const) expect(Object.keys(LOCATION_TEXTS[lang]).sort()).toEqual(keys);
    for (const table of Object.values(LOCATION_TEXTS))
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
  });

  // Spanish is keyed "sp", so the standard tag "es" is treated as unknown and gets English, as
  // undefined does.
  it.each([
    ['sp', LOCATION_TEXTS.sp],
    ['fr', LOCATION_TEXTS.fr],
    ['en', LOCATION_TEXTS.en],
    [undefined, LOCATION_TEXTS.en],
    ['es', LOCATION_TEXTS.en],
  ])('language %j', (language, table) => {
    expect(locationTexts(language)).toBe(table);
  });
});
