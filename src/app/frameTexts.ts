/** Frame texts that have no translation key, held here in the three languages. */
export interface FrameTexts {
  back: string;
  refresh: string;
  locations: string;
  ok: string;
  cancel: string;
  /** Asked before a screen with unsaved edits closes. */
  discard: string;
}

const TEXTS: Record<'en' | 'fr' | 'sp', FrameTexts> = {
  en: {
    back: 'Back',
    refresh: 'Refresh',
    locations: 'Locations',
    ok: 'OK',
    cancel: 'Cancel',
    discard: 'Discard your changes?',
  },
  fr: {
    back: 'Retour',
    refresh: 'Actualiser',
    locations: 'Emplacements',
    ok: 'OK',
    cancel: 'Annuler',
    discard: 'Abandonner vos modifications ?',
  },
  sp: {
    back: 'Atrás',
    refresh: 'Actualizar',
    locations: 'Ubicaciones',
    ok: 'Aceptar',
    cancel: 'Cancelar',
    discard: '¿Descartar los cambios?',
  },
};

/** Chosen by the session user's language: "sp" Spanish, "fr" French, anything else English. */
export function frameTexts(language: string | null | undefined): FrameTexts {
  return language === 'sp' ? TEXTS.sp : language === 'fr' ? TEXTS.fr : TEXTS.en;
}
