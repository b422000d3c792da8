/*
 * Drives the cloud client through the application graph with HTTP and navigation faked, so a test
 * decides when a request is answered and with what. Requests sit in `http.requests` in sending
 * order and `http.respond(index, status, body)` answers one of them, which lets a test answer out
 * of order or leave a request open. Assertions placed right after an awaited `respond` rely on the
 * promise steps having run by then. The groups follow a request outward: the plain answer, the
 * session cache built on it, sign-out, and the 401 that ends a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import { FakeHttp, FakeNavigator, flushMicrotasks } from '../platform/fakes';
import { logStepFailure, type Answer } from './answer';
import { APIService } from './APIService';
import type { ResponseHandler } from './types';

/**
 * A new object per call matters because the service writes tokens and text ids into the user it
 * holds. The language is 'fr' so that a switch to it can be told from the 'en' fallback.
 */
const user = (extra: Record<string, unknown> = {}) => ({ id: 'u1', units: 'F', language: 'fr', ...extra });

/**
 * The language switch is stubbed, so no texts are loaded and its calls can be counted.
 */
function setup() {
  const t = createTestContext();
  const use = vi.spyOn(t.ctx.texts, 'use').mockResolvedValue(true);
  const inits: string[] = [];
  // Reads the cache at the moment of the broadcast: an `init` sent before the user was cached
  // would be recorded as 'none'.
  t.ctx.bus.on('init', () => inits.push(t.ctx.api.sessionUser?.id ?? 'none'));
  return { ...t, use, inits };
}

/** A caller's success and failure steps, taken by the answer's `ok`. */
const steps =
  (done: ResponseHandler, fail: ResponseHandler = () => {}) =>
  (answer: Answer): void =>
    answer.ok ? done(answer.data, answer.status) : fail(answer.data, answer.status);

