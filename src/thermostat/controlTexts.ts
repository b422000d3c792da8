/**
 * Texts of the thermostat controls that have no translation key: the away switch's spoken name and
 * its count, the reason a stepper stops at the heat/cool gap, and the short words under the
 * thermostat screen's icons. Chosen by the session user's language.
 */
import { screenLang, type ScreenLang } from './screenTexts';

export interface ControlTexts {
  /** The away switch's accessible name, the same in both positions (checked: home). */
  homeSwitch: string;
  /** Under the switch while away: "{n} thermostats set to Away", by plural category. */
  awaySet: { one: string; other: string };
  /** Why a stepper of the range dial is disabled; "{gap}" is the gap with its degree sign. */
  gapReason: string;
  // the words under the thermostat screen's edit, schedule and menu icons
  rename: string;
  schedule: string;
  settings: string;
}

const TEXTS: Record<ScreenLang, ControlTexts> = {
  en: {
    homeSwitch: 'Home',
    awaySet: { one: '{n} thermostat set to Away', other: '{n} thermostats set to Away' },
    gapReason: 'Heat must stay at least {gap} below cool',
    rename: 'Rename',
    schedule: 'Schedule',
    settings: 'Settings',
  },
  fr: {
    homeSwitch: 'Chez moi',
    awaySet: { one: '{n} thermostat en mode Absent', other: '{n} thermostats en mode Absent' },
    gapReason: 'Le chauffage doit rester au moins {gap} sous la climatisation',
    rename: 'Renommer',
    schedule: 'Programme',
    settings: 'Réglages',
  },
  sp: {
    homeSwitch: 'En casa',
    awaySet: { one: '{n} termostato en modo Ausente', other: '{n} termostatos en modo Ausente' },
    gapReason: 'La calefacción debe quedar al menos {gap} por debajo de la refrigeración',
    rename: 'Renombrar',
    schedule: 'Programa',
    settings: 'Ajustes',
  },
};

const LOCALES: Record<ScreenLang, string> = { en: 'en', fr: 'fr', sp: 'es' };

export function controlTexts(language: string | null | undefined): ControlTexts {
  return TEXTS[screenLang(language)];
}

/** "4 thermostats set to Away", with the plural form of the language (French says "0 thermostat"). */
export function awaySetText(count: number, language: string | null | undefined): string {
  const lang = screenLang(language);
  const form = new Intl.PluralRules(LOCALES[lang]).select(count) === 'one' ? 'one' : 'other';
  return TEXTS[lang].awaySet[form].replace('{n}', String(count));
}

/** "Heat must stay at least 2° below cool", the gap in the user's unit. */
export function gapReasonText(gap: number, language: string | null | undefined): string {
  return controlTexts(language).gapReason.replace('{gap}', `${gap}°`);
}

export const ALL_CONTROL_TEXTS = TEXTS;
