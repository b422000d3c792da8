/*
 * Checks the frame texts picked by language code: empty, missing and unknown codes give English,
 * and `es` is unknown because Spanish is `sp`.
 */
import { describe, expect, it } from 'vitest';
import { frameTexts } from './frameTexts';

describe('frame texts', () => {
  it.each([
    ['sp', 'Atrás', 'Cancelar'],
    ['fr', 'Retour', 'Annuler'],
    ['en', 'Back', 'Cancel'],
    ['', 'Back', 'Cancel'],
    [undefined, 'Back', 'Cancel'],
    ['es', 'Back', 'Cancel'],
  ])('language %j: back %s, cancel %s', (lang, back, cancel) => {
    expect(frameTexts(lang).back).toBe(back);
    expect(frameTexts(lang).cancel).toBe(cancel);
  });
});
