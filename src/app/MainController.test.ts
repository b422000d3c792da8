/*
 * Drives the main controller through whole app runs on fakes for the cloud, the broker and the
 * platform: session start, selection, restart, sign-out, platform events, start page and recovery
 * links. A typical test starts the controller, asks for the session and then answers the recorded
 * requests one by one, checking the shared state between answers. The order of these answers is
 * part of what is tested, because the locations follow the session, the zones follow the locations
 * and the broker client comes last. Timers are faked, so delays pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevicePlatform, flushMicrotasks } from '../platform/fakes';
import type { DeviceKind } from '../platform/types';
import type { Device } from '../messaging/Device';
import { DESKTOP, createTestContext, sessionLater } from './testing';
import { faviconFor, getUrlParameter, reconnectingMessage } from './MainController';

/**
 * The default organization '2' is the second entry of the two-location lists below, so a selection
 * of 'B' shows that the default was used and not simply the first entry.
 */
const USER = { id: 'u1', password: 'pw', units: 'F', language: 'en', defaultOrganizationId: '2' };
const dev = (id: string, organizationId: string): Device => ({ id, name: 'T' + id, organizationId });

/**
 * Replaces the language switch with a stub before start(), so that no test loads language tables
 * and the platform tests can read which code was asked for. The returned s is the live state
 * object, not a copy, so it shows later changes.
 */
function started(overrides: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext(overrides);
  const use = vi.spyOn(t.ctx.texts, 'use').mockResolvedValue(true);
  t.ctx.main.start();
  return { ...t, use, s: t.ctx.state };
}

