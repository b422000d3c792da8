/*
 * Pins the texts to literal strings, so a changed wording, plural choice or placeholder fails
 * here, and compares the French and Spanish tables with the English one.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CONTROL_TEXTS, awaySetText, gapReasonText } from './controlTexts';

describe('control texts', () => {
  it('hold the same keys in the three languages', () => {
    // Sorted because `toEqual` compares arrays in order; only top-level keys are listed, so the
    // `one` and `other` forms inside `awaySet` are not compared.
    const keys = (l: keyof typeof ALL_CONTROL_TEXTS) => Object.keys(ALL_CONTROL_TEXTS[l]).sort();
    expect(keys('fr')).toEqual(keys('en'));
    expect(keys('sp')).toEqual(keys('en'));
  });

  // The empty language in the last row must fall back to English.
  it.each([
    [1, 'en', '1 thermostat set to Away'],
    [4, 'en', '4 thermostats set to Away'],
    [0, 'en', '0 thermostats set to Away'],
    // French takes the singular for 0 and 1, Spanish only for 1
    [0, 'fr', '0 thermostat en mode Absent'],
    [1, 'fr', '1 thermostat en mode Absent'],
    [2, 'fr', '2 thermostats en mode Absent'],
    [0, 'sp', '0 termostatos en modo Ausente'],
    [1, 'sp', '1 termostato en modo Ausente'],
    [3, '', '3 thermostats set to Away'],
  ])('%i away in %j reads %j', (count, language, text) => {
    expect(awaySetText(count, language)).toBe(text);
  });

  // The degree sign comes with the number: 2 fills `{gap}` as "2°", so a template must not add its
  // own.
  it.each([
    [2, 'en', 'Heat must stay at least 2° below cool'],
    [1, 'en', 'Heat must stay at least 1° below cool'],
    [1, 'fr', 'Le chauffage doit rester au moins 1° sous la climatisation'],
  ])('gap %i in %j: %j', (gap, language, text) => {
    expect(gapReasonText(gap, language)).toBe(text);
  });
});
