/** Texts of the way back from a change, by display language. */
export interface UndoTexts {
  /** The button on a confirmed change's line. */
  undo: string;
}

const TEXTS: Record<'en' | 'fr' | 'sp', UndoTexts> = {
  en: { undo: 'Undo' },
  fr: { undo: 'Annuler' },
  sp: { undo: 'Deshacer' },
};

/** "sp" Spanish, "fr" French, anything else English. */
export function undoTexts(language: string | null | undefined): UndoTexts {
  return language === 'sp' ? TEXTS.sp : language === 'fr' ? TEXTS.fr : TEXTS.en;
}