// Installed before each context is built, so that timers set during start() are already fake.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('session start', () => {
  it('init → user, locations (always fetched), default selected, thermostats joined, broker client made', async () => {
    const { ctx, http, mqtt, s } = started();
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    expect(ctx.loader.visible).toBe(true);
    expect(s.user?.id).toBe('u1');
    // The user alone does not end the loading phase; the answer with the locations does.
    expect(s.loading).toBe(true);
    await http.respondTo('GET', '/api/locations', 200, {
      organizations: {
        results: [
          { id: '1', name: 'A' },
          { id: '2', name: 'B' },
        ],
      },
    });
    expect(s.loading).toBe(false);
    expect(s.selectedLocation?.name).toBe('B');
    expect(s.defaultOrganizationId).toBe('2');
    // Both zone requests are still open here, and the client must wait for them.
    expect(mqtt.clients).toHaveLength(0);
    // Location 2 answers before location 1 on purpose. The joined list must still follow the order
    // of the locations, a1 before b1, whatever order the answers come in.
    await http.respondTo('GET', '/api/locations/2/zones', 200, { devices: { results: [dev('b1', '2')] } });
    await http.respondTo('GET', '/api/locations/1/zones', 200, { devices: { results: [dev('a1', '1')] } });
    expect(s.devices!.map((d) => d.id)).toEqual(['a1', 'b1']);
    expect(s.devices![0]).toMatchObject({ connecting: true, away: 0, isOnHold: false });
    // a temperature stays "never reported" until its report: no 0 that would read as a reading
    expect(s.devices![0]).not.toHaveProperty('roomTemperatureReport');
    expect(s.devices![0]).not.toHaveProperty('floorTemperatureReport');
    // Identity matters, not equal content: the client service marks reports on the records of its
    // own list, and the screens see them only if the state holds that same list.
    expect(ctx.clientService.devices).toBe(s.devices);
    expect(s.client).toBe(mqtt.client);
    expect(mqtt.client.connectCalls[0]).toMatchObject({ userName: 'u1', password: 'pw' });
    expect(ctx.loader.visible).toBe(false);
  });

  it('waits for the session’s code: the lists and CONNECT ahead follow its arrival, and ending a session before it is harmless', async () => {
    // Puts the arrival of the session code under the test's control: asked() counts the load calls
    // and arrive() lets the load finish.
    const later = sessionLater();
    const { ctx, http, mqtt, s } = started({ loadSession: later.loadSession });
    // Ends a session before there is a user, a client or loaded session code; this must not throw
    // or disturb the start that follows.
    ctx.main.sessionLost();
    expect(s.user).toBeNull();
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    await flushMicrotasks();
    expect(later.asked()).toBe(1);
    // The session is answered but its code is not there yet, so neither the locations request nor
    // the broker warm-up may have begun.
    expect(http.describe()).toBe('GET /api/session');
    expect(mqtt.warmups).toEqual([]);
    later.arrive();
    await flushMicrotasks();
    expect(mqtt.warmups).toEqual([
      `prepare ${ctx.config.brokerUrl}`,
      expect.stringMatching(/^connect \S+ u1$/),
    ]);
    await http.respondTo('GET', '/api/locations', 200, {
      organizations: { results: [{ id: '2', name: 'B' }] },
    });
    await http.respondTo('GET', '/api/locations/2/zones', 200, { devices: { results: [dev('b1', '2')] } });
    expect(ctx.clientService.devices).toBe(s.devices);
    expect(s.client).toBe(mqtt.client);
    // Still one load after the whole start: the later steps reuse the code that has arrived.
    expect(later.asked()).toBe(1);
  });

  it('a session ended while its code was coming readies no broker connection when the code arrives', async () => {
    const later = sessionLater();
    const { ctx, http, mqtt } = started({ loadSession: later.loadSession });
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    await flushMicrotasks();
    // The session ends between the request for the code and its arrival. Whoever waits for the
    // code has to look again at whether the session still stands, or a connection would be readied
    // for a user who is gone.
    ctx.main.sessionLost();
    later.arrive();
    await flushMicrotasks();
    expect(mqtt.warmups).toEqual([]);
    // The code itself stays loaded and can serve the next session; just the warm-up is dropped.
    expect(ctx.session.loaded).toBe(true);
  });

  it('a report marks its thermostat reached, through the very list the state holds', async () => {
    const { ctx, http, mqtt, s } = started();
    void ctx.api.getSession();
    // The number is the position of the request in the order sent: 0 the session, 1 the locations,
    // 2 the zones.
    await http.respond(0, 200, USER);
    await http.respond(1, 200, { organizations: { results: [{ id: '2', name: 'B' }] } });
    await http.respond(2, 200, { devices: { results: [dev('b1', '2')] } });
    mqtt.client.acceptConnect();
    // A topic is the prefix, the thermostat id, a slash and the report name. The record found by
    // this id turns from connecting true to false.
    mqtt.client.deliver(ctx.clientService.topicPrefix + 'b1/ROOM_TEMPERATURE_REPORT', '70');
    expect(s.devices![0].connecting).toBe(false);
  });

  it('a default location matching none: nothing selected; no locations: no zone request, a client still made', async () => {
    const { ctx, http, mqtt, s } = started();
    void ctx.api.getSession();
    await http.respond(0, 200, { ...USER, defaultOrganizationId: 'nope' });
    await http.respond(1, 200, { organizations: { results: [] } });
    await flushMicrotasks();
    expect(s.selectedLocation).toBeNull();
    expect(http.describe()).toBe('GET /api/session, GET /api/locations');
    // An empty list, not null: null is the start value in the state, while [] says that the
    // loading finished and found nothing.
    expect(s.devices).toEqual([]);
    expect(mqtt.clients).toHaveLength(1);
  });

  it.each([
    ['locations', 1],
    ['zones', 2],
  ])('a failed %s request stops the loading there; no client', async (_what, failing) => {
    // The failing value doubles as the request position, so the same number picks the request that
    // gets the 500.
    const { ctx, http, mqtt, s } = started();
    void ctx.api.getSession();
    await http.respond(0, 200, USER);
    if (failing === 2) await http.respond(1, 200, { organizations: { results: [{ id: '2', name: 'B' }] } });
    await http.respond(failing, 500);
    // A failed locations request leaves loading true, since its answer is what clears it. When the
    // zones fail, the locations have already cleared it.
    expect(s.loading).toBe(failing === 1);
    expect(mqtt.clients).toHaveLength(0);
    expect(ctx.loader.visible).toBe(false);
  });
});

