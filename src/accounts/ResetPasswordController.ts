import type { AppContext } from '../app/context';
import { langPart, type Lang } from './texts';

/** What the reset-password screen's controller uses of the app. */
export type ResetPasswordDeps = Pick<AppContext, 'deviceKind' | 'nav' | 'platform'>;

/** The query of a route as the router hands it: a key may repeat, or come without a value. */
export type RouteQuery = Record<string, string | null | (string | null)[] | undefined>;

/** The first value of a query key, or undefined when it is absent or empty. */
export function queryValue(query: RouteQuery, key: string): string | undefined {
  const v = query[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** The app's own link scheme, through which a recovery link is handed to the installed app. */
export const APP_SCHEME = 'varozezoz://';

/**
 * Forwards a recovery link (…/#/reset-password?password_token=…&user_id=…) to the restore screen;
 * on an iPad or iPhone it first offers the address to the app through its link scheme.
 */
export class ResetPasswordController {
  /** The restore route the link was forwarded to. */
  readonly target: string;

  constructor(ctx: ResetPasswordDeps, lang: Lang = 'en', query: RouteQuery = {}) {
    // Both values are encoded: every well-formed id reads the same, and a crafted link cannot
    // smuggle further query keys into the restore route. A missing key stays missing.
    const params: string[] = [];
    const token = queryValue(query, 'password_token');
    const userId = queryValue(query, 'user_id');
    if (token !== undefined) params.push('password_token=' + encodeURIComponent(token));
    if (userId !== undefined) params.push('user_id=' + encodeURIComponent(userId));
    const route = '/restore-password' + langPart(lang) + (params.length ? '?' + params.join('&') : '');
    this.target = route;
    const kind = ctx.deviceKind;
    if (kind.isIPad || kind.isIPhoneClass) ctx.platform.openAppLink?.(APP_SCHEME + '#' + route);
    ctx.nav.go(route);
  }
}
