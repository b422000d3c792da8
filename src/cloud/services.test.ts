/*
 * Drives the cloud services through a test context whose http double records requests and lets a
 * test answer them by index, in any order. A test calls a service, looks at the recorded requests,
 * responds, and then checks the callbacks and the cached lists. Each test builds its own context,
 * so no cache or answer asked for ahead passes from one to the next. The last block makes the
 * callbacks themselves throw and checks that the error is logged and not left as an unhandled
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import type { AppContext } from '../app/context';
import type { Device } from '../messaging/Device';
import { logStepFailure } from './answer';
import type { LoginAnswer, LoginService } from './LoginService';

/**
 * The name is derived from the id: dev('a1', '1') is named 'Ta1'.
 */
const dev = (id: string, organizationId: string): Device => ({ id, name: 'T' + id, organizationId });
/**
 * The body shape getDevices reads its list from: devices.results.
 */
const zones = (...ds: Device[]) => ({ devices: { results: ds } });

describe('LocationService', () => {
  it('fetches organizations.results, caches it, and serves the cache synchronously without refresh', async () => {
    const { ctx, http } = createTestContext();
    const got = vi.fn();
    ctx.locationService.getLocations(got);
    expect(http.describe()).toBe('GET /api/locations');
    // The id is sent as the number 7 and must come out as the text '7', in the callback and so in
    // the cache.
    await http.respond(0, 200, { organizations: { results: [{ id: 7, name: 'Home' }] } });
    expect(got).toHaveBeenCalledWith([{ id: '7', name: 'Home' }]);

    // The flag is read right after the call. A callback run through a promise would come too late
    // and leave it false.
    let calledBeforeReturn = false;
    ctx.locationService.getLocations(() => (calledBeforeReturn = true));
    expect(calledBeforeReturn).toBe(true);
    expect(http.requests).toHaveLength(1);

    // The cache is filled by now, so only the refresh flag can cause this second request.
    ctx.locationService.getLocations(got, true);
    expect(http.requests).toHaveLength(2);
  });

  // Each row gives an answer with ok false: by its status, or by a body that fails the check for a
  // list of records. An empty list would pass; a list holding null does not.
  it.each<[string, number, unknown]>([
    ['status 500', 500, null],
    ['a 200 page that is no JSON', 200, null],
    ['a 200 without the list', 200, { organizations: {} }],
    ['a 200 whose list holds no records', 200, { organizations: { results: [null] } }],
  ])('%s calls nothing and keeps the old cache', async (_name, status, body) => {
    const { ctx, http } = createTestContext();
    // The cache is filled by hand, so that a list that was kept can be told from one that was
    // never there.
    ctx.locationService.locations = [{ id: '1', name: 'A' }];
    const got = vi.fn();
    ctx.locationService.getLocations(got, true);
    await http.respond(0, status, body);
    expect(got).not.toHaveBeenCalled();
    expect(ctx.locationService.locations).toEqual([{ id: '1', name: 'A' }]);
  });

  describe('the list asked for ahead', () => {
    const LIST = { organizations: { results: [{ id: 7, name: 'Home' }] } };

    // getLocations chains on the promise kept by fetchAhead, so it makes no difference whether
    // that promise has settled when it is taken.
    it.each<[string, boolean]>([
      ['answered before the fetch that takes it', true],
      ['still coming when the fetch takes it', false],
    ])('%s: serves the next refresh without a second request', async (_, early) => {
      const { ctx, http } = createTestContext();
      ctx.locationService.fetchAhead();
      expect(http.describe()).toBe('GET /api/locations');
      if (early) await http.respond(0, 200, LIST);
      const got = vi.fn();
      ctx.locationService.getLocations(got, true);
      if (!early) await http.respond(0, 200, LIST);
      // Taking an answer asked for ahead adds one more promise step before the callback, hence the
      // wait instead of a direct check.
      await vi.waitFor(() => expect(got).toHaveBeenCalledWith([{ id: '7', name: 'Home' }]));
      expect(http.requests).toHaveLength(1);
      // taken once: the refresh after it asks again
      ctx.locationService.getLocations(got, true);
      expect(http.requests).toHaveLength(2);
    });

    it('a failed answer is not served: the fetch that takes it asks again', async () => {
      const { ctx, http } = createTestContext();
      ctx.locationService.fetchAhead();
      await http.respond(0, 500);
      const got = vi.fn();
      ctx.locationService.getLocations(got, true);
      // The retry is sent only once the chain has seen the failed answer, not during the
      // getLocations call itself, so the second request has to be waited for.
      await vi.waitFor(() => expect(http.requests).toHaveLength(2));
      await http.respond(1, 200, LIST);
      await vi.waitFor(() => expect(got).toHaveBeenCalledTimes(1));
    });

    it.each(['session-failed', 'session-unreachable'] as const)(
      'dropped when the session did not start (%s): the next fetch asks again',
      async (event) => {
        const { ctx, http } = createTestContext();
        ctx.locationService.fetchAhead();
        // This answer is a success and has already arrived. If it were not dropped, the next
        // refresh would deliver 'Stale' and send nothing.
        await http.respond(0, 200, { organizations: { results: [{ id: 1, name: 'Stale' }] } });
        // LocationService knows no bus, so this also proves that the context turns the event into
        // a dropAhead call.
        ctx.bus.emit(event);
        const got = vi.fn();
        ctx.locationService.getLocations(got, true);
        // No wait is needed here: with nothing kept ahead, the request goes out within the
        // getLocations call.
        expect(http.requests).toHaveLength(2);
        await http.respond(1, 200, LIST);
        expect(got).toHaveBeenCalledWith([{ id: '7', name: 'Home' }]);
      },
    );
  });

  it('create, update and delete: methods, encoded paths, bodies, callbacks; the cache is not touched', async () => {
    const { ctx, http } = createTestContext();
    const ok = vi.fn();
    const bad = vi.fn();
    ctx.locationService.createLocation('Cabin', ok, bad);
    // The id holds a slash and a question mark on purpose. Unencoded, they would split the path
    // and start a query; encoded, they become %2F and %3F.
    ctx.locationService.updateLocation('a/b?c', 'Lodge', ok, bad);
    const del = ctx.locationService.deleteLocation('9');
    expect(http.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/locations', { name: 'Cabin' }],
      ['PUT', '/api/locations/a%2Fb%3Fc', { name: 'Lodge' }],
      ['DELETE', '/api/locations/9', undefined],
    ]);
    await http.respond(0, 201, { organization: { id: '3', name: 'Cabin' } });
    // Request 1 is the update, so the two callbacks shared by both calls see one success from the
    // create and one refusal from the update.
    await http.respond(1, 422, { message: 'bad' });
    expect(ok).toHaveBeenCalledWith({ organization: { id: '3', name: 'Cabin' } });
    expect(bad).toHaveBeenCalledWith({ message: 'bad' }, 422);
    const delDone = vi.fn();
    // deleteLocation takes no callbacks; the caller inspects the answer and ends the chain itself.
    del.then((answer) => answer.ok && delDone()).catch(logStepFailure);
    await http.respond(2, 204);
    expect(delDone).toHaveBeenCalled();
    // None of the three operations writes the cache, so a caller that wants the new list has to
    // fetch with refresh.
    expect(ctx.locationService.locations).toBeNull();
  });
});