describe('selection', () => {
  it('changeLocation without a thermostat takes the first of that location, or none', () => {
    const { ctx, s } = started();
    // The state's own list is still null here, so the choice falls back to the list of the device
    // service.
    ctx.deviceService.devices = [dev('a', '1'), dev('b', '2')];
    ctx.main.changeLocation({ id: '2', name: 'B' });
    expect([s.selectedLocation?.id, s.selectedDevice?.id, s.selectedDeviceId]).toEqual(['2', 'b', 'b']);
    // A location without thermostats must clear the earlier selection, or thermostat b of location
    // 2 would stay selected under location 3.
    ctx.main.changeLocation({ id: '3', name: 'Empty' });
    expect([s.selectedDevice, s.selectedDeviceId]).toEqual([null, null]);
    // A thermostat handed over is selected even though neither list contains it.
    const given = dev('n', '3');
    ctx.main.changeLocation({ id: '3', name: 'Empty' }, given);
    expect(s.selectedDeviceId).toBe('n');
  });

  it('changeLocation selects the live record of the shared list when the service holds a fresher fetch', () => {
    const { ctx, s } = started();
    s.devices = [dev('a', '1'), dev('b', '2')];
    // a fetch after an association: the same thermostats as other objects
    ctx.deviceService.devices = [dev('a', '1'), dev('b', '2')];
    // Both lists hold a thermostat b, as different objects. The one from the state's list must
    // win, because reports are written to the shared records and another object would stop
    // changing on screen.
    ctx.main.changeLocation({ id: '2', name: 'B' });
    expect(s.selectedDevice).toBe(s.devices[1]);
    // Even a thermostat passed explicitly is exchanged for the shared record with the same id.
    ctx.main.changeLocation({ id: '1', name: 'A' }, ctx.deviceService.devices[0]);
    expect(s.selectedDevice).toBe(s.devices[0]);
  });

  it('getLocationDevices: the selected location’s thermostats in list order; empty without selection', () => {
    const { ctx, s } = started();
    expect(ctx.main.getLocationDevices()).toEqual([]);
    s.devices = [dev('a', '1'), dev('b', '2'), dev('c', '1')];
    // Thermostats without a selected location still give an empty list, not the full one.
    expect(ctx.main.getLocationDevices()).toEqual([]);
    s.selectedLocation = { id: '1', name: 'A' };
    expect(ctx.main.getLocationDevices().map((d) => d.id)).toEqual(['a', 'c']);
  });

  it('selectDevice selects and opens /device; showHideLocationMenu toggles', () => {
    const { ctx, nav, s } = started();
    ctx.main.selectDevice(dev('x', '1'));
    expect([s.selectedDeviceId, nav.paths]).toEqual(['x', ['/device']]);
    ctx.main.showHideLocationMenu();
    expect(s.showLocations).toBe(true);
    ctx.main.showHideLocationMenu();
    expect(s.showLocations).toBe(false);
  });

  it('restart reloads the whole app on the thermostat list, with the note it is given', () => {
    const { ctx, platform } = started();
    ctx.main.restart();
    ctx.main.restart({ notice: 'Kitchen removed' });
    expect(platform.reloads).toEqual(['/', '/']);
    // Two reloads but one note: a restart without a note leaves none behind.
    expect(platform.restartNotes).toEqual([{ notice: 'Kitchen removed' }]);
  });

  it.each([
    ['a location of the list opens; the default stays the default', { locationId: '1' }, 'A', []],
    ['a location no longer listed leaves the default selected', { locationId: '9' }, 'B', []],
    ['a notice shows once the locations are in', { notice: 'Kitchen removed' }, 'B', ['Kitchen removed']],
  ])('after a restart: %s', async (_n, note, selected, toasts) => {
    const platform = new FakeDevicePlatform();
    // Set before the controller starts, as a note left by the run before the reload would be.
    platform.carriedNote = note;
    const { ctx, http, s } = started({ platform });
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    // The notice is held back until the locations are in; the session answer alone must not show
    // it.
    expect(platform.toasts).toEqual([]);
    const results = [
      { id: '1', name: 'A' },
      { id: '2', name: 'B' },
    ];
    await http.respondTo('GET', '/api/locations', 200, { organizations: { results } });
    expect([s.selectedLocation?.name, s.defaultOrganizationId]).toEqual([selected, '2']);
    expect(platform.toasts.map((t) => t.message)).toEqual(toasts);
    // taken once: a later start-up (a new sign-in) opens the default with no notice
    ctx.main.loadLocations();
    await http.respondTo('GET', '/api/locations', 200, { organizations: { results } });
    expect([s.selectedLocation?.name, platform.toasts.length]).toEqual(['B', toasts.length]);
  });
});

