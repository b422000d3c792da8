import { isEmail } from '../domain/emailRule';
import type { Lang } from './texts';

/** The sign-in screen's heading and the messages that say why its button is disabled. */
export interface SignInReasons {
  heading: string;
  email: string;
  emailInvalid: string;
  password: string;
  /** A sign-in or its session fetch that got no answer at all. */
  noConnection: string;
}

export const SIGN_IN_REASONS: Record<Lang, SignInReasons> = {
  en: {
    heading: 'Sign in',
    email: 'Enter your email address',
    emailInvalid: 'Enter a valid email address',
    password: 'Enter your password',
    noConnection: 'No connection. Check your connection and try again.',
  },
  fr: {
    heading: 'Connexion',
    email: 'Saisissez votre courriel',
    emailInvalid: 'Saisissez un courriel valide',
    password: 'Saisissez votre mot de passe',
    noConnection: 'Pas de connexion. Vérifiez votre connexion et réessayez.',
  },
  sp: {
    heading: 'Iniciar sesión',
    email: 'Introduzca su correo electrónico',
    emailInvalid: 'Introduzca un correo electrónico válido',
    password: 'Introduzca su contraseña',
    noConnection: 'Sin conexión. Compruebe su conexión e inténtelo de nuevo.',
  },
};

/**
 * Per field, what keeps the sign-in button disabled ('' where the field is fine), by the same rule
 * as the button: both fields filled, and on the English variant an e-mail address.
 */
export function signInMessages(
  record: { username?: string | null; password?: string | null },
  lang: Lang,
): { username: string; password: string } {
  const r = SIGN_IN_REASONS[lang];
  const user = String(record.username ?? '').trim();
  return {
    username: !user ? r.email : lang === 'en' && !isEmail(user) ? r.emailInvalid : '',
    password: record.password ? '' : r.password,
  };
}