describe('DeviceService.getDevices', () => {
  // The order matters to the tests below: request 0 belongs to location '1', request 1 to '2' and
  // request 2 to '3'.
  const locs = [
    { id: '1', name: 'A' },
    { id: '2', name: 'B' },
    { id: '3', name: 'C' },
  ];

  it('answers arriving 3, 1, 2 are joined in location order, delivered only after the last', async () => {
    const { ctx, http } = createTestContext();
    const got = vi.fn();
    void ctx.deviceService.getDevices(locs, true).then(got);
    expect(http.describe()).toBe(
      'GET /api/locations/1/zones, GET /api/locations/2/zones, GET /api/locations/3/zones',
    );
    // The list is emptied before any answer comes, so a reader in the meantime sees no
    // thermostats, not the former ones.
    expect(ctx.deviceService.devices).toEqual([]);
    // The count of missing answers goes 3, 2, 1 and reaches 0 only with location '2'. The parts
    // are kept by location index, so joining them gives a1, a2, b1, c1 despite the order of
    // arrival 3, 1, 2.
    await http.respond(2, 200, zones(dev('c1', '3')));
    await http.respond(0, 200, zones(dev('a1', '1'), dev('a2', '1')));
    expect(got).not.toHaveBeenCalled();
    await http.respond(1, 200, zones(dev('b1', '2')));
    const ids = ['a1', 'a2', 'b1', 'c1'];
    expect(got.mock.calls[0][0].map((d: Device) => d.id)).toEqual(ids);
    expect(ctx.deviceService.devices!.map((d) => d.id)).toEqual(ids);
  });

  it.each<[string, number, unknown]>([
    ['status 500', 500, null],
    ['a 200 page that is no JSON', 200, null],
    ['a 200 whose results are no list', 200, { devices: { results: 'none' } }],
  ])('one failure (%s): never delivered, the cache stays empty, onError once', async (_n, status, body) => {
    const { ctx, http } = createTestContext();
    const got = vi.fn();
    const onError = vi.fn();
    void ctx.deviceService.getDevices(locs, true, onError).then(got);
    // Location '1' brings the missing count from 3 to 2. The failure of '2' does not count down,
    // and the good answer of '3' is then ignored, so the count never reaches 0 and the promise
    // stays pending.
    await http.respond(0, 200, zones(dev('a1', '1')));
    await http.respond(1, status, body);
    await http.respond(2, 200, zones(dev('c1', '3')));
    expect(got).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
    expect(ctx.deviceService.devices).toEqual([]);
  });

  it('no locations: empty list at once, no request; cached list served without refresh', async () => {
    const { ctx, http } = createTestContext();
    expect(await ctx.deviceService.getDevices([], true)).toEqual([]);
    // Without refresh the cached list wins whatever locations are passed: the three in locs are
    // not looked at.
    ctx.deviceService.devices = [dev('x', '1')];
    expect(await ctx.deviceService.getDevices(locs)).toEqual([dev('x', '1')]);
    expect(http.requests).toHaveLength(0);
  });

  describe('the thermostats asked for ahead', () => {
    it('serve a refresh of the same locations: no second request, joined in location order', async () => {
      const { ctx, http } = createTestContext();
      ctx.deviceService.fetchAhead(locs);
      // One answer comes before getDevices takes the promises and two after it, in mixed order, so
      // both timings are covered in a single join.
      await http.respond(1, 200, zones(dev('b1', '2')));
      const got = vi.fn();
      void ctx.deviceService.getDevices(locs, true).then(got);
      await http.respond(2, 200, zones(dev('c1', '3')));
      await http.respond(0, 200, zones(dev('a1', '1')));
      await vi.waitFor(() => expect(got).toHaveBeenCalled());
      expect(got.mock.calls[0][0].map((d: Device) => d.id)).toEqual(['a1', 'b1', 'c1']);
      // Three is the number sent by fetchAhead; getDevices added none.
      expect(http.requests).toHaveLength(3);
    });

    it('a failed answer is asked for again; the others are taken', async () => {
      const { ctx, http } = createTestContext();
      ctx.deviceService.fetchAhead(locs);
      await http.respond(0, 200, zones(dev('a1', '1')));
      await http.respond(1, 500);
      await http.respond(2, 200, zones(dev('c1', '3')));
      const got = vi.fn();
      void ctx.deviceService.getDevices(locs, true).then(got);
      // Only the failed location is asked again. The pattern is anchored at the end, so the newest
      // request must be the one for location '2'.
      await vi.waitFor(() => expect(http.describe()).toMatch(/, GET \/api\/locations\/2\/zones$/));
      expect(http.requests).toHaveLength(4);
      // Index 3 is the retry; the failed request 1 has had its answer already.
      await http.respond(3, 200, zones(dev('b1', '2')));
      await vi.waitFor(() => expect(got).toHaveBeenCalled());
      expect(got.mock.calls[0][0].map((d: Device) => d.id)).toEqual(['a1', 'b1', 'c1']);
    });

    // Only the last row does something between the two calls. The first two are told apart by name
    // in the test body, which picks the locations asked for ahead and those asked for afterwards.
    it.each<[string, (ctx: AppContext) => void]>([
      ['other locations', () => {}],
      ['the same locations in another order', () => {}],
      ['a session that did not start', (ctx) => ctx.bus.emit('session-failed')],
    ])('not taken for %s: the fetch asks for itself', async (name, between) => {
      const { ctx, http } = createTestContext();
      ctx.deviceService.fetchAhead(name === 'other locations' ? locs.slice(0, 2) : locs);
      between(ctx);
      const asked = name === 'the same locations in another order' ? [...locs].reverse() : locs;
      void ctx.deviceService.getDevices(asked, true);
      // Nothing is reused, not even in part: 2 ahead + 3 = 5 requests for the first row, 3 + 3 = 6
      // for the others. In the first row two locations do match, but takeAhead refuses a list of
      // another length as a whole.
      expect(http.requests).toHaveLength((name === 'other locations' ? 2 : 3) + 3);
    });
  });

  it('numeric ids from the cloud become texts', async () => {
    const { ctx, http } = createTestContext();
    const p = ctx.deviceService.getDevices([{ id: '1', name: 'A' }], true);
    // organizationId has to become a text as well: setInitialDevice compares it with ===, and a
    // number 1 would not match the location id '1'.
    await http.respond(0, 200, { devices: { results: [{ id: 42, name: 'x', organizationId: 1 }] } });
    expect(await p).toEqual([{ id: '42', name: 'x', organizationId: '1' }]);
  });
});

