import { htmlLang, shellLanguage, shellTexts, type ShellLanguage } from './texts';

export interface PageFacts {
  /** The route's path ("/login/fr", "/user"). */
  path: string;
  /** The title bar's title, when the screen has one. */
  pageTitle: string | null;
  /** The display language. */
  language: string;
  /** The thermostat list's title in the display language. */
  listTitle: string;
  /** The favicon of the brand the page runs for. */
  favicon: string;
}

/** Sign-in, sign-up and recovery screens in a language of their own ("/signup/fr"). */
const VARIANT = /^\/(login|signup|forgot|restore-password|reset-password)(?:\/(fr|sp))?$/;

/**
 * The page's language and title: the screen's title and the brand ("Edit Your Account · Quenlo").
 * The language screens of the public routes speak their own language; every other screen the
 * display language.
 */
export function pageHead(p: PageFacts): { lang: string; title: string; screen: string | null } {
  const variant = VARIANT.exec(p.path);
  const language: ShellLanguage = variant ? shellLanguage(variant[2] ?? 'en') : shellLanguage(p.language);
  const words = shellTexts(language);
  const brand = p.favicon.startsWith('dravik') ? 'Dravik' : 'Quenlo';
  let screen: string | null = p.pageTitle;
  if (screen === null && variant) {
    screen = { login: words.signIn, signup: words.signUp, forgot: words.forgot }[variant[1]] ?? null;
    if (variant[1] === 'restore-password') screen = words.changePassword;
  }
  if (screen === null && (p.path === '/' || p.path === '/home')) screen = p.listTitle;
  return { lang: htmlLang(language), title: screen ? `${screen} · ${brand}` : brand, screen };
}
