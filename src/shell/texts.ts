/** Texts of the installed app's shell: updates, the offline screen and the page titles. */
export interface ShellTexts {
  newVersion: string;
  reload: string;
  noConnection: string;
  offlineHint: string;
  tryAgain: string;
  /** Page titles of the screens without a title bar: their headings. */
  signIn: string;
  signUp: string;
  forgot: string;
  changePassword: string;
}

export type ShellLanguage = 'en' | 'fr' | 'sp';

export const SHELL_TEXTS: Record<ShellLanguage, ShellTexts> = {
  en: {
    newVersion: 'A new version is ready',
    reload: 'Reload',
    noConnection: 'No connection',
    offlineHint: 'The app needs the Internet to start. Check your connection.',
    tryAgain: 'Try again',
    signIn: 'Sign in',
    signUp: 'Setup Your Account',
    forgot: 'Reset Your Password',
    changePassword: 'Change Your Password',
  },
  fr: {
    newVersion: 'Une nouvelle version est prête',
    reload: 'Recharger',
    noConnection: 'Pas de connexion',
    offlineHint: "L'application a besoin d'Internet pour démarrer. Vérifiez votre connexion.",
    tryAgain: 'Réessayer',
    signIn: 'Connexion',
    signUp: 'Configurer votre compte',
    forgot: 'Réinitialiser votre mot de passe',
    changePassword: 'Changer votre mot de passe',
  },
  sp: {
    newVersion: 'Hay una nueva versión disponible',
    reload: 'Recargar',
    noConnection: 'Sin conexión',
    offlineHint: 'La aplicación necesita Internet para iniciarse. Compruebe su conexión.',
    tryAgain: 'Reintentar',
    signIn: 'Iniciar sesión',
    signUp: 'Configurar su cuenta',
    forgot: 'Restablezca su contraseña',
    changePassword: 'Cambie su contraseña',
  },
};

/** "sp" and "fr" have their own texts; anything else reads English. */
export function shellLanguage(code: string | null | undefined): ShellLanguage {
  return code === 'sp' || code === 'fr' ? code : 'en';
}

export function shellTexts(code: string | null | undefined): ShellTexts {
  return SHELL_TEXTS[shellLanguage(code)];
}

/** The app's language of a browser language tag ("es-MX" → "sp"). */
export function fromLanguageTag(tag: string | null | undefined): ShellLanguage {
  const base = (tag ?? '').split('-')[0].toLowerCase();
  return base === 'es' ? 'sp' : shellLanguage(base);
}

/** The page language of an app language: Spanish is "es" there. */
export function htmlLang(code: ShellLanguage): string {
  return code === 'sp' ? 'es' : code;
}
