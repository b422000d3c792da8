/*
 * Exercises adding a thermostat to a location, from the form to the selected record on the home
 * screen. A submitted form sends one POST; success puts up an overlay, waits 2 s, fetches the
 * zones of both locations and brings the new record into the list that the state and the services
 * share, while a refusal ends before the wait. The tests answer the fake HTTP requests in that
 * order and move the fake clock between them. The calls to `overlayHidden` stand for the screen
 * telling the controller that the overlay went down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN } from '../accounts/texts';
import { createTestContext } from '../app/testing';
import { flushMicrotasks } from '../platform/fakes';
import type { Device } from '../messaging/Device';
import { SUBSCRIPTION_LIST } from '../domain/channels';
import { associateMessages, DeviceController } from './DeviceController';

/**
 * Written out rather than read from the client service, so the expected topics do not depend on
 * the code that builds them.
 */
const PREFIX = 'qo/lume/v1/5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94/d/';

/**
 * A record as the cloud lists it, without any report; `organizationId` ties it to a location.
 */
function rec(id: string, organizationId: string, name = 'Thermostat ' + id): Device {
  return { id, name, organizationId, deviceType: 'room' };
}

/**
 * The envelope in which the cloud answers a zones request.
 */
function zones(...list: Device[]) {
  return { devices: { results: list } };
}

/** Signed in, two locations, one thermostat each, broker connected; "Cabin" (L2) selected. */
function setup(language?: string) {
  const t = createTestContext();
  const { ctx, mqtt } = t;
  const user = { id: 'u1', units: 'F', language, password: 'pw', defaultOrganizationId: 'L1' };
  // The API and the state are given the same user; the language test below changes it through the
  // API.
  ctx.api.sessionUser = user;
  ctx.state.user = user;
  const locations = [
    { id: 'L1', name: 'Home' },
    { id: 'L2', name: 'Cabin' },
  ];
  ctx.locationService.locations = locations;
  ctx.state.locations = locations;
  // Taken from the state's own list, so the selected location is the very object the state holds.
  ctx.state.selectedLocation = ctx.state.locations[1];
  // Has to be set before `getInstance`, which makes the client that connects.
  mqtt.connectMode = 'succeed';
  ctx.clientService.getInstance(user, undefined, true);
  // The list goes in after the client is made, and the tests count on no subscription or query for
  // these two records. It is read back from the state for the services, so all three share one
  // list.
  ctx.state.devices = [rec('100', 'L1'), rec('200', 'L2')];
  ctx.clientService.devices = ctx.state.devices;
  ctx.deviceService.devices = ctx.state.devices;
  const c = new DeviceController(ctx);
  c.start();
  return { ...t, c, client: mqtt.client };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the form', () => {
  it('starts empty with the cached locations, no request, overlay down', () => {
    const { c, ctx, http } = setup();
    expect(c.device).toEqual({ id: '', name: '', organizationId: '' });
    expect(c.locations.map((l) => l.name)).toEqual(['Home', 'Cabin']);
    // The locations are already cached, so opening the form costs no request.
    expect(http.requests).toEqual([]);
    expect(ctx.loader.visible).toBe(false);
    expect(c.canSubmit).toBe(false);
  });

  // The name needs five characters after trimming: "Attic" has five and passes, "Atti" has four,
  // and "  Atti  " is eight characters long but still counts as four. A number made of spaces
  // counts as empty.
  it.each([
    // activation number, name, location, enabled
    ['A1B2', 'Attic', 'L1', true],
    ['A1B2', 'Atti', 'L1', false],
    ['A1B2', '  Atti  ', 'L1', false],
    ['', 'Attic', 'L1', false],
    ['   ', 'Attic', 'L1', false],
    ['A1B2', 'Attic', '', false],
  ])('number %j, name %j, location %j: button enabled %s', (id, name, organizationId, enabled) => {
    const { c } = setup();
    c.device = { id, name, organizationId };
    expect(c.canSubmit).toBe(enabled);
  });

  it('is disabled while submitting', () => {
    const { c } = setup();
    c.device = { id: 'A1B2', name: 'Attic', organizationId: 'L1' };
    // The form is valid here, so the button is disabled by the running request alone.
    c.associateDevice();
    expect(c.submitting).toBe(true);
    expect(c.canSubmit).toBe(false);
  });
});