describe('DeviceService, other operations', () => {
  it('setInitialDevice: first thermostat of the location in the last fetched list, or null', () => {
    const { ctx } = createTestContext();
    ctx.deviceService.devices = [dev('a', '1'), dev('b', '2'), dev('c', '2')];
    // Both 'b' and 'c' belong to location '2'; the earlier one in the list is taken.
    expect(ctx.deviceService.setInitialDevice('2')?.id).toBe('b');
    expect(ctx.deviceService.setInitialDevice('9')).toBeNull();
    // No list fetched yet must give null as well, not undefined and not an exception.
    ctx.deviceService.devices = null;
    expect(ctx.deviceService.setInitialDevice('2')).toBeNull();
  });

  it('associateDevice posts {device} and hands (body, status) to the callbacks', async () => {
    const { ctx, http } = createTestContext();
    const ok = vi.fn();
    const bad = vi.fn();
    const rec = { id: 'ACT123', name: 'Hall', organizationId: '1' };
    ctx.deviceService.associateDevice(rec, ok, bad);
    // The same call is made twice, so that one request can be accepted and the other refused.
    ctx.deviceService.associateDevice(rec, ok, bad);
    expect(http.requests[0]).toMatchObject({ method: 'POST', path: '/api/devices', body: { device: rec } });
    await http.respond(0, 200, { device_id: 'd9', organization_id: '1' });
    await http.respond(1, 404, { error: 'nf' });
    expect(ok).toHaveBeenCalledWith({ device_id: 'd9', organization_id: '1' }, 200);
    expect(bad).toHaveBeenCalledWith({ error: 'nf' }, 404);
  });

  it('updateSetPoints queries every thermostat once per change of unit', () => {
    const { ctx } = createTestContext();
    // The stub keeps the ping from reaching the real broker client and records which thermostats
    // were asked.
    const ping = vi.spyOn(ctx.clientService, 'pingDevice').mockImplementation(() => {});
    ctx.deviceService.updateSetPoints('F');
    // There is no list yet, so nothing is pinged, but the unit is remembered all the same. A later
    // call with 'F' would return early.
    expect(ping).not.toHaveBeenCalled();
    expect(ctx.deviceService.userUnits).toBe('F');
    ctx.deviceService.devices = [dev('a', '1'), dev('b', '1')];
    ctx.deviceService.updateSetPoints('C');
    // The unit is already 'C' here, so the call returns at once and each thermostat stays at one
    // ping.
    ctx.deviceService.updateSetPoints('C');
    expect(ping.mock.calls.map((c) => c[0].id)).toEqual(['a', 'b']);
  });
});

