/*
 * Checks the title table, the session refresh rules and the router's guard against a faked context
 * and a memory history. The rule tests call the pure functions directly with a chosen selection
 * and read back the bar's state. The router tests push a path, let the guard run up to its pending
 * session or list requests, answer those by hand and then look at the current route. Because
 * answers come only when a test gives them, the order of push, flush, answer and await decides
 * which stage of a navigation is being observed.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { nextTick } from 'vue';
import { flushMicrotasks } from '../platform/fakes';
import type { Device } from '../messaging/Device';
import { applyTitleRules, refreshesSession } from './navigation';
import { installNavigation, LIST_WAIT_MS, routes, screens, startPath } from './router';
import { createTestContext } from './testing';

// The first load of a screen compiles it, which on a busy machine takes longer than any of these
// navigations should wait: load them all once up front.
beforeAll(() => Promise.all(Object.values(screens).map((load) => load())), 120_000);

const USER = { id: 'u1', units: 'F', language: 'fr' };
const DEVICE: Device = { id: 'd1', name: 'Living Room', organizationId: '1' };

/**
 * Each test gets its own context, so selections never leak between tests. The stubbed t wraps the
 * key in brackets, which lets an expectation tell a translated title such as "[pageTitle.MENU]"
 * from the English "Menu" used while nobody is signed in.
 */
function ctxWith(sel: { device?: boolean; location?: boolean; user?: boolean }) {
  const t = createTestContext();
  vi.spyOn(t.ctx.texts, 't').mockImplementation((k) => `[${k}]`);
  if (sel.device) t.ctx.state.selectedDevice = DEVICE;
  if (sel.location) t.ctx.state.selectedLocation = { id: '1', name: 'Home' };
  if (sel.user) t.ctx.state.user = USER;
  return t;
}

type Row = [string, string | null, boolean, string, string | undefined];
describe('title and guard rules', () => {
  // route, title (no user), back arrow, backURL, redirect without selection
  it.each<Row>([
    ['/login', null, false, '#/home', undefined],
    ['/user', 'Edit Your Account', false, '#/home', undefined],
    ['/locations/new', 'Add A Location', true, '#/home', undefined],
    ['/locations/edit', 'Edit Location', true, '#/home', '/locations/new'],
    ['/devices', 'Add A Device', true, '#/home', undefined],
    ['/restore-password', 'Change Your Password', true, '#/home', undefined],
    ['/device', null, false, '#/home', '/'],
    ['/zones', 'Edit Device', true, '#/device', '/'],
    ['/chart', 'Energy Use', true, '#/menu', '/home'],
    ['/menu', 'Menu', true, '#/device', '/'],
    ['/schedule', 'Schedule', true, '#/device', '/home'],
    ['/floor', 'Floor', true, '#/menu', '/'],
    ['/', null, false, '#/home', undefined],
    ['/home', null, false, '#/home', undefined],
    ['/signup/fr', null, false, '#/home', undefined],
    ['/reset-password', null, false, '#/home', undefined],
    ['/restore-password?password_token=t&user_id=u', null, false, '#/home', undefined],
    ['/constructor', null, false, '#/home', undefined],
  ])(
    '%s without selection or user: title %j, back %s, %s, redirect %s',
    (path, title, back, backURL, redirect) => {
      const { ctx } = ctxWith({});
      // Title and arrow start at values the rules must overwrite: showBack is seeded with the
      // opposite of what the row expects. A path with no table row, such as /constructor, thus
      // still has to reset the bar, and must not find the property every object inherits.
      ctx.state.pageTitle = 'stale';
      ctx.state.showBack = !back;
      // The redirect is returned after the bar is filled, so /zones answers "/" and still leaves
      // its title and arrow set. /device without a selection returns earlier, which is why its row
      // expects no arrow although the table gives it one.
      expect(applyTitleRules(path, ctx)).toBe(redirect);
      expect([ctx.state.pageTitle, ctx.state.showBack, ctx.state.backURL]).toEqual([title, back, backURL]);
    },
  );

  it.each([
    ['/device', 'Living Room'],
    ['/menu', '[pageTitle.MENU]'],
    ['/locations/edit', '[pageTitle.EDIT_LOCATION]'],
    ['/user', '[pageTitle.EDIT_ACCOUNT]'],
  ])('%s with selection and a signed-in user: title %s, no redirect', (path, title) => {
    const { ctx } = ctxWith({ device: true, location: true, user: true });
    expect(applyTitleRules(path, ctx)).toBeUndefined();
    expect(ctx.state.pageTitle).toBe(title);
    // Of these four routes only /user has no back arrow in the table.
    expect(ctx.state.showBack).toBe(path !== '/user');
  });

  it.each([
    ['/login', '#/login'],
    ['/login/fr', '#/login/fr'],
    ['/login/sp', '#/login/sp'],
    ['/signup/fr', '#/login'],
    ['/home', '#/login'],
  ])('%s sets loginBackURL %s', (path, url) => {
    const { ctx } = ctxWith({});
    // Seeded with a value that differs from the default, so that /signup/fr and /home prove the
    // reset to "#/login" and do not merely keep what was there.
    ctx.state.loginBackURL = '#/login/fr';
    applyTitleRules(path, ctx);
    expect(ctx.state.loginBackURL).toBe(url);
  });

  // signup and forgot are compared exactly, so their language variants do refresh; the two
  // password routes are matched as substrings, so a language suffix or a query still counts.
  it.each([
    ['signup', false],
    ['forgot', false],
    ['reset-password/fr', false],
    ['restore-password?password_token=x', false],
    ['signup/fr', true],
    ['forgot/sp', true],
    ['login', true],
    ['home', true],
  ])('session refresh on %s: %s', (text, refreshes) => {
    expect(refreshesSession(text)).toBe(refreshes);
  });
});