describe('the lists asked for ahead of the session', () => {
  it('are what the session start shows, without asking again', async () => {
    const { ctx, http, mqtt, s } = started();
    // The zones depend on the locations, so their request is chained in the callback that receives
    // the locations.
    ctx.locationService.fetchAhead((locations) => ctx.deviceService.fetchAhead(locations));
    await http.respondTo('GET', '/api/locations', 200, {
      organizations: { results: [{ id: '2', name: 'B' }] },
    });
    await vi.waitFor(() => expect(http.describe()).toContain('GET /api/locations/2/zones'));
    await http.respondTo('GET', '/api/locations/2/zones', 200, { devices: { results: [dev('b1', '2')] } });
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    await vi.waitFor(() => expect(s.devices?.map((d) => d.id)).toEqual(['b1']));
    expect(s.selectedLocation?.name).toBe('B');
    expect(mqtt.client.connectCalls[0]).toMatchObject({ userName: 'u1' });
    // Three requests in total: the session start took both lists from the earlier fetch and
    // repeated neither.
    expect(http.describe()).toBe('GET /api/locations, GET /api/locations/2/zones, GET /api/session');
  });
});

describe('the broker connection readied ahead', () => {
  it('a session start readies it and connects ahead as the session user, under the client id the session client then takes', async () => {
    const { ctx, http, mqtt } = started();
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    expect(mqtt.warmups).toEqual([
      `prepare ${ctx.config.brokerUrl}`,
      expect.stringMatching(/^connect \S{36} u1$/),
    ]);
    // A recorded warm-up reads 'connect', client id, user id, separated by spaces, so the second
    // word is the readied id.
    const readiedId = mqtt.warmups[1].split(' ')[1];
    await http.respondTo('GET', '/api/locations', 200, {
      organizations: { results: [{ id: '2', name: 'B' }] },
    });
    await http.respondTo('GET', '/api/locations/2/zones', 200, { devices: { results: [dev('b1', '2')] } });
    // The session client has to carry the same id as the connection opened ahead, otherwise it
    // could not take that connection over.
    expect(mqtt.client.clientId).toBe(readiedId);
    expect(mqtt.client.connectCalls[0]).toMatchObject({ userName: 'u1', password: 'pw' });
    // the id is taken once: the next session start makes a client of its own id
    ctx.clientService.getInstance(USER, undefined, true);
    expect(mqtt.client.clientId).not.toBe(readiedId);
  });

  it('a sign-out lets go of what no connect took, and the id readied is not used after it', async () => {
    const { ctx, http, mqtt } = started();
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    const readiedId = mqtt.warmups[1].split(' ')[1];
    ctx.main.logout();
    await http.respondTo('GET', '/auth/logout', 200);
    // The first two entries are the prepare and connect of the session start; the sign-out adds
    // exactly one release.
    expect(mqtt.warmups.slice(2)).toEqual(['release']);
    ctx.clientService.getInstance(USER, undefined, true);
    expect(mqtt.client.clientId).not.toBe(readiedId);
  });

  it('the id readied for one user is not taken by a client of another', async () => {
    const { ctx, http, mqtt } = started();
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 200, USER);
    const readiedId = mqtt.warmups[1].split(' ')[1];
    // The connection was opened with the credentials of u1, so a client for u2 must start under an
    // id of its own.
    ctx.clientService.getInstance({ ...USER, id: 'u2' }, undefined, true);
    expect(mqtt.client.clientId).not.toBe(readiedId);
  });

  it('a session fetch that fails lets it go', async () => {
    const { ctx, http, mqtt } = started();
    // Without a user there is nothing to connect as, so only the address is prepared. The 401 then
    // has to release even this.
    ctx.clientService.prepare();
    void ctx.api.getSession();
    await http.respondTo('GET', '/api/session', 401);
    expect(mqtt.warmups).toEqual([`prepare ${ctx.config.brokerUrl}`, 'release']);
  });
});