describe('ZoneService, UserService', () => {
  it('paths, methods and bodies; onSuccess gets the body; failures call nothing', async () => {
    const { ctx, http } = createTestContext();
    const ok = vi.fn();
    // The four calls share one success callback and make requests 0 to 3 in this order. Neither
    // saveZone nor saveUser gets an error callback, which both allow.
    ctx.zoneService.saveZone('z1', { name: 'Hall', organizationId: '2' }, ok);
    ctx.zoneService.deleteZone('z 2', { name: 'ignored' }, ok);
    ctx.userService.saveUser('u1', { id: 'u1', units: 'C', name: 'N' }, ok);
    ctx.userService.updateUser('u1', 'org5', ok);
    expect(http.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/zones/z1', { name: 'Hall', organizationId: '2' }],
      ['DELETE', '/api/zones/z%202', undefined],
      ['PUT', '/api/users/u1', { id: 'u1', units: 'C', name: 'N' }],
      ['PUT', '/api/users/u1', { defaultOrganizationId: 'org5' }],
    ]);
    // Only the saveUser request succeeds. The 500 goes to saveZone and the 404 to updateUser,
    // while the delete is left unanswered, so exactly one call of the callback is expected.
    await http.respond(2, 200, { endUser: { id: 'u1' } });
    await http.respond(0, 500);
    await http.respond(3, 404);
    expect(ok.mock.calls).toEqual([[{ endUser: { id: 'u1' } }]]);
  });

  // Each body fails the check for a saved user: no record at all, no endUser, a null endUser, and
  // an endUser without an id.
  it.each([[null], [{}], [{ endUser: null }], [{ endUser: { name: 'no id' } }]])(
    'saveUser answered 200 with %j: no success, the overlay hidden',
    async (body) => {
      const { ctx, http } = createTestContext();
      const ok = vi.fn();
      // The test shows the overlay itself, as saveUser does not. It must be gone afterwards
      // although no callback ran that could hide it.
      ctx.loader.startLoader();
      ctx.userService.saveUser('u1', { id: 'u1', units: 'C' }, ok);
      await http.respond(0, 200, body);
      expect(ok).not.toHaveBeenCalled();
      expect(ctx.loader.visible).toBe(false);
    },
  );

  it('numeric ids of the saved user in an answer become texts', async () => {
    const { ctx, http } = createTestContext();
    const ok = vi.fn();
    // updateUser passes no body check to the API, unlike saveUser, so the ids are turned into
    // texts only when the body is a record.
    ctx.userService.updateUser('u1', '5', ok);
    await http.respond(0, 200, { endUser: { id: 1, units: 'F', defaultOrganizationId: 5 } });
    expect(ok.mock.calls[0][0].endUser).toEqual({ id: '1', units: 'F', defaultOrganizationId: '5' });
  });
});

