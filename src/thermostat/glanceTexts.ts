/** Texts of the program glance, by the session user's language. */
export type GlanceLang = 'en' | 'fr' | 'sp';

export interface GlanceTexts {
  /** The status line's next change: "Next: 70° at 5:00 PM". */
  next: string;
  nextTomorrow: string;
  /** The strip's name for a screen reader; it opens the schedule. */
  strip: string;
  /** One period of the strip, read after the strip's name. */
  period: string;
  now: string;
}

const TEXTS: Record<GlanceLang, GlanceTexts> = {
  en: {
    next: 'Next: {value} at {time}',
    nextTomorrow: 'Next: {value} tomorrow at {time}',
    strip: "Today's program, open the schedule",
    period: '{period} from {time}',
    now: 'now',
  },
  fr: {
    next: 'Ensuite : {value} à {time}',
    nextTomorrow: 'Ensuite : {value} demain à {time}',
    strip: "Programme d'aujourd'hui, ouvrir le programme",
    period: '{period} à partir de {time}',
    now: 'maintenant',
  },
  sp: {
    next: 'Siguiente: {value} a las {time}',
    nextTomorrow: 'Siguiente: {value} mañana a las {time}',
    strip: 'Programa de hoy, abrir la programación',
    period: '{period} desde las {time}',
    now: 'ahora',
  },
};

export function glanceTexts(language: string | null | undefined): GlanceTexts {
  return TEXTS[language === 'sp' ? 'sp' : language === 'fr' ? 'fr' : 'en'];
}

/** Every language's table, for the test that they hold the same keys. */
export const ALL_GLANCE_TEXTS = TEXTS;