describe('request', () => {
  it('sends to the base URL with a JSON body, and runs the callers’ steps with body and status', async () => {
    const { ctx, http } = setup();
    const done = vi.fn();
    const fail = vi.fn();
    // The promise is kept apart from the chain built on it, so the test can check both the steps
    // and the value the request itself resolves to.
    const answer = ctx.api.post('/auth/login', { username: 'a', password: 'b' });
    answer.then(steps(done, fail)).catch(logStepFailure);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://cloud.test/auth/login',
      body: { username: 'a', password: 'b' },
    });
    await http.respond(0, 201, { ok: 1 });
    expect(done).toHaveBeenCalledWith({ ok: 1 }, 201);
    expect(fail).not.toHaveBeenCalled();
    await expect(answer).resolves.toEqual({ ok: true, data: { ok: 1 }, status: 201 });
  });

  // A status outside 200 to 299 fails, so 302 belongs here, and 0 stands for no answer at all. The
  // body still reaches the failure step unchanged.
  it.each([
    [404, { message: 'x' }],
    [500, null],
    [0, null],
    [302, null],
  ])('status %i is a failure: overlay hidden before the caller’s failure step', async (status, body) => {
    const { ctx, http } = setup();
    ctx.loader.startLoader('busy');
    // Starts as null, so a failure step that never ran cannot pass for one that saw the overlay
    // hidden.
    let visibleInFail: boolean | null = null;
    const done = vi.fn();
    const answer = ctx.api.get('/api/x');
    answer
      .then(
        steps(done, (data, st) => {
          visibleInFail = ctx.loader.visible;
          expect([data, st]).toEqual([body, status]);
        }),
      )
      .catch(logStepFailure);
    await http.respond(0, status, body);
    expect(visibleInFail).toBe(false);
    expect(done).not.toHaveBeenCalled();
    await expect(answer).resolves.toEqual({ ok: false, data: body, status });
  });

  it('a step that throws is logged, the steps after it still run, and the request settles', async () => {
    const { ctx, http } = setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    const answer = ctx.api.get('/api/x');
    // Two separate chains hang on one promise. The throw rejects the first chain alone, whose
    // catch logs it and resolves to undefined; the second still receives the answer.
    const pending = answer
      .then(() => {
        throw new Error('screen gone');
      })
      .catch(logStepFailure);
    answer.then(steps(after)).catch(logStepFailure);
    await http.respond(0, 200, { ok: 1 });
    await expect(pending).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledWith({ ok: 1 }, 200);
    expect(logged).toHaveBeenCalledWith(
      'a request step failed:',
      expect.objectContaining({ message: 'screen gone' }),
    );
    logged.mockRestore();
  });

  it('the callers’ steps run in the order they were attached', async () => {
    const { ctx, http } = setup();
    const order: string[] = [];
    const answer = ctx.api.get('/api/x');
    // Every step is attached to the same promise, not chained to the one before, so the order
    // comes from the promise calling its reactions in the order they were added.
    for (const name of ['first', 'second', 'third'])
      answer.then(() => order.push(name)).catch(logStepFailure);
    await http.respond(0, 200, {});
    expect(order).toEqual(['first', 'second', 'third']);
  });

  // The token is read in the success branch only, so a 500 carrying 'T2' leaves 'old' in place.
  // Reachability depends on the status being other than 0, so a 500 still counts as reachable, and
  // the overlay stays up on success.
  it.each([
    [200, { newJwt: 'T2' }, { reachable: true, jwt: 'T2', overlay: true }],
    [500, { newJwt: 'T2' }, { reachable: true, jwt: 'old', overlay: false }],
    [0, null, { reachable: false, jwt: 'old', overlay: false }],
  ])(
    'answered %i: the service’s own handling has run when the caller’s step runs',
    async (status, body, seen) => {
      const http = new FakeHttp();
      let reachable: boolean | null = null;
      let overlay = true;
      // Built by hand rather than through the graph, so the callbacks write straight into local
      // variables that the caller's step can read.
      const api = new APIService({
        http,
        baseUrl: 'https://cloud.test',
        bus: { emit: () => {} },
        texts: { use: async () => true },
        loader: { hideLoader: () => (overlay = false) },
        nav: new FakeNavigator(),
        onReachable: (r) => (reachable = r),
      });
      api.sessionUser = user({ jwt: 'old', newJwt: 'old' });
      let inStep: unknown = null;
      api
        .get('/api/x')
        .then(() => (inStep = { reachable, jwt: api.sessionUser?.jwt, overlay }))
        .catch(logStepFailure);
      await http.respond(0, status, body);
      expect(inStep).toEqual(seen);
    },
  );

  // `request` is called directly because the `get` and `delete` shortcuts have no body parameter;
  // the body is dropped inside `request`, by method.
  it('DELETE drops a body; GET sends none', () => {
    const { ctx, http } = setup();
    ctx.api.request('DELETE', '/api/zones/1', { a: 1 });
    ctx.api.request('GET', '/api/x', { a: 1 });
    expect(http.requests.map((r) => r.body)).toEqual([undefined, undefined]);
  });

  it('newJwt in an answer updates jwt and newJwt of the cached user, only when a user is cached', async () => {
    const { ctx, http } = setup();
    ctx.api.get('/api/a');
    await http.respond(0, 200, { newJwt: 'T1' });
    expect(ctx.api.sessionUser).toBeNull();

    ctx.api.sessionUser = user({ jwt: 'old', newJwt: 'old' });
    ctx.api.get('/api/b');
    // A null token counts as no token. Without that check this answer would overwrite 'old' and
    // leave the user with no token.
    await http.respond(1, 200, { newJwt: null });
    expect(ctx.api.sessionUser).toMatchObject({ jwt: 'old', newJwt: 'old' });
    ctx.api.get('/api/c');
    await http.respond(2, 200, { newJwt: 'T2' });
    expect(ctx.api.sessionUser).toMatchObject({ jwt: 'T2', newJwt: 'T2' });
  });
});

