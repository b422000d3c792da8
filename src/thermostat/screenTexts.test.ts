/*
 * Compares the three language tables with one another, then runs the device type lookup and the
 * blank filling through their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { ALL_SCREEN_TEXTS, deviceTypeText, fill, screenTexts } from './screenTexts';

describe('thermostat screen texts', () => {
  it('hold the same keys and device types in the three languages', () => {
    // Sorted because toEqual compares arrays by position, and key order may differ between tables.
    const keys = (l: keyof typeof ALL_SCREEN_TEXTS) => Object.keys(ALL_SCREEN_TEXTS[l]).sort();
    expect(keys('fr')).toEqual(keys('en'));
    expect(keys('sp')).toEqual(keys('en'));
    // English is left out: its deviceTypes is empty, as the lookup falls back to the type itself.
    expect(Object.keys(ALL_SCREEN_TEXTS.sp.deviceTypes).sort()).toEqual(
      Object.keys(ALL_SCREEN_TEXTS.fr.deviceTypes).sort(),
    );
  });

  // An empty language reads as English; an undefined type becomes ''.
  it.each([
    ['Heat/Cool Thermostat', 'fr', 'Thermostat chauffage/climatisation'],
    ['Snow Melt Controller', 'sp', 'Controlador de derretimiento de nieve'],
    ['Heat/Cool Thermostat', 'en', 'Heat/Cool Thermostat'],
    ['Heat/Cool Thermostat', '', 'Heat/Cool Thermostat'],
    ['Some New Model', 'fr', 'Some New Model'],
    [undefined, 'sp', ''],
  ])('device type %j in %j reads %j', (type, lang, text) => {
    expect(deviceTypeText(type, lang)).toBe(text);
  });

  it('fills the blanks it knows and leaves the others', () => {
    expect(fill(screenTexts('sp').daysSet, { n: 5 })).toBe('5 de 7 días programados');
    // b has no value, so its blank stays, braces included.
    expect(fill('{a} {b}', { a: 1 })).toBe('1 {b}');
  });
});