describe('LoginService', () => {
  // The second entry of each row adapts a method to one common call, since their first arguments
  // differ. forgotPassword takes a bare string, which travels under the key username.
  it.each([
    [
      'login',
      (s: LoginService, ok: (a: LoginAnswer) => void, bad: (a: LoginAnswer) => void) =>
        s.login({ username: 'e', password: 'p' }, ok, bad),
      '/auth/login',
      { username: 'e', password: 'p' },
    ],
    [
      'signup',
      (s: LoginService, ok: (a: LoginAnswer) => void, bad: (a: LoginAnswer) => void) =>
        s.signup({ firstname: 'F', language: 'fr' }, ok, bad),
      '/auth/signup',
      { firstname: 'F', language: 'fr' },
    ],
    [
      'forgotPassword',
      (s: LoginService, ok: (a: LoginAnswer) => void, bad: (a: LoginAnswer) => void) =>
        s.forgotPassword('e@x', ok, bad),
      '/auth/passwords/forgot',
      { username: 'e@x' },
    ],
  ])('%s posts its body and hands {data, status} to the callbacks', async (_n, call, path, body) => {
    const { ctx, http } = createTestContext();
    const ok = vi.fn();
    const bad = vi.fn();
    call(ctx.loginService, ok, bad);
    call(ctx.loginService, ok, bad);
    expect(http.requests[0]).toMatchObject({ method: 'POST', path, body });
    await http.respond(0, 201, { a: 1 });
    await http.respond(1, 422, { message: 'user already exists' });
    // Both values arrive in one object here, whereas associateDevice passes them as two arguments.
    expect(ok).toHaveBeenCalledWith({ data: { a: 1 }, status: 201 });
    expect(bad).toHaveBeenCalledWith({ data: { message: 'user already exists' }, status: 422 });
  });

  it('restorePassword returns the request; its failure step reads the body', async () => {
    const { ctx, http } = createTestContext();
    const fail = vi.fn();
    ctx.loginService
      .restorePassword({ newPassword: 'x', userId: 'u', token: 't' })
      .then((answer) => answer.ok || fail(answer.data, answer.status))
      .catch(logStepFailure);
    expect(http.last()).toMatchObject({
      path: '/auth/passwords/restore',
      body: { newPassword: 'x', userId: 'u', token: 't' },
    });
    await http.respond(0, 403, { statusCode: 403 });
    expect(fail).toHaveBeenCalledWith({ statusCode: 403 }, 403);
    ctx.loginService.successMessage = 'done';
    ctx.loginService.clearMessages();
    expect(ctx.loginService.successMessage).toBeNull();
  });
});