describe('logout', () => {
  it('confirmed: user none, ping stopped, broker disconnected, after the service went to /login', async () => {
    const { ctx, http, mqtt, nav, s } = started();
    ctx.clientService.getInstance(USER, undefined, true);
    mqtt.client.acceptConnect();
    s.user = USER;
    const tick = vi.fn();
    s.pingInterval = setInterval(tick, 20000) as unknown as typeof s.pingInterval;
    ctx.main.logout();
    await http.respond(0, 200);
    expect([s.user, s.pingInterval, nav.paths]).toEqual([null, null, ['/login']]);
    expect(mqtt.client.isConnected()).toBe(false);
    // Three periods of 20 seconds: an interval still running would have called tick three times.
    vi.advanceTimersByTime(60000);
    expect(tick).not.toHaveBeenCalled();
  });

  it('confirmed: the broker client and credential are forgotten; a resume connects nothing, nothing arrives', async () => {
    const { ctx, http, mqtt, platform, s } = started();
    platform.fire('ready');
    const device = dev('t1', '2');
    ctx.clientService.devices = [device];
    s.client = ctx.clientService.getInstance(USER, undefined, true);
    mqtt.client.acceptConnect();
    const reports = vi.fn();
    ctx.clientService.reportHandler = reports;
    s.user = USER;
    ctx.main.logout();
    await http.respond(0, 200);
    expect([s.client, ctx.clientService.client]).toEqual([null, null]);
    expect([ctx.clientService.userId, ctx.clientService.userPassword]).toEqual(['', '']);

    platform.fire('pause');
    platform.fire('resume');
    // Leaves time for a delayed reconnect to show itself. There must still be one client with one
    // connect call, the one made before the sign-out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.loader.visible).toBe(false);
    expect(mqtt.clients).toHaveLength(1);
    expect(mqtt.client.connectCalls).toHaveLength(1);
    ctx.clientService.sendMessage('t1', 'MODE_CONTROL', 'heat');
    ctx.clientService.pingDevice(device);
    // A late message from the broker after the sign-out must not reach the report handler,
    // although it was set and never removed by the test.
    mqtt.client.deliver(ctx.clientService.topicPrefix + 't1/MODE_REPORT', 'cool');
    expect([mqtt.client.published, mqtt.client.dropped]).toEqual([[], []]);
    expect(reports).not.toHaveBeenCalled();
  });

  it('refused (500): the user stays', async () => {
    const { ctx, http, s } = started();
    s.user = USER;
    ctx.main.logout();
    await http.respond(0, 500);
    // Nothing is cleared before the cloud confirms, so a refused sign-out leaves the session as it
    // was.
    expect(s.user).toEqual(USER);
  });
});

