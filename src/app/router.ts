import { watch, type Component } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import type { AppContext } from './context';
import type { Navigator } from '../platform/types';
import { routeText, runNavigationRules, TITLE_TABLE, titleFor } from './navigation';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen opens only once the session user has arrived. */
    session?: boolean;
    /** The thermostat list: it waits a little for its rows (`LIST_WAIT_MS`). */
    list?: boolean;
  }
}

type Lazy = () => Promise<Component | { default: Component }>;

/** The screens, each loaded on first use. */
export const screens = {
  list: () => import('../thermostat/DeviceListScreen.vue'),
  thermostat: () => import('../thermostat/ThermostatScreen.vue'),
  menu: () => import('../thermostat/MenuScreen.vue'),
  energy: () => import('../thermostat/EnergyScreen.vue'),
  schedule: () => import('../thermostat/ScheduleScreen.vue'),
  floor: () => import('../thermostat/FloorScreen.vue'),
  addDevice: () => import('../locations/AddDeviceScreen.vue'),
  account: () => import('../accounts/AccountScreen.vue'),
  location: () => import('../locations/LocationScreen.vue'),
  editDevice: () => import('../locations/EditDeviceScreen.vue'),
  signIn: () => import('../accounts/SignInScreen.vue'),
  signUp: () => import('../accounts/SignUpScreen.vue'),
  forgot: () => import('../accounts/ForgotPasswordScreen.vue'),
  restore: () => import('../accounts/RestorePasswordScreen.vue'),
  reset: () => import('../accounts/ResetPasswordScreen.vue'),
} satisfies Record<string, Lazy>;

const session = (path: string, component: Lazy): RouteRecordRaw => ({
  path,
  component,
  meta: { session: true, list: component === screens.list },
});

/** The most the thermostat list's route waits for its rows before it opens without them (50 ms). */
export const LIST_WAIT_MS = 50;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The public screens come in three fixed languages: the bare route English, "/fr", "/sp". */
const variants = (path: string, component: Lazy): RouteRecordRaw[] =>
  (['en', 'fr', 'sp'] as const).map((lang) => ({
    path: lang === 'en' ? path : `${path}/${lang}`,
    component,
    props: { lang },
  }));

/** Routes declared with a session check but no screen of their own: they lead to the thermostat list. */
const NO_SCREEN = ['/settings', '/account', '/site'];

export const routes: RouteRecordRaw[] = [
  session('/', screens.list),
  session('/home', screens.list),
  session('/device', screens.thermostat),
  session('/menu', screens.menu),
  session('/chart', screens.energy),
  session('/schedule', screens.schedule),
  session('/floor', screens.floor),
  session('/devices', screens.addDevice),
  session('/user', screens.account),
  session('/locations/new', screens.location),
  session('/locations/edit', screens.location),
  session('/zones', screens.editDevice),
  ...variants('/login', screens.signIn),
  ...variants('/signup', screens.signUp),
  ...variants('/forgot', screens.forgot),
  ...variants('/restore-password', screens.restore),
  ...variants('/reset-password', screens.reset),
  // Declared with a session check but without a screen of their own: the thermostat list.
  ...NO_SCREEN.map((path) => session(path, screens.list)),
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

/**
 * The route the app opens on when its address names none (no "#", or a bare "#"): the fallback,
 * the sign-in screen. An address with a route (also "#/", the thermostat list) keeps it: null.
 */
export function startPath(hash: string): string | null {
  return hash === '' || hash === '#' ? '/login' : null;
}

/** Code's way to a route, over the router (made before the router exists, attached once it does). */
export class RouterNavigator implements Navigator {
  router: Router | null = null;
  go(path: string): void {
    void this.router?.push(path);
  }
}

/**
 * The router with the session wait on protected routes and the navigation rules at every change of
 * path or query. A route whose session fetch fails never opens (the app goes to /login instead).
 */
export function createAppRouter(ctx: AppContext): Router {
  const start = startPath(window.location.hash);
  if (start !== null) window.history.replaceState(window.history.state, '', '#' + start);
  const router = createRouter({ history: createWebHashHistory(), routes });
  installNavigation(router, ctx);
  return router;
}

export function installNavigation(router: Router, ctx: AppContext): void {
  // The route whose rules ran last: the title belongs to it even while its screen is still loading.
  let ruled = router.currentRoute.value.fullPath;
  router.beforeEach(async (to) => {
    ruled = to.fullPath;
    const redirect = runNavigationRules(to.fullPath, ctx, to.meta.session === true && !ctx.api.sessionUser);
    if (redirect !== undefined) return redirect;
    if (to.meta.session) {
      // without the cloud, the home kept by the last run shows until the session can be checked;
      // the screen's services come with the session's code (asked for after the session, so that
      // right after a sign-in the broker's socket opens first)
      await Promise.race([ctx.api.getSession(), ctx.main.offlineHome()]);
      await ctx.session.ready();
      ctx.main.ensureSession();
      // The list opens with its rows when they come soon (else as before, under the busy overlay):
      // its first render then does not hold up the answer that hands them to the broker client.
      if (to.meta.list === true && ctx.state.devices === null)
        await Promise.race([ctx.main.listsIn(), delay(LIST_WAIT_MS)]);
    }
    return NO_SCREEN.includes(to.path) ? '/' : true;
  });
  ctx.api.isProtectedScreen = () => router.currentRoute.value.meta.session === true;

  // Titles follow the display language and the sign-in state while the screen shows.
  // A primitive source, so that replacing the user record (every session refresh) does not fire it.
  watch(
    () => `${ctx.texts.language}|${ctx.state.user !== null}`,
    () => {
      const text = routeText(ruled);
      const r = Object.prototype.hasOwnProperty.call(TITLE_TABLE, text) ? TITLE_TABLE[text] : undefined;
      if (r?.key && ctx.state.pageTitle !== null) ctx.state.pageTitle = titleFor(text, r, ctx);
    },
  );
}