describe('getSession', () => {
  it('fetches, caches, broadcasts init and switches language before delivering', async () => {
    const { ctx, http, use, inits } = setup();
    const order: string[] = [];
    ctx.bus.on('init', () => order.push('init'));
    // Records the call synchronously, before its promise settles. The service does not wait for
    // that promise, so a slow language load does not hold up the callers.
    use.mockImplementation(async (c) => (order.push('lang:' + c), true));
    const p = ctx.api.getSession().then((u) => order.push('delivered:' + u.id));
    expect(http.describe()).toBe('GET /api/session');
    await http.respond(0, 200, user());
    await p;
    expect(order).toEqual(['init', 'lang:fr', 'delivered:u1']);
    expect(inits).toEqual(['u1']);
    expect(ctx.api.sessionUser?.id).toBe('u1');
  });

  it('a user without language switches to "en"', async () => {
    const { ctx, http, use } = setup();
    ctx.api.getSession();
    // An empty text falls through to 'en' just as a missing language does.
    await http.respond(0, 200, user({ language: '' }));
    expect(use).toHaveBeenCalledWith('en');
  });

  it('with a cached user: delivered at once, no request, no init, no language switch', async () => {
    const { ctx, http, use, inits } = setup();
    ctx.api.sessionUser = user();
    expect((await ctx.api.getSession()).id).toBe('u1');
    expect(http.requests).toHaveLength(0);
    expect(inits).toEqual([]);
    expect(use).not.toHaveBeenCalled();
  });

  it('two calls before the first answer: two requests, init per success, both callers served, newJwt carried', async () => {
    const { ctx, http, inits } = setup();
    const a = ctx.api.getSession();
    const b = ctx.api.getSession();
    expect(http.requests).toHaveLength(2);
    // The second request is answered first. Its success empties the whole waiting list, so `a` is
    // served with 'first' although its own request is still open.
    await http.respond(1, 200, user({ id: 'first', jwt: 'j1', newJwt: 'N1' }));
    expect((await a).id).toBe('first');
    expect((await b).id).toBe('first');
    // The late answer finds nobody waiting but still replaces the cached user. Its jwt 'stale'
    // gives way to 'N1', the newJwt of the user cached before it, so an older answer cannot bring
    // back an older token.
    await http.respond(0, 200, user({ id: 'second', jwt: 'stale' }));
    expect(inits).toEqual(['first', 'second']);
    expect(ctx.api.sessionUser).toMatchObject({ id: 'second', jwt: 'N1' });
  });

  it('a failed fetch goes to /login and never delivers', async () => {
    const { ctx, http, nav, inits } = setup();
    const delivered = vi.fn();
    // The promise stays pending for good instead of rejecting, so code after `getSession()` simply
    // does not run once the app is on its way to sign-in.
    ctx.api.getSession().then(delivered);
    await http.respond(0, 401, null);
    expect(nav.paths).toEqual(['/login']);
    expect(delivered).not.toHaveBeenCalled();
    expect(inits).toEqual([]);
  });

  // These bodies fail the user record check, which turns the 200 into a failed answer. As the
  // status is not 0 the fetch is refused at once, with no retry planned.
  it.each<[string, unknown]>([
    ['an HTML page (read as no JSON)', null],
    ['a list', [user()]],
    ['a text', 'ok'],
    ['an object without id', { units: 'F' }],
    ['an empty id', { id: '', units: 'F' }],
  ])('a 200 whose body is %s fails: nothing cached, no init, /login, overlay hidden', async (_n, body) => {
    const { ctx, http, nav, inits } = setup();
    const failed = vi.fn();
    ctx.bus.on('session-failed', failed);
    ctx.loader.startLoader();
    const delivered = vi.fn();
    ctx.api.getSession().then(delivered);
    await http.respond(0, 200, body);
    expect([ctx.api.sessionUser, inits, nav.paths]).toEqual([null, [], ['/login']]);
    expect(failed).toHaveBeenCalledOnce();
    expect(delivered).not.toHaveBeenCalled();
    expect(ctx.loader.visible).toBe(false);
  });

  it('no request loop: the frame asks once per init, and a body that is no user broadcasts none', async () => {
    const { ctx, http } = setup();
    // The handler answers by itself, so a repeated request would be answered too and a loop would
    // show up as further entries in the list.
    http.handler = () => ({ status: 200, data: null });
    ctx.main.start();
    ctx.bus.emit('init');
    await flushMicrotasks();
    expect(http.requests.map((r) => r.path)).toEqual(['/api/session']);
  });

  // A refusal takes its caller off the waiting list. Left on it, `stale` would be served by the
  // second fetch, since a success serves everyone still listed.
  it('the caller of a failed fetch is not served by a later fetch that succeeds', async () => {
    const { ctx, http } = setup();
    const stale = vi.fn();
    ctx.api.getSession().then(stale);
    await http.respond(0, 401, null);
    const fresh = ctx.api.getSession();
    await http.respond(1, 200, user());
    expect((await fresh).id).toBe('u1');
    expect(stale).not.toHaveBeenCalled();
  });

  it('a session fetch without an answer keeps its caller, says so, and asks again until answered', async () => {
    vi.useFakeTimers();
    try {
      const { ctx, http, nav, inits } = setup();
      const unreachable = vi.fn();
      const failed = vi.fn();
      ctx.bus.on('session-unreachable', unreachable);
      ctx.bus.on('session-failed', failed);
      const delivered = vi.fn();
      ctx.api.getSession().then(delivered);
      await http.fail(0);
      expect([nav.paths, failed.mock.calls.length, unreachable.mock.calls.length]).toEqual([[], 0, 1]);
      expect(ctx.api.sessionUnreachable).toBe(true);
      // The first wait is 2000 ms: at 1999 ms there is still one request, and one millisecond
      // later the second goes out.
      await vi.advanceTimersByTimeAsync(1999);
      expect(http.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.requests).toHaveLength(2);
      await http.fail(1);
      // the network is back before the next turn (4 s): asked at once
      ctx.api.retrySessionNow();
      // The pending timer is cancelled and its fetch sent now, which makes exactly three requests.
      expect(http.requests).toHaveLength(3);
      await http.respond(2, 200, user());
      expect(delivered).toHaveBeenCalledOnce();
      expect([inits, nav.paths, ctx.api.sessionUnreachable]).toEqual([['u1'], [], false]);
      // A minute is longer than the 30 s ceiling between tries, so a timer left over after the
      // success would have fired by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(http.requests).toHaveLength(3);
    } finally {
      // Restored even when an assertion throws, otherwise the later tests would run on fake time.
      vi.useRealTimers();
    }
  });

  // The wait is 2000 times 2 to the power of the attempt: attempt 3 gives 16000, while attempt 4
  // would give 32000 and is cut to 30000.
  it.each([
    [0, 2000],
    [1, 4000],
    [3, 16000],
    [4, 30000],
    [10, 30000],
  ])('after %i unanswered session fetches the next waits %i ms', async (attempt, ms) => {
    const { sessionRetryDelay } = await import('./APIService');
    expect(sessionRetryDelay(attempt)).toBe(ms);
  });

  it('numeric ids of the session user become texts, by getSession and updateUser alike', async () => {
    const { ctx, http } = setup();
    const numeric = user({ id: 7, userId: 8, defaultOrganizationId: 9 });
    const first = ctx.api.getSession();
    // Answered with a copy because the ids are turned into texts in place; `numeric` must keep its
    // numbers for the `updateUser` answer below.
    await http.respond(0, 200, { ...numeric });
    expect(await first).toMatchObject({ id: '7', userId: '8', defaultOrganizationId: '9' });
    const cb = vi.fn();
    ctx.api.updateUser(cb);
    await http.respond(1, 200, { ...numeric, defaultOrganizationId: 10 });
    expect(cb.mock.calls[0][0]).toMatchObject({ id: '7', defaultOrganizationId: '10' });
    expect(ctx.api.sessionUser?.defaultOrganizationId).toBe('10');
  });

  // `updateUser` fills the same cache but skips the broadcast and the language switch, so
  // refreshing the user does not set off what `init` starts.
  it('a user cached by updateUser is delivered by the next getSession without request or init', async () => {
    const { ctx, http, inits, use } = setup();
    const cb = vi.fn();
    ctx.api.updateUser(cb);
    await http.respond(0, 200, user({ units: 'C' }));
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ units: 'C' }));
    expect((await ctx.api.getSession()).units).toBe('C');
    expect(http.requests).toHaveLength(1);
    expect(inits).toEqual([]);
    expect(use).not.toHaveBeenCalled();
  });

  // The cache is assigned after the check on the answer, so a failed refresh leaves the earlier
  // user, and unlike `getSession` it does not navigate.
  it.each<[number, unknown]>([
    [500, null],
    [200, null],
    [200, []],
    [200, { name: 'x' }],
  ])('updateUser answered %i with %j is silent and keeps the cache', async (status, body) => {
    const { ctx, http, nav } = setup();
    ctx.api.sessionUser = user();
    const cb = vi.fn();
    ctx.api.updateUser(cb);
    await http.respond(0, status, body);
    expect(cb).not.toHaveBeenCalled();
    expect(nav.paths).toEqual([]);
    expect(ctx.api.sessionUser?.id).toBe('u1');
  });
});

