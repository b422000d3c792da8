import type { AppContext } from './context';

/** One row of the title table: what the bar shows on a route, and where it sends the user without a selection. */
export interface TitleRow {
  /** English title while no user is signed in. */
  title: string | null;
  /** Translation key of the title while a user is signed in. */
  key: string | null;
  back: boolean;
  backURL: string;
  /** Without this selection the user is sent to `to`. */
  guard?: { needs: 'device' | 'location'; to: string };
  loginBackURL?: string;
}

const row = (title: string | null, key: string | null, back: boolean, backURL = '#/home'): TitleRow => ({
  title,
  key,
  back,
  backURL,
});

/** Compared exactly with the route and its query, less the leading "/". */
export const TITLE_TABLE: Readonly<Record<string, TitleRow>> = {
  login: { ...row(null, null, false), loginBackURL: '#/login' },
  'login/sp': { ...row(null, null, false), loginBackURL: '#/login/sp' },
  'login/fr': { ...row(null, null, false), loginBackURL: '#/login/fr' },
  user: row('Edit Your Account', 'pageTitle.EDIT_ACCOUNT', false),
  'locations/new': row('Add A Location', 'pageTitle.ADD_LOCATION', true),
  'locations/edit': {
    ...row('Edit Location', 'pageTitle.EDIT_LOCATION', true),
    guard: { needs: 'location', to: '/locations/new' },
  },
  devices: row('Add A Device', 'pageTitle.ADD_DEVICE', true),
  'restore-password': row('Change Your Password', 'pageTitle.CHANGE_PASS', true),
  // the title is the thermostat's own name, see titleFor
  device: { ...row(null, null, true), guard: { needs: 'device', to: '/' } },
  zones: {
    ...row('Edit Device', 'pageTitle.EDIT_DEVICE', true, '#/device'),
    guard: { needs: 'device', to: '/' },
  },
  chart: {
    ...row('Energy Use', 'pageTitle.ENERGY', true, '#/menu'),
    guard: { needs: 'device', to: '/home' },
  },
  menu: { ...row('Menu', 'pageTitle.MENU', true, '#/device'), guard: { needs: 'device', to: '/' } },
  schedule: {
    ...row('Schedule', 'pageTitle.SCHEDULE', true, '#/device'),
    guard: { needs: 'device', to: '/home' },
  },
  floor: { ...row('Floor', 'pageTitle.FLOOR', true, '#/menu'), guard: { needs: 'device', to: '/' } },
};

/** The route text the rules compare: path and query, less the leading "/". */
export function routeText(fullPath: string): string {
  return fullPath.replace(/^\//, '');
}

/** Title of a row: English while nobody is signed in, else the translation in the display language. */
export function titleFor(text: string, r: TitleRow, ctx: Pick<AppContext, 'state' | 'texts'>): string | null {
  if (text === 'device') return ctx.state.selectedDevice ? ctx.state.selectedDevice.name : null;
  if (!r.key) return null;
  return ctx.state.user ? ctx.texts.t(r.key) : r.title;
}

/** The session refresh runs everywhere except on the screens that work without a session. */
export function refreshesSession(text: string): boolean {
  return !(
    text === 'signup' ||
    text === 'forgot' ||
    text.includes('reset-password') ||
    text.includes('restore-password')
  );
}

/**
 * The navigation rules for a new address: reset the bar, set title and back arrow from the table,
 * then send the user away when the screen lacks its selection. Answers the path to go to instead.
 */
export function applyTitleRules(
  fullPath: string,
  ctx: Pick<AppContext, 'state' | 'texts'>,
): string | undefined {
  const s = ctx.state;
  s.pageTitle = null;
  s.showBack = false;
  s.backURL = '#/home';
  s.loginBackURL = '#/login';
  const text = routeText(fullPath);
  const r = Object.prototype.hasOwnProperty.call(TITLE_TABLE, text) ? TITLE_TABLE[text] : undefined;
  if (!r) return undefined;
  if (r.loginBackURL) s.loginBackURL = r.loginBackURL;
  s.backURL = r.backURL;
  if (text === 'device' && !s.selectedDevice) return r.guard!.to;
  s.pageTitle = titleFor(text, r, ctx);
  s.showBack = r.back;
  if (r.guard?.needs === 'device' && !s.selectedDevice) return r.guard.to;
  if (r.guard?.needs === 'location' && !s.selectedLocation) return r.guard.to;
  return undefined;
}

/** Fetch the session user afresh; a changed unit queries every thermostat again. */
export function refreshSession(ctx: Pick<AppContext, 'state' | 'api' | 'clientService' | 'session'>): void {
  ctx.api.updateUser((answer) => {
    const s = ctx.state;
    if (!s.user) return;
    const requery = s.user.units !== answer.units;
    s.user = answer;
    // with no broker client yet (a kept home shown before the session), it takes the unit at its start
    if (requery && ctx.session.loaded) {
      ctx.clientService.userUnits = answer.units;
      ctx.clientService.updateDevices();
    }
  });
}

/**
 * Every rule for one change of address. Answers the path to go to instead, if any. `sessionComing`:
 * the route fetches the session user itself (a protected route while none is cached); with no user
 * on show yet there is nothing for a second fetch to refresh, and it is not made.
 */
export function runNavigationRules(
  fullPath: string,
  ctx: AppContext,
  sessionComing = false,
): string | undefined {
  const redirect = applyTitleRules(fullPath, ctx);
  if (refreshesSession(routeText(fullPath)) && !(sessionComing && !ctx.state.user)) refreshSession(ctx);
  return redirect;
}