describe('platform ready', () => {
  // The region is dropped and Spanish becomes the app's own code 'sp'. Other languages pass
  // through by their two letters, so 'de' is asked for even though the account screens have no
  // German texts.
  it.each([
    ['es-MX', 'sp'],
    ['fr-CA', 'fr'],
    ['de-DE', 'de'],
    ['en', 'en'],
  ])('preferred language %s switches to %s', async (tag, code) => {
    const { platform, use } = started();
    platform.language = tag;
    platform.fire('ready');
    await flushMicrotasks();
    expect(use).toHaveBeenCalledWith(code);
  });

  it('a platform without the language query switches nothing', async () => {
    const { platform, use } = started();
    platform.language = undefined;
    platform.fire('ready');
    await flushMicrotasks();
    expect(use).not.toHaveBeenCalled();
  });

  it('pause disconnects and resume reconnects with the overlay, hidden when connected again', async () => {
    const { ctx, platform, mqtt, s } = started();
    platform.fire('ready');
    s.client = ctx.clientService.getInstance(USER, undefined, true);
    mqtt.client.acceptConnect();
    platform.fire('pause');
    expect(mqtt.client.isConnected()).toBe(false);
    // A pause is a wanted disconnect, so the lost connection must not trigger a reconnect by
    // itself: the count stays at one until resume.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mqtt.client.connectCalls).toHaveLength(1);

    // The language of the overlay comes from this sign-in link, not from the app's language.
    s.loginBackURL = '#/login/fr';
    platform.fire('resume');
    expect([ctx.loader.visible, ctx.loader.message]).toEqual([true, 'En cours de connexion...']);
    mqtt.client.refuseConnect();
    await vi.advanceTimersByTimeAsync(100);
    // A refused attempt is not the end of the reconnect: the overlay stays up through the retry
    // and goes when a connect is accepted.
    expect(ctx.loader.visible).toBe(true);
    mqtt.client.acceptConnect();
    await flushMicrotasks();
    expect(ctx.loader.visible).toBe(false);
  });

  it('resume before any session: nothing, no overlay', () => {
    const { ctx, platform, mqtt } = started();
    platform.fire('ready');
    platform.fire('resume');
    expect(ctx.loader.visible).toBe(false);
    expect(mqtt.clients).toHaveLength(0);
  });

  it.each([
    ['#/login/sp', 'Restableciendo conexión...'],
    ['#/login/fr', 'En cours de connexion...'],
    ['#/login', 'Reconnecting...'],
    [null, 'Reconnecting...'],
  ])('resume message for %s', (url, msg) => {
    expect(reconnectingMessage(url)).toBe(msg);
  });

  // Four events give one dialog and two toasts: the first offline uses the dialog, the second a
  // toast, and the second online adds nothing because the state is already online.
  it('network: first offline shows the dialog, a second the toast; online toasts once; each hides the overlay', () => {
    const { ctx, platform, s } = started();
    platform.fire('ready');
    expect(s.online).toBe(true);
    ctx.loader.startLoader('x');
    platform.fire('offline');
    expect(ctx.loader.visible).toBe(false);
    platform.fire('offline');
    platform.fire('online');
    platform.fire('online');
    expect(platform.alerts).toEqual([
      { message: 'Your device lost the internet connection', title: 'Internet Connection' },
    ]);
    expect(platform.toasts).toEqual([
      { message: 'Your device does not have an internet connection', position: 'bottom' },
      { message: 'Internet is back online', position: 'center' },
    ]);
  });

  it('ready while offline takes the state from the platform', () => {
    const t = createTestContext();
    // The platform is set offline before start(), while createAppState begins with online true;
    // the ready event has to correct that value without any offline event.
    t.platform.online = false;
    t.ctx.main.start();
    t.platform.fire('ready');
    expect(t.ctx.state.online).toBe(false);
  });
});

describe('start page', () => {
  const kind = (k: Partial<DeviceKind>): DeviceKind => ({ ...DESKTOP, ...k });
  // Being phone-sized outweighs being iPhone-class: the two iPhone rows differ just in that flag
  // and get 400 and 200. The 150 of the desktop and iPad rows equals the start value in
  // createAppState.
  it.each([
    ['desktop', DESKTOP, 150],
    ['android phone', kind({ isPhone: true, isPhoneSized: true }), 400],
    ['iPad', kind({ isTablet: true, isIPad: true }), 150],
    ['iPhone', kind({ isPhone: true, isIPhoneClass: true, isPhoneSized: true }), 400],
    ['iPhone-class, large screen', kind({ isPhone: true, isIPhoneClass: true }), 200],
    ['unknown tablet', kind({ isTablet: true, isUnknownTablet: true }), 250],
  ])('%s: dial radius at width 1000', (_n, deviceKind, radius) => {
    const t = createTestContext({ deviceKind });
    t.platform.width = 1000;
    t.ctx.main.loadPage();
    expect(t.ctx.state.sliderWidth).toBe(radius);
  });

  it('content heights are fixed 200 ms after the page is ready', () => {
    const t = createTestContext();
    t.platform.height = 740;
    t.ctx.main.loadPage();
    vi.advanceTimersByTime(199);
    expect(t.ctx.state.heights.list).toBeNull();
    vi.advanceTimersByTime(1);
    // Changed after the heights were taken, to show that a later resize, for instance by a
    // keyboard, does not move the layout.
    t.platform.height = 100;
    // From a height of 740 the sign-up keeps everything, the login area gives up 133, the list
    // 161, and the menu and account areas 111 each.
    expect(t.ctx.state.heights).toEqual({ signup: 740, login: 607, list: 579, menu: 629, account: 629 });
  });

  it.each([
    ['app.example.com', 'quenlo_favicon.png'],
    ['test1.example.com', 'dravik_favicon.png'],
    ['www.duvuduzirorov.com', 'dravik_favicon.png'],
  ])('icon for host %s', (host, icon) => {
    expect(faviconFor(host)).toBe(icon);
    // Checks the same host through start() as well, since the helper's result must also end up in
    // the state.
    const t = createTestContext();
    t.platform.host = host;
    t.ctx.main.start();
    expect(t.ctx.state.favicon).toBe(icon);
  });
});

