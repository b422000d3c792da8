/*
 * Checks that limitText turns quota and rate answers into the user's language, leaves other
 * answers to the screen, and that the three sets of texts stay interchangeable.
 */
import { describe, expect, it } from 'vitest';
import { LIMIT_TEXTS, limitText } from './limitTexts';

describe('the words for a refusal by the cloud’s limits', () => {
  // 61 / 60 rounds up to 2 minutes and 600 / 60 is exactly 10. The plain text 'busy' is read as an
  // empty body, so the message without a wait is chosen.
  it.each([
    [
      'a location quota',
      422,
      { quota: 'locations', limit: 100 },
      'fr',
      'Ce compte a déjà 100 emplacements, le maximum possible.',
    ],
    [
      'a thermostat quota',
      422,
      { quota: 'thermostats', limit: 500 },
      'sp',
      'Esta cuenta ya tiene 500 termostatos, el máximo posible.',
    ],
    [
      'the hourly quota, minutes rounded up',
      429,
      { quota: 'createdPerHour', limit: 200, retryAfter: 61 },
      'en',
      'Too many locations and thermostats were added in the last hour. Please try again in 2 minutes.',
    ],
    [
      'too many attempts, with the wait',
      429,
      { statusCode: 429, retryAfter: 600 },
      'fr',
      'Trop de tentatives. Veuillez réessayer dans 10 minutes.',
    ],
    ['too many attempts, without it', 429, 'busy', 'sp', LIMIT_TEXTS.sp.tooMany],
  ])('%s', (_, status, data, language, text) => {
    expect(limitText(status, data, language)).toBe(text);
  });

  // 'many' turns into NaN and fails the whole-number test; 409 is turned away before its body is
  // read.
  it.each([
    ['a 422 of another kind', 422, { message: 'name is longer than 100 characters' }],
    ['a quota without a usable limit', 422, { quota: 'locations', limit: 'many' }],
    ['another status', 409, { quota: 'locations', limit: 100 }],
  ])('leaves %s to the screen', (_, status, data) => {
    expect(limitText(status, data, 'en')).toBeUndefined();
  });

  it('has every text in the three languages, with the same placeholders', () => {
    const en = LIMIT_TEXTS.en;
    // A text without placeholders gives null in every language, which compares equal too.
    for (const lang of ['fr', 'sp'] as const)
      for (const key of Object.keys(en) as (keyof typeof en)[])
        expect(LIMIT_TEXTS[lang][key].match(/\{\w+\}/g), `${lang}.${key}`).toEqual(en[key].match(/\{\w+\}/g));
  });
});