describe('a callback that throws', () => {
  // It carries an id, so the saveUser row passes the body check and reaches its success callback.
  const user = { id: 'u', units: 'F' };
  // The status and body of each row are chosen so that the throwing callback really runs: a
  // success for rows that fail in onSuccess, a refusal for those that fail in onError. A row whose
  // callback was never reached would log nothing and fail the test.
  it.each<[string, (ctx: AppContext, boom: () => never) => void, number, unknown]>([
    [
      'login, answered',
      (ctx, boom) => ctx.loginService.login({ username: 'a', password: 'b' }, boom, boom),
      200,
      {},
    ],
    [
      'login, refused',
      (ctx, boom) => ctx.loginService.login({ username: 'a', password: 'b' }, boom, boom),
      401,
      null,
    ],
    [
      'getLocations',
      (ctx, boom) => ctx.locationService.getLocations(boom, true),
      200,
      { organizations: { results: [] } },
    ],
    [
      'createLocation, refused',
      (ctx, boom) => ctx.locationService.createLocation('A', boom, boom),
      409,
      null,
    ],
    [
      'updateLocation, answered',
      (ctx, boom) => ctx.locationService.updateLocation('1', 'A', boom, boom),
      200,
      {},
    ],
    [
      'getDevices, refused',
      (ctx, boom) => void ctx.deviceService.getDevices([{ id: '1', name: 'A' }], true, boom),
      500,
      null,
    ],
    [
      'associateDevice, refused',
      (ctx, boom) =>
        ctx.deviceService.associateDevice({ id: '1', name: 'T', organizationId: '1' }, boom, boom),
      409,
      null,
    ],
    [
      'saveZone, answered',
      (ctx, boom) => ctx.zoneService.saveZone('1', { name: 'T', organizationId: '1' }, boom, boom),
      200,
      {},
    ],
    ['deleteZone, answered', (ctx, boom) => ctx.zoneService.deleteZone('1', {}, boom), 204, null],
    [
      'saveUser, answered',
      (ctx, boom) => ctx.userService.saveUser('u', user, boom, boom),
      200,
      { endUser: user },
    ],
    ['updateUser of the user service', (ctx, boom) => ctx.userService.updateUser('u', '1', boom), 200, {}],
    ['updateUser of the session', (ctx, boom) => ctx.api.updateUser(boom), 200, user],
  ])('%s: logged, and no rejection is left unhandled', async (_name, call, status, body) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The spy records the log line and keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { ctx, http } = createTestContext();
      // The throw happens inside a then step, which turns it into a rejection; the
      // catch(logStepFailure) at the end of each chain has to pick it up.
      call(ctx, () => {
        throw new Error('screen gone');
      });
      await http.respond(0, status, body);
      // unhandled rejections are told once the microtasks have run out
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(logged).toHaveBeenCalledWith(
        'a request step failed:',
        expect.objectContaining({ message: 'screen gone' }),
      );
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so that a failed expectation leaves neither the process listener nor the
      // muted console to the next row.
      process.off('unhandledRejection', unhandled);
      logged.mockRestore();
    }
  });
});