describe('recovery link', () => {
  it('opens the restore-password route 1000 ms later with the raw token and user id', () => {
    const { platform, nav } = started();
    platform.openURL('quenlo://fr/reset-password?user_id=77&password_token=a%2Bb%3D&x=1');
    vi.advanceTimersByTime(999);
    expect(nav.paths).toEqual([]);
    vi.advanceTimersByTime(1);
    // The token stays percent-encoded. Decoded it would be 'a+b=', and those characters would
    // change their meaning inside the new query. The other parts of the link, 'fr' and x=1, are
    // not carried over.
    expect(nav.paths).toEqual(['/restore-password?password_token=a%2Bb%3D&user_id=77']);
  });

  it('a link without the keys still opens the route, with empty values', () => {
    const { ctx, nav } = started();
    ctx.main.handleOpenURL('quenlo://reset-password');
    vi.advanceTimersByTime(1000);
    // Missing keys must become empty values and not the text 'undefined', which would look like a
    // real token.
    expect(nav.paths).toEqual(['/restore-password?password_token=&user_id=']);
  });

  // The first match wins, and names must match whole and in letter case. A text without '?' is
  // searched as a query itself, and anything after a second '?' is ignored. A value ends at the
  // next '=', so 'k=1=2' gives '1'. A key without '=' gives undefined, but one with nothing after
  // it gives ''. Values are not decoded.
  it.each([
    ['a://x?k=v&j=w', 'j', 'w'],
    ['a://x?k=v&k=w', 'k', 'v'],
    ['k=v', 'k', 'v'],
    ['a://x?kk=1&k=2', 'k', '2'],
    ['a://x?k=1=2', 'k', '1'],
    ['a://x?k', 'k', undefined],
    ['a://x?k=', 'k', ''],
    ['a://x?a=1?k=3', 'k', undefined],
    ['a://x?K=1', 'k', undefined],
    ['a://x?k=%20', 'k', '%20'],
  ])('getUrlParameter(%j, %j) = %j', (url, key, value) => {
    expect(getUrlParameter(url, key)).toBe(value);
  });
});

describe('session lost (401 on a protected screen)', () => {
  it('ends the session like a sign-out and goes to the sign-in link', async () => {
    const { ctx, http, mqtt, nav, s } = started();
    ctx.api.sessionUser = USER;
    s.user = USER;
    s.client = ctx.clientService.getInstance(USER, undefined, true);
    mqtt.client.acceptConnect();
    s.loginBackURL = '#/login';
    // Makes the current screen count as protected, the condition under which a 401 ends the
    // session.
    ctx.api.isProtectedScreen = () => true;
    // Any cloud request would do here; saving the user is simply one that can be answered with
    // 401.
    ctx.userService.saveUser('u1', USER, vi.fn());
    await http.respond(0, 401);
    // The session is cleared in the API and in the state, and the stored link '#/login' turns into
    // the path '/login' without its '#'.
    expect([ctx.api.sessionUser, s.user, nav.paths]).toEqual([null, null, ['/login']]);
    expect(mqtt.client.isConnected()).toBe(false);
  });
});