describe('associateDevice', () => {
  it('new thermostat: trimmed record sent, two-line overlay, fetch after 2000 ms, appended, subscribed, selected', async () => {
    const { c, ctx, http, nav, client } = setup();
    c.device = { id: '  A1B2 ', name: ' Attic room ', organizationId: 'L1' };
    // The alert of an earlier refusal, to show that success clears it.
    c.alert = 'Association Code Not Found or Redeemed.';
    c.error = true;
    c.associateDevice();
    expect(http.last()).toMatchObject({
      method: 'POST',
      path: '/api/devices',
      body: { device: { id: 'A1B2', name: 'Attic room', organizationId: 'L1' } },
    });
    // The id comes as the number 300 while the zones list has the string "300", so the two must
    // not be compared strictly without conversion.
    await http.respondTo('POST', '/api/devices', 201, { device_id: 300, organization_id: 'L1' });
    expect([c.error, c.alert]).toEqual([false, '']);
    expect(ctx.loader.visible).toBe(true);
    expect(ctx.loader.lines).toEqual(['Device Associated.', 'Connecting to device. Please wait...']);

    vi.advanceTimersByTime(1999);
    // One millisecond short of the wait: the POST is still the sole request.
    expect(http.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(http.describe()).toBe(
      'POST /api/devices, GET /api/locations/L1/zones, GET /api/locations/L2/zones',
    );
    // The button stays disabled through the wait and the fetch, not just until the POST is
    // answered.
    expect(c.submitting).toBe(true);

    const fresh = rec('300', 'L1', 'Attic room');
    // Answered in the opposite order to the requests, so the outcome may not depend on which list
    // arrives first.
    await http.respondTo('GET', '/api/locations/L2/zones', 200, zones(rec('200', 'L2')));
    await http.respondTo('GET', '/api/locations/L1/zones', 200, zones(rec('100', 'L1'), fresh));

    expect(c.submitting).toBe(false);
    // The new record goes to the end although its own location is listed first; the existing
    // positions do not move.
    expect(ctx.state.devices!.map((d) => d.id)).toEqual(['100', '200', '300']);
    // Identity, not equality: reports are applied through the client service's list, and a
    // separate copy would leave the screen without them.
    expect(ctx.clientService.devices).toBe(ctx.state.devices);
    // Only the new thermostat is subscribed; one for "100" or "200" would show up here as an extra
    // entry.
    expect(client.subscriptions).toEqual(SUBSCRIPTION_LIST.map((ch) => PREFIX + '300/' + ch));
    expect(client.published).toEqual([{ topic: PREFIX + '300/QUERY_CONTROL', payload: '0' }]);
    // The selection moves away from "Cabin", which `setup` had selected, to the location chosen in
    // the form.
    expect(ctx.state.selectedLocation?.id).toBe('L1');
    expect(ctx.state.selectedDevice?.name).toBe('Attic room');
    expect(ctx.state.selectedDeviceId).toBe('300');
    expect(ctx.loader.visible).toBe(false);
    expect(nav.current).toBe('/home');
  });

  it('a thermostat the list already holds: replaced at its position, only queried again', async () => {
    const { c, ctx, http, client } = setup();
    // Held to prove below that the record is exchanged for the fetched one, not updated in place.
    const old = ctx.state.devices![1];
    c.device = { id: '200', name: 'Cabin floor', organizationId: 'L2' };
    c.associateDevice();
    await http.respondTo('POST', '/api/devices', 201, { device_id: '200' });
    vi.advanceTimersByTime(2000);
    await http.respondTo('GET', '/api/locations/L1/zones', 200, zones(rec('100', 'L1')));
    await http.respondTo('GET', '/api/locations/L2/zones', 200, zones(rec('200', 'L2', 'Cabin floor')));
    const list = ctx.state.devices!;
    expect(list.map((d) => d.id)).toEqual(['100', '200']);
    expect(list[1]).not.toBe(old);
    expect(list[1].name).toBe('Cabin floor');
    // Its topics belong to the id, which has not changed, so the query is enough to get fresh
    // reports.
    expect(client.subscriptions).toEqual([]);
    expect(client.published).toEqual([{ topic: PREFIX + '200/QUERY_CONTROL', payload: '0' }]);
    expect(ctx.state.selectedDevice).toBe(list[1]);
  });

  it('fetched list without the new thermostat: nothing added, chosen location selected with its first thermostat', async () => {
    const { c, ctx, http, nav, client } = setup();
    c.device = { id: 'A1B2', name: 'Attic room', organizationId: 'L1' };
    c.associateDevice();
    await http.respondTo('POST', '/api/devices', 201, { device_id: '300' });
    vi.advanceTimersByTime(2000);
    await http.respondTo('GET', '/api/locations/L1/zones', 200, zones(rec('100', 'L1')));
    await http.respondTo('GET', '/api/locations/L2/zones', 200, zones(rec('200', 'L2')));
    // The cloud accepted "300" but does not list it yet. No record is made up from the form, and
    // so nothing is subscribed or queried.
    expect(ctx.state.devices!.map((d) => d.id)).toEqual(['100', '200']);
    expect(client.subscriptions).toEqual([]);
    expect(client.published).toEqual([]);
    expect(ctx.state.selectedLocation?.id).toBe('L1');
    // "100" is the first thermostat of L1; the selection still follows the chosen location.
    expect(ctx.state.selectedDeviceId).toBe('100');
    expect(nav.current).toBe('/home');
  });

  it('a refusal in words (422) shows those words in place of the failure text', async () => {
    // In French the usual failure text would be a French one, so seeing the English words proves
    // that they come from the answer.
    const { c, http } = setup('fr');
    c.device = { id: 'X', name: 'Attic room', organizationId: 'L1' };
    c.associateDevice();
    await http.respondTo('POST', '/api/devices', 422, {
      message: 'device.name is longer than 100 characters',
    });
    expect([c.error, c.alert, c.submitting]).toEqual([
      true,
      'device.name is longer than 100 characters',
      false,
    ]);
  });

  // An empty language falls back to English. The 404 also carries a message, "not found", but it
  // is not shown: in these tests the server's own words appear for a 422.
  it.each([
    ['en', 'Association Code Not Found or Redeemed.'],
    ['fr', "Le code d'association pas trouvé ou réclamé."],
    ['sp', 'No se encontró el código de asociación, o ya ha sido redimido.'],
    ['', 'Association Code Not Found or Redeemed.'],
  ])('refusal (%j): failure text as error, form kept, button usable again', async (language, text) => {
    const { c, ctx, http, nav } = setup(language);
    c.device = { id: 'WRONG', name: 'Attic room', organizationId: 'L1' };
    c.associateDevice();
    await http.respondTo('POST', '/api/devices', 404, { message: 'not found' });
    expect([c.error, c.alert, c.submitting]).toEqual([true, text, false]);
    expect(c.device).toEqual({ id: 'WRONG', name: 'Attic room', organizationId: 'L1' });
    expect(c.canSubmit).toBe(true);
    // After a refusal the controller no longer wants the overlay, so its going down does not bring
    // it back.
    c.overlayHidden();
    expect(ctx.loader.visible).toBe(false);
    // editing the fields keeps the alert
    c.device.name = 'Attic';
    expect(c.alert).toBe(text);
    // Well past the 2 s wait: a refusal schedules no fetch, and the POST remains the only request.
    vi.advanceTimersByTime(5000);
    expect(http.requests).toHaveLength(1);
    expect(ctx.loader.visible).toBe(false);
    expect(nav.paths).toEqual([]);
  });

  it('an overlay hidden by others during the wait or the fetch goes up again, and no longer once done', async () => {
    const { c, ctx, http } = setup();
    c.device = { id: 'A1B2', name: 'Attic room', organizationId: 'L1' };
    c.associateDevice();
    await http.respondTo('POST', '/api/devices', 201, { device_id: '300' });
    // Kept for comparison, since the overlay must return with the same lines and not just become
    // visible.
    const lines = ctx.loader.lines;
    // as an away report of start-up's status burst does
    ctx.loader.hideLoader();
    c.overlayHidden();
    expect([ctx.loader.visible, ctx.loader.lines]).toEqual([true, lines]);
    vi.advanceTimersByTime(2000);
    // Someone else's overlay replaces the lines before hiding, this time during the fetch, so the
    // controller has to set its own lines again.
    ctx.loader.startLoader('');
    ctx.loader.hideLoader();
    c.overlayHidden();
    expect([ctx.loader.visible, ctx.loader.lines]).toEqual([true, lines]);
    await http.respondTo('GET', '/api/locations/L1/zones', 200, zones(rec('100', 'L1'), rec('300', 'L1')));
    await http.respondTo('GET', '/api/locations/L2/zones', 200, zones(rec('200', 'L2')));
    expect(ctx.loader.visible).toBe(false);
    // Both lists are in and the work is done, so hiding the overlay is now final.
    c.overlayHidden();
    expect(ctx.loader.visible).toBe(false);
  });

  it('overlay lines in the user’s language at the time of the answer', async () => {
    const { c, ctx, http } = setup('en');
    c.device = { id: 'A1B2', name: 'Attic room', organizationId: 'L1' };
    c.associateDevice();
    // Changed between the request and its answer: the texts are looked up when the answer comes,
    // not when the form is sent.
    ctx.api.sessionUser!.language = 'sp';
    await http.respondTo('POST', '/api/devices', 201, { device_id: '300' });
    const m = associateMessages('sp');
    expect(ctx.loader.lines).toEqual([m.associated, m.connecting]);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'Something went wrong. Please Try Again'],
    ['fr', 'Une erreur est survenue. Veuillez réessayer de nouveau.'],
    ['sp', SIGN_IN.sp.failure],
  ])(
    'a failed fetch after the association (%j): the general message, then a restart on the list',
    async (language, general) => {
      const { c, ctx, http, nav, platform } = setup(language);
      c.device = { id: 'A1B2', name: 'Attic room', organizationId: 'L1' };
      c.associateDevice();
      await http.respondTo('POST', '/api/devices', 201, { device_id: '300' });
      vi.advanceTimersByTime(2000);
      // One failed list is enough to give up, even though the other location answers normally.
      await http.respondTo('GET', '/api/locations/L1/zones', 500);
      await http.respondTo('GET', '/api/locations/L2/zones', 200, zones(rec('200', 'L2')));
      // `error` stays false because the association itself succeeded; the platform alert says so
      // in its title and gives the general message as its text.
      expect([c.error, c.alert]).toEqual([false, general]);
      expect(platform.alerts).toEqual([{ message: general, title: associateMessages(language).associated }]);
      expect(ctx.loader.visible).toBe(false);
      c.overlayHidden();
      expect(ctx.loader.visible).toBe(false);
      // The restart follows the alert asynchronously, so pending promises must run before the
      // navigation and the reload can be seen.
      await flushMicrotasks();
      expect(nav.paths).toEqual(['/']);
      expect(platform.reloads).toEqual(['/']);
    },
  );
});
