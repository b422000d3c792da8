// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import DeviceListScreen from './DeviceListScreen.vue';
import { HOME, dev, mountScreen, signedIn } from './screens.testing';

// Lets the away test step through its 2000 ms by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Reads each row as the texts of its name, type, temperature and mode, in document order. An
 * element that is not rendered is simply missing, so a row may have three entries, as the
 * snow-melt controller's does below.
 */
const rows = (w: ReturnType<typeof mountScreen>) =>
  w.findAll('li button').map((b) => b.findAll('.name, .type, .temp, .mode').map((s) => s.text()));

describe('thermostat list', () => {
  it('lists the thermostats of the selected location only, in list order, with temperature and mode', () => {
    const { ctx } = signedIn(
      [
        dev('a', { name: 'Living', zone: 'room', model: '405', roomTemperatureReport: 71, mode: 'Heat' }),
        dev('x', { organizationId: 'loc-2', name: 'Cabin' }),
        dev('b', {
          name: 'Melt',
          deviceType: 'Snow',
          isMelter: true,
          model: '830',
          operatingStateReport: 'storm',
        }),
        dev('c', { name: 'New', model: '721' }),
      ],
      { language: 'sp' },
    );
    const w = mountScreen(DeviceListScreen, ctx);
    expect(rows(w)).toEqual([
      // the device type in the user's language (Spanish here)
      ['Living', 'Termostato', '71 °F', 'Calefacción'],
      ['Melt', 'Snow', 'Storm'],
      ['New', 'Termostato', '—', ''],
    ]);
  });

  it('a report redraws its row without recomputing the list', async () => {
    const { ctx, list } = signedIn([dev('a', { zone: 'room', roomTemperatureReport: 70 }), dev('b')]);
    // The spy goes on before mounting, so the calls of the first render are part of the baseline
    // taken below.
    const spy = vi.spyOn(ctx.main, 'getLocationDevices');
    const w = mountScreen(DeviceListScreen, ctx);
    const calls = spy.mock.calls.length;
    // The record is changed in place and the array stays the same: the row has to redraw from the
    // record's own fields.
    list[0].roomTemperatureReport = 72;
    list[0].mode = 'Cool';
    await flushPromises();
    expect(rows(w)[0]).toEqual(['T a', 'Thermostat', '72 °F', 'Cool']);
    expect(spy.mock.calls.length).toBe(calls);
  });

  it('a row shows where it is heading, a running relay and away, each in words too', async () => {
    const { ctx, list } = signedIn([
      dev('a', {
        zone: 'room',
        model: '721',
        isHeater: true,
        isCooler: true,
        mode: 'Auto',
        roomTemperatureReport: 70,
        roomSetpointReport: 68,
        coolSetpointReport: 75,
        originalRoomSetpointReport: 68,
        originalCoolSetpointReport: 75,
        heat: '1',
        away: '0',
      }),
    ]);
    const w = mountScreen(DeviceListScreen, ctx);
    // A function, so that each check looks the row up afresh after the screen has been redrawn.
    const row = () => w.get('li button');
    // In Auto both setpoints show as one range: heat 68 and cool 75 give "68–75°".
    expect(row().get('.mode').text()).toBe('Auto · 68–75°');
    expect(row().get('.relay.heating').text()).toBe('Heating');
    expect(row().find('.away').exists()).toBe(false);
    // Heating ends, cooling starts and away turns on before one flush, so the row has to settle on
    // the new state as a whole.
    list[0].heat = '0';
    list[0].cool = '1';
    list[0].away = '1';
    await flushPromises();
    expect(row().get('.relay.cooling').text()).toBe('Cooling');
    expect(row().get('.away').text()).toBe('Away');
    // still one tap target, which reads all of it
    expect(w.findAll('li button')).toHaveLength(1);
    // The pattern fixes the reading order too: name, away, relay, temperature, then mode.
    expect(row().text()).toMatch(/^T a.*Away.*Cooling.*70 °F.*Auto · 68–75°$/);
  });

  it('a tap selects the thermostat, opens its screen and queries it', async () => {
    const { ctx, nav, sent } = signedIn([dev('a'), dev('b')]);
    const w = mountScreen(DeviceListScreen, ctx);
    // The second row is tapped, so a screen that merely took the first thermostat would fail.
    await w.findAll('li button')[1].trigger('click');
    expect(ctx.state.selectedDeviceId).toBe('b');
    expect(nav.paths).toEqual(['/device']);
    // Only the first message is compared; connecting may send further queries after the status
    // query.
    expect(sent()[0]).toBe('b QUERY_CONTROL 0');
    expect(ctx.state.devices?.[1].connecting).toBe(true);
  });

  it.each([
    ['no locations after loading', [], false, [], 'home.TXT_NO_LOC', '/locations/new'],
    ['no locations while loading', [], true, [], null, null],
    ['locations, thermostats still loading', [HOME], false, null, 'home.TXT_NO_DEV', '/devices'],
    [
      'an empty location',
      [HOME],
      false,
      [dev('x', { organizationId: 'loc-2' })],
      'home.TXT_NO_DEV',
      '/devices',
    ],
  ])('%s', async (_name, locations, loading, devices, text, route) => {
    // null stands for a thermostat list not loaded yet, as opposed to a loaded list with nothing
    // in this location.
    const { ctx, nav } = signedIn(devices);
    ctx.state.locations = locations;
    ctx.state.selectedLocation = locations[0] ?? null;
    ctx.state.loading = loading;
    const w = mountScreen(DeviceListScreen, ctx);
    const prompt = w.find('.prompt');
    // A case without a text expects no prompt, and so there is no button to press; the test ends
    // here.
    if (!text) return expect(prompt.exists()).toBe(false);
    expect(prompt.find('p').text()).toBe(text);
    await prompt.find('button').trigger('click');
    expect(nav.paths).toEqual([route]);
  });

  it('the away switch sends to the location, is disabled in flight, and takes the reported state after', async () => {
    const { ctx, list, sent } = signedIn(
      [dev('a', { away: 0 }), dev('b', { away: 1 }), dev('c', { away: 0, organizationId: 'loc-2' })],
      { language: 'fr' },
    );
    const w = mountScreen(DeviceListScreen, ctx);
    const sw = () => w.get('[role="switch"]');
    // A checked switch means at home: "true" goes with CHEZ MOI, and after the click the text is
    // ABSENT.
    expect(sw().attributes('aria-checked')).toBe('true');
    expect(sw().text()).toBe('CHEZ MOI');
    await sw().trigger('click');
    expect(sw().text()).toBe('ABSENT');
    expect(sw().attributes('disabled')).toBeDefined();
    // Only "a" gets a command: "b" is away already and "c" belongs to another location.
    expect(sent()).toEqual(['a AWAY_CONTROL 1']);
    // A second turn while the first is in flight must not add a message.
    await sw().trigger('click');
    expect(sent()).toHaveLength(1);
    // the thermostat did not go away after all: its report of "0" puts the switch back
    list[0].away = 0;
    ctx.state.selectedLocation!.locationAway = '0';
    // The 2000 ms of the command run out here; only then is the switch enabled again and the
    // reported state shown.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(sw().attributes('disabled')).toBeUndefined();
    expect(sw().attributes('aria-checked')).toBe('true');
  });

  it('a turn of the switch in a location without thermostats sends nothing', async () => {
    const { ctx, sent } = signedIn([]);
    const w = mountScreen(DeviceListScreen, ctx);
    await w.get('[role="switch"]').trigger('click');
    expect(sent()).toEqual([]);
    // With no command sent there is nothing to wait for, so the hold on away updates is not taken.
    expect(ctx.state.preventAwayUpdate).toBe(false);
  });

  it('follows a change of location at once', async () => {
    const { ctx } = signedIn([dev('a'), dev('x', { organizationId: 'loc-2', name: 'Cabin heater' })]);
    const cabin = { id: 'loc-2', name: 'Cabin', locationAway: '1' };
    ctx.state.locations = [HOME, cabin];
    const w = mountScreen(DeviceListScreen, ctx);
    ctx.main.changeLocation(ctx.state.locations[1]);
    await flushPromises();
    expect(rows(w).map((r) => r[0])).toEqual(['Cabin heater']);
    // The new location reports locationAway "1", so the switch reads unchecked without any turn by
    // the user.
    expect(w.get('[role="switch"]').attributes('aria-checked')).toBe('false');
  });
});