describe('logout', () => {
  // Going to /login and emptying the cache are decided separately: a 500 does the first without
  // the second, and a 403 does neither.
  it.each([
    [200, null, ['/login']],
    [500, 'u1', ['/login']],
    [403, 'u1', []],
  ])('answered %i: cache %s, routes %j', async (status, cachedId, paths) => {
    const { ctx, http, nav } = setup();
    ctx.api.sessionUser = user();
    const done = vi.fn();
    ctx.api.logout().then(steps(done)).catch(logStepFailure);
    expect(http.describe()).toBe('GET /auth/logout');
    await http.respond(0, status);
    expect(ctx.api.sessionUser?.id ?? null).toBe(cachedId);
    expect(nav.paths).toEqual(paths);
    expect(done).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
    // Resolves from the kept cache. With an emptied one this would wait on a new request that
    // nothing here answers.
    if (status === 500) expect((await ctx.api.getSession()).id).toBe('u1');
  });

  // `logout` attaches its own step before it returns the promise, so a caller's step is always
  // behind it. The paths are copied to fix what they were at that moment.
  it('a caller’s step runs after the cache is emptied and the app has gone to /login', async () => {
    const { ctx, http, nav } = setup();
    ctx.api.sessionUser = user();
    let seen: unknown = null;
    ctx.api
      .logout()
      .then(() => (seen = [ctx.api.sessionUser, [...nav.paths]]))
      .catch(logStepFailure);
    await http.respond(0, 200);
    expect(seen).toEqual([null, ['/login']]);
  });
});

