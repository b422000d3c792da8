/**
 * The words for a refusal by the cloud's limits: an account that holds all the locations or
 * thermostats it may, too many of them added within the hour, too many attempts from one place.
 * The cloud's answer names the limit (`quota`, `limit`, `retryAfter` in seconds); the words are
 * the app's own, in the user's language.
 */
export interface LimitTexts {
  locations: string;
  thermostats: string;
  createdPerHour: string;
  tooManyFor: string;
  tooMany: string;
}

export const LIMIT_TEXTS: Record<'en' | 'fr' | 'sp', LimitTexts> = {
  en: {
    locations: 'This account already has {limit} locations, the most it can have.',
    thermostats: 'This account already has {limit} thermostats, the most it can have.',
    createdPerHour:
      'Too many locations and thermostats were added in the last hour. Please try again in {minutes} minutes.',
    tooManyFor: 'Too many attempts. Please try again in {minutes} minutes.',
    tooMany: 'Too many attempts. Please try again later.',
  },
  fr: {
    locations: 'Ce compte a déjà {limit} emplacements, le maximum possible.',
    thermostats: 'Ce compte a déjà {limit} thermostats, le maximum possible.',
    createdPerHour:
      'Trop d’emplacements et de thermostats ont été ajoutés au cours de la dernière heure. Veuillez réessayer dans {minutes} minutes.',
    tooManyFor: 'Trop de tentatives. Veuillez réessayer dans {minutes} minutes.',
    tooMany: 'Trop de tentatives. Veuillez réessayer plus tard.',
  },
  sp: {
    locations: 'Esta cuenta ya tiene {limit} ubicaciones, el máximo posible.',
    thermostats: 'Esta cuenta ya tiene {limit} termostatos, el máximo posible.',
    createdPerHour:
      'Se han añadido demasiadas ubicaciones y termostatos en la última hora. Por favor, inténtelo de nuevo dentro de {minutes} minutos.',
    tooManyFor: 'Demasiados intentos. Por favor, inténtelo de nuevo dentro de {minutes} minutos.',
    tooMany: 'Demasiados intentos. Por favor, inténtelo de nuevo más tarde.',
  },
};

function textsOf(language: string | null | undefined): LimitTexts {
  return language === 'sp' ? LIMIT_TEXTS.sp : language === 'fr' ? LIMIT_TEXTS.fr : LIMIT_TEXTS.en;
}

/** The message for a 422 quota or a 429 answer, in the language ("sp", "fr", else English); undefined for any other answer. */
export function limitText(
  status: number,
  data: unknown,
  language: string | null | undefined,
): string | undefined {
  if (status !== 422 && status !== 429) return undefined;
  const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const t = textsOf(language);
  const limit = Number(body.limit);
  if ((body.quota === 'locations' || body.quota === 'thermostats') && Number.isInteger(limit) && limit > 0)
    return t[body.quota].replace('{limit}', String(limit));
  if (status !== 429) return undefined;
  const seconds = Number(body.retryAfter);
  const minutes = Number.isFinite(seconds) && seconds > 0 ? String(Math.ceil(seconds / 60)) : undefined;
  if (body.quota === 'createdPerHour' && minutes) return t.createdPerHour.replace('{minutes}', minutes);
  return minutes ? t.tooManyFor.replace('{minutes}', minutes) : t.tooMany;
}