/**
 * Wires the real routes and guard to a faked context. Nothing is pushed here, so a test can still
 * set the cached session user, a handler or fake timers before the first navigation.
 */
function routed(sel: Parameters<typeof ctxWith>[0] = {}) {
  const t = ctxWith(sel);
  const router = createRouter({ history: createMemoryHistory(), routes });
  installNavigation(router, t.ctx);
  t.nav.go = (p) => void router.push(p);
  /** Answer every pending session fetch (the wait and the refresh both ask). */
  const answerSession = async (status: number, data: unknown = null) => {
    // The length is read again on each pass, so a session request made while an earlier one is
    // being answered is answered too.
    for (let i = 0; i < t.http.requests.length; i++) {
      const r = t.http.requests[i];
      if (!r.answered && r.path === '/api/session') await t.http.respond(i, status, data);
    }
  };
  return { ...t, router, answerSession };
}

describe('router', () => {
  it.each([
    ['', '/login'],
    ['#', '/login'],
    ['#/', null],
    ['#/home', null],
    ['#/restore-password?password_token=t&user_id=u', null],
  ])('an address with hash %j opens on %j', (hash, start) => {
    expect(startPath(hash)).toBe(start);
  });

  it('a user record replaced while the next screen is pending keeps that screen’s title', async () => {
    const { router, ctx, answerSession } = routed({ device: true, user: true });
    ctx.api.sessionUser = USER;
    await router.push('/menu');
    expect(ctx.state.pageTitle).toBe('[pageTitle.MENU]');
    const nav = router.push('/floor');
    await flushMicrotasks();
    expect(ctx.state.pageTitle).toBe('[pageTitle.FLOOR]');
    // A new object with equal content. The title watcher compares the text "language|signed in",
    // which stays the same, so it must not fire; the title already belongs to /floor although
    // /menu is still the current route.
    ctx.state.user = { ...USER };
    await flushMicrotasks();
    await answerSession(200, USER);
    await nav;
    await flushMicrotasks();
    expect(router.currentRoute.value.path).toBe('/floor');
    expect(ctx.state.pageTitle).toBe('[pageTitle.FLOOR]');
  });

  it('a protected route waits for the session user; a failed fetch lands on /login and the screen never opens', async () => {
    const { router, http } = routed();
    void router.push('/user');
    await flushMicrotasks();
    // "/" is the router's start location before any navigation has finished, not the thermostat
    // list.
    expect(router.currentRoute.value.path).toBe('/');
    const session = http.requests.filter((r) => r.path === '/api/session');
    expect(session.length).toBeGreaterThan(0);
    // Walking backwards leaves requests added during the loop untouched, since they land behind
    // the index.
    for (let i = http.requests.length - 1; i >= 0; i--)
      if (!http.requests[i].answered) await http.respond(i, 401);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    expect(router.currentRoute.value.matched[0].path).toBe('/login');
  });

  it('a protected route with no user yet asks for the session once: its own fetch is the fresh one', async () => {
    const { router, http, answerSession, ctx } = routed();
    const nav = router.push('/user');
    await flushMicrotasks();
    // With no cached user and none on show, the guard's own fetch is the only one; the refresh is
    // skipped.
    expect(http.requests.filter((r) => r.path === '/api/session')).toHaveLength(1);
    await answerSession(200, USER);
    await nav;
    // with the user on show, the next change of route refreshes it as always
    ctx.state.user = { ...USER };
    await router.push('/home');
    expect(http.requests.filter((r) => r.path === '/api/session')).toHaveLength(2);
  });

  it('the list opens with its rows once they are in, or without them after LIST_WAIT_MS', async () => {
    // Fake timers must be in place before the push, because the guard's list wait uses setTimeout.
    // The clock then stands still, so in the first half only the arriving lists can open the
    // screen.
    vi.useFakeTimers();
    try {
      const { router, http, ctx, answerSession } = routed();
      ctx.main.start();
      const nav = router.push('/home');
      await flushMicrotasks();
      await answerSession(200, { ...USER, defaultOrganizationId: '2' });
      await flushMicrotasks();
      // the session is there, its lists are not: the list waits for them
      expect(router.currentRoute.value.path).toBe('/');
      await http.respondTo('GET', '/api/locations', 200, {
        organizations: { results: [{ id: '2', name: 'B' }] },
      });
      await http.respondTo('GET', '/api/locations/2/zones', 200, { devices: { results: [] } });
      await nav;
      expect(router.currentRoute.value.path).toBe('/home');
      // An empty list means loaded without rows; null means not loaded, and only null makes the
      // route wait.
      expect(ctx.state.devices).toEqual([]);

      // lists that do not come: the list opens without them once the wait is over
      const slow = routed();
      slow.ctx.main.start();
      const later = slow.router.push('/home');
      await flushMicrotasks();
      await slow.answerSession(200, USER);
      await flushMicrotasks();
      // One millisecond short of the limit, 49 of 50, the route must still be closed; the next
      // single millisecond opens it.
      vi.advanceTimersByTime(LIST_WAIT_MS - 1);
      await flushMicrotasks();
      expect(slow.router.currentRoute.value.path).toBe('/');
      vi.advanceTimersByTime(1);
      await later;
      expect(slow.router.currentRoute.value.path).toBe('/home');
      expect(slow.ctx.state.devices).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('opens the protected route once the session arrives', async () => {
    const { router, answerSession } = routed();
    const nav = router.push('/user');
    await flushMicrotasks();
    await answerSession(200, USER);
    await nav;
    expect(router.currentRoute.value.path).toBe('/user');
  });

  it.each([
    ['/nowhere', '/login'],
    ['/login/de', '/login'],
    ['/device', '/login'],
  ])('%s without a session ends on %s', async (from, to) => {
    const { router, http } = routed();
    // /nowhere and /login/de match no declared route and fall to the catch-all. /device is first
    // sent to "/" for want of a selection, and the failed session fetch there leads to /login.
    http.handler = (r) => (r.path === '/api/session' ? { status: 401, data: null } : undefined);
    void router.push(from);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(to));
  });

  it('a guarded route without selection lands on its target, with the session cached', async () => {
    const { router, ctx } = routed({ user: true });
    ctx.api.sessionUser = USER;
    await router.push('/chart');
    expect(router.currentRoute.value.path).toBe('/home');
    await router.push('/locations/edit');
    expect(router.currentRoute.value.path).toBe('/locations/new');
    // The rules run again for the redirect's target, so the title is that of the new route, not
    // "Edit Location".
    expect(ctx.state.pageTitle).toBe('[pageTitle.ADD_LOCATION]');
  });

  it.each([
    ['/login', 'en'],
    ['/login/fr', 'fr'],
    ['/signup/sp', 'sp'],
    ['/restore-password/fr', 'fr'],
  ])('%s passes lang %s to its screen', async (path, lang) => {
    const { router, http } = routed();
    http.handler = () => ({ status: 401, data: null });
    await router.push(path);
    // The router files the props of a route with a single component under the name "default".
    expect(router.currentRoute.value.matched[0].props.default).toEqual({ lang });
  });

  it('the session refresh requeries every thermostat when the unit changed, and not otherwise', async () => {
    const { router, ctx, http } = routed({ user: true });
    ctx.api.sessionUser = USER;
    const update = vi.spyOn(ctx.clientService, 'updateDevices');
    await router.push('/home');
    // The push does not wait for the refresh, so its request is still open here. Same unit, F to
    // F: the user record is replaced but no thermostat is queried.
    await http.respondTo('GET', '/api/session', 200, { ...USER, units: 'F' });
    expect(update).not.toHaveBeenCalled();
    await router.push('/user');
    // F to C differs, so the unit is handed to the client service and one requery follows.
    await http.respondTo('GET', '/api/session', 200, { ...USER, units: 'C' });
    expect(update).toHaveBeenCalledTimes(1);
    expect(ctx.clientService.userUnits).toBe('C');
    expect(ctx.state.user?.units).toBe('C');
  });

  it('a session user cached by the refresh on the sign-in screen still starts the session on /home', async () => {
    const { router, http, ctx } = routed();
    ctx.main.start();
    await router.push('/login');
    await http.respondTo('GET', '/api/session', 200, USER);
    // The answer is cached although no user is on show; the refresh callback returns early and
    // leaves ctx.state.user alone.
    expect(ctx.api.sessionUser?.id).toBe('u1');
    await router.push('/home');
    await flushMicrotasks();
    expect(router.currentRoute.value.path).toBe('/home');
    expect(http.pending().map((r) => r.path)).toContain('/api/locations');
    expect(ctx.state.user?.id).toBe('u1');
    await http.respondTo('GET', '/api/session', 200, USER);
    await router.push('/user');
    // Still one request after a second protected route: ensuring the session again does not start
    // it twice.
    expect(http.requests.filter((r) => r.path === '/api/locations')).toHaveLength(1);
  });

  it('no session refresh on the restore-password route opened by a recovery link', async () => {
    const { router, http } = routed();
    await router.push('/restore-password?password_token=t&user_id=u');
    expect(http.requests).toHaveLength(0);
  });

  it('a title follows the display language while its screen shows', async () => {
    const { router, ctx } = routed({ user: true });
    ctx.api.sessionUser = USER;
    await router.push('/user');
    vi.mocked(ctx.texts.t).mockImplementation((k) => `fr:${k}`);
    ctx.texts.language = 'fr';
    // The watcher runs in Vue's queue, not at the assignment, so the new title is there only after
    // a tick.
    await nextTick();
    expect(ctx.state.pageTitle).toBe('fr:pageTitle.EDIT_ACCOUNT');
  });

  it('a 401 answered to a protected screen’s request goes to the sign-in screen', async () => {
    const { router, ctx, http } = routed({ user: true });
    ctx.api.sessionUser = USER;
    ctx.nav.go = (p) => void router.push(p);
    await router.push('/user');
    ctx.userService.saveUser('u1', USER, vi.fn());
    // The 401 answers an ordinary request, not the session fetch; it counts because the current
    // route carries the session flag.
    await http.respondTo('PUT', '/api/users/u1', 401);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
  });
});
