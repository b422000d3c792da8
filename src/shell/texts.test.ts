/*
 * Checks the shell's text tables and the page heads built from them. The first half compares the
 * tables with one another and with the headings of the account screens, so a wording changed in
 * one place alone fails here. The second half lays partial facts over a common base and looks at
 * the language and title that come out.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_REASONS } from '../accounts/signInReasons';
import { FORGOT, RESTORE, SIGN_UP } from '../accounts/texts';
import { pageHead } from './documentTitle';
import { SHELL_TEXTS, fromLanguageTag } from './texts';

describe('shell texts', () => {
  it('has the same keys, none empty, in the three languages', () => {
    // English is the reference table; sorting makes the order of the keys irrelevant.
    const keys = Object.keys(SHELL_TEXTS.en).sort();
    for (const table of [SHELL_TEXTS.fr, SHELL_TEXTS.sp]) {
      expect(Object.keys(table).sort()).toEqual(keys);
      expect(Object.values(table).every((t) => t.trim() !== '')).toBe(true);
    }
  });

  it.each(['en', 'fr', 'sp'] as const)(
    '%s: the page titles of the public screens are their headings',
    (lang) => {
      const t = SHELL_TEXTS[lang];
      expect([t.signIn, t.signUp, t.forgot, t.changePassword]).toEqual([
        SIGN_IN_REASONS[lang].heading,
        SIGN_UP[lang].heading,
        FORGOT[lang].heading,
        RESTORE[lang].heading,
      ]);
    },
  );

  it.each([
    ['es-MX', 'sp'],
    ['fr-CA', 'fr'],
    ['FR', 'fr'],
    ['de-DE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('browser language %j reads %s', (tag, code) => {
    // "es-MX" is cut to "es" and becomes "sp"; "FR" is lowercased first; undefined turns into an
    // empty string and falls through to English.
    expect(fromLanguageTag(tag)).toBe(code);
  });
});

describe('page language and title', () => {
  // The favicon does not begin with "dravik", so the brand reads Quenlo unless a case overrides
  // it.
  const base = { pageTitle: null, language: 'en', listTitle: 'My Devices', favicon: 'quenlo_favicon.png' };
  it.each([
    // titled screens take the title bar's text, in whatever language it is
    [
      { path: '/user', pageTitle: 'Modifier votre compte', language: 'fr' },
      'fr',
      'Modifier votre compte · Quenlo',
    ],
    [{ path: '/device', pageTitle: 'Living Room', language: 'sp' }, 'es', 'Living Room · Quenlo'],
    // the public screens speak the language of their variant, whatever the display language
    [{ path: '/login' }, 'en', 'Sign in · Quenlo'],
    [{ path: '/login/fr' }, 'fr', 'Connexion · Quenlo'],
    [{ path: '/signup/sp', language: 'fr' }, 'es', 'Configurar su cuenta · Quenlo'],
    [{ path: '/forgot/fr' }, 'fr', 'Réinitialiser votre mot de passe · Quenlo'],
    [{ path: '/restore-password/sp' }, 'es', 'Cambie su contraseña · Quenlo'],
    [{ path: '/reset-password/sp' }, 'es', 'Quenlo'],
    [{ path: '/home', language: 'sp', listTitle: 'Mis dispositivos' }, 'es', 'Mis dispositivos · Quenlo'],
    [{ path: '/', favicon: 'dravik_favicon.png' }, 'en', 'My Devices · Dravik'],
    [{ path: '/nowhere', language: 'de' }, 'en', 'Quenlo'],
  ])('%j: lang %s, title %s', (facts, lang, title) => {
    // Members beyond lang and title, such as `screen`, are not compared.
    expect(pageHead({ ...base, ...facts })).toMatchObject({ lang, title });
  });
});