describe('status 401', () => {
  // The service itself only reports the 401 through `onAuthFailure`; the emptied user in both
  // places and the route come from the handler the graph connects to it.
  it('401 on a request of a protected screen ends the session and goes to sign-in', async () => {
    const { ctx, http, nav } = setup();
    ctx.api.sessionUser = user();
    ctx.state.user = user();
    ctx.api.isProtectedScreen = () => true;
    ctx.api.get('/api/locations');
    await http.respond(0, 401);
    expect(ctx.api.sessionUser).toBeNull();
    expect(ctx.state.user).toBeNull();
    expect(nav.paths).toEqual(['/login']);
  });

  // Only 401 reaches the auth failure handler, so a 409 goes to the caller like other failures.
  it('409 on a protected screen is the caller’s conflict: the session stays', async () => {
    const { ctx, http, nav } = setup();
    ctx.api.sessionUser = user();
    ctx.api.isProtectedScreen = () => true;
    const bad = vi.fn();
    ctx.locationService.createLocation('Home', vi.fn(), bad);
    await http.respond(0, 409, { message: 'a location of this name exists' });
    expect(bad).toHaveBeenCalledWith({ message: 'a location of this name exists' }, 409);
    expect(ctx.api.sessionUser?.id).toBe('u1');
    expect(nav.paths).toEqual([]);
  });

  it('on a public screen the caller keeps the answer to itself', async () => {
    const { ctx, http, nav } = setup();
    ctx.api.isProtectedScreen = () => false;
    const fail = vi.fn();
    ctx.loginService.login({ username: 'a', password: 'b' }, vi.fn(), fail);
    await http.respond(0, 401, { message: 'no' });
    // The login service hands its failure step one object holding data and status, not the two
    // separate arguments seen in the 409 case.
    expect(fail).toHaveBeenCalledWith({ data: { message: 'no' }, status: 401 });
    expect(nav.paths).toEqual([]);
  });

  it('is judged by the screen that sent the request, not the one showing at the answer', async () => {
    const { ctx, http, nav } = setup();
    let protectedNow = false;
    ctx.api.isProtectedScreen = () => protectedNow;
    // The screen is asked at this call and the result kept with the request, so the flip on the
    // next line comes too late to matter.
    ctx.api.post('/auth/login', {});
    protectedNow = true;
    await http.respond(0, 401);
    expect(nav.paths).toEqual([]);
  });
});
