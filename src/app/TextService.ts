// SKELETON: signatures fixed; bodies to be built.
export type LanguageCode = 'en' | 'fr' | 'sp';

/**
 * Translation lookup by "section.KEY" with English fallback, and the display-language switch.
 * Made reactive by the composition root, so every bound text follows a switch at once.
 */
export class TextService {
  language: LanguageCode = 'en';

  /** The text of `key` ("home.MODE") in the display language; English when missing there. */
  t(key: string): string {
    void key;
    throw new Error('not built');
  }

  /** Switch the display language; resolves false (and keeps the current one) for a code without a table. */
  use(code: string): Promise<boolean> {
    void code;
    throw new Error('not built');
  }
}
