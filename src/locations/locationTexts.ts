/** Texts of the location screens that have no translation key, held here in the three languages. */
export interface LocationTexts {
  /** A location name that is empty, or blanks only: refused before anything is sent. */
  emptyName: string;
}

export const LOCATION_TEXTS: Record<'en' | 'fr' | 'sp', LocationTexts> = {
  en: { emptyName: 'Please enter a name for the location.' },
  fr: { emptyName: 'Veuillez saisir un nom pour l’emplacement.' },
  sp: { emptyName: 'Por favor, introduzca un nombre para la ubicación.' },
};

/** Chosen by the session user's language: "sp" Spanish, "fr" French, anything else English. */
export function locationTexts(language: string | null | undefined): LocationTexts {
  return language === 'sp' ? LOCATION_TEXTS.sp : language === 'fr' ? LOCATION_TEXTS.fr : LOCATION_TEXTS.en;
}
