/*
 * Checks that the delivery texts are complete in the three languages and that unknown languages
 * fall back to English.
 */
import { describe, expect, it } from 'vitest';
import { deliveryTexts, localeOf } from './statusTexts';

describe('delivery texts', () => {
  it('the three languages have the same keys, none empty', () => {
    const keys = Object.keys(deliveryTexts('en')).sort();
    for (const lang of ['fr', 'sp']) {
      const t = deliveryTexts(lang);
      expect(Object.keys(t).sort()).toEqual(keys);
      for (const v of Object.values(t)) expect(v.trim()).not.toBe('');
      // `lastReportText` replaces this placeholder; a translation without it would show no time at
      // all.
      expect(t.lastReport).toContain('{time}');
    }
  });

  it('an unknown language reads English; Spanish formats as es', () => {
    expect(deliveryTexts('de').notSent).toBe('Not sent: no connection');
    expect(localeOf('sp')).toBe('es');
  });
});
