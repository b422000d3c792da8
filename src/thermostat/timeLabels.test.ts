/*
 * Checks that timeLabel turns 12-hour text into a 24-hour clock for 'fr' and 'sp', returns it
 * unchanged for other languages or when it is no time, and gives '' for null or empty text.
 */
import { describe, expect, it } from 'vitest';
import { timeLabel } from './timeLabels';

describe('program times on screen', () => {
  it.each([
    ['12:00 AM', 'fr', '00:00'],
    ['12:30 PM', 'sp', '12:30'],
    ['01:00 PM', 'fr', '13:00'],
    ['11:50 PM', 'sp', '23:50'],
    ['06:15 AM', 'fr', '06:15'],
    ['05:00 PM', 'en', '05:00 PM'],
    ['05:00 PM', '', '05:00 PM'],
    ['05:00 PM', undefined, '05:00 PM'],
    [null, 'fr', ''],
    ['', 'sp', ''],
    ['noon', 'fr', 'noon'],
  ])('%j in %j reads %j', (text, lang, shown) => {
    expect(timeLabel(text, lang)).toBe(shown);
  });
});
