// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Device } from '../messaging/Device';
import MenuScreen from './MenuScreen.vue';
import { dev, mountScreen, signedIn } from './screens.testing';

// Installed before a test mounts the screen, so timers started by the controller, such as its
// 20000 ms connection check, are fake and move only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Mounts the screen for one signed-in user with a single thermostat, id 'a', whose record takes
 * the overrides. Both helpers query the wrapper again on each call, so they read the current
 * rendering. `entries` gives the span texts of each row, and `entry` looks a row up by its name,
 * with the non-null assertion hiding a mistyped name until it is used.
 */
function menu(over: Partial<Device>, user = {}) {
  const t = signedIn([dev('a', over)], user);
  const w = mountScreen(MenuScreen, t.ctx);
  const entries = () => w.findAll('.content > .entry').map((e) => e.findAll('span').map((s) => s.text()));
  const entry = (name: string) =>
    w.findAll('.content > .entry').find((e) => e.find('.name').text() === name)!;
  return { ...t, w, entries, entry };
}

const COOLER: Partial<Device> = {
  hasFan: true,
  away: 0,
  fanMode: 'Auto',
  rhEnabled: true,
  humidity: '41',
  humEnabled: true,
  dehumEnabled: true,
  humSetpoint: '35',
  dehumSetpoint: '55',
};

describe('menu screen', () => {
  it('shows energy, floor with its temperature, fan and humidity entries by the record', () => {
    const { entries } = menu(
      { ...COOLER, floorMinEnabled: true, floorTemperatureReport: 69.8, humidity: 'error' },
      { units: 'C' },
    );
    // Expected texts are translation keys, not words. The floor report is in Fahrenheit and the
    // user's unit is C, so 69.8 shows as (69.8 − 32) × 5 / 9 = 21.0.
    expect(entries()).toEqual([
      ['menu.ENERGY', '›'],
      ['menu.FLOOR', '21.0°', '›'],
      ['menu.FAN', 'Auto', '▼'],
      ['menu.HUMIDITY', 'home.ERROR', '▼'],
    ]);
  });

  it('energy and floor lead to their screens; the floor error mark reads home.ERROR', async () => {
    const { entries, entry, nav } = menu({ floorMinEnabled: true, floorTemperatureReport: -460 });
    expect(entries()[1]).toEqual(['menu.FLOOR', 'home.ERROR', '›']);
    await entry('menu.ENERGY').trigger('click');
    await entry('menu.FLOOR').trigger('click');
    expect(nav.paths).toEqual(['/chart', '/floor']);
  });

  it('a fan choice is sent, shows at once (marked) and closes the panel; Follow Schedule only with programs', async () => {
    const { w, entry, sent, list } = menu({ ...COOLER, programsEnabled: false });
    await entry('menu.FAN').trigger('click');
    expect(w.findAll('.choice').map((c) => c.text())).toEqual(['menu.FAN_MODE_ON', 'menu.FAN_MODE_AUTO']);
    await w.findAll('.choice')[0].trigger('click');
    expect(sent()).toEqual(['a FAN_MODE_CONTROL on']);
    // the record keeps the reported fan mode; the chosen one shows while it is on its way
    expect(list[0].fanMode).toBe('Auto');
    // The screen shows 'On' although the command carried the lower-case 'on'.
    expect(entry('menu.FAN').find('[data-pending]').text()).toBe('On');
    expect(w.find('.choice').exists()).toBe(false);
    // Changing the record in place is enough: the third choice is there once the panel is opened
    // again.
    list[0].programsEnabled = true;
    await entry('menu.FAN').trigger('click');
    expect(w.findAll('.choice').map((c) => c.text())).toContain('menu.FAN_MODE_SCHDL');
  });

  it('in away the fan entry is greyed, reads In Away and cannot be opened', async () => {
    const { w, entries, entry } = menu({ ...COOLER, away: '1' });
    // Two texts instead of three: the arrow is gone along with the fan mode.
    expect(entries()[1]).toEqual(['menu.FAN', 'menu.FAN_IN_AWAY']);
    expect(entry('menu.FAN').element.tagName).toBe('DIV');
    await entry('menu.FAN').trigger('click');
    expect(w.find('.choice').exists()).toBe(false);
  });

  it('the fan and humidity panels are one group, with arrows that follow them', async () => {
    const { w, entry } = menu(COOLER);
    // The humidity panel stays in the document and is hidden by style, so its visibility is read
    // from `display`; the fan choices are removed outright, which is why they are tested by
    // existence.
    const humidityOpen = () => !/display: none/.test(w.get('.slider-panel').attributes('style') ?? '');
    expect(humidityOpen()).toBe(false);
    await entry('menu.FAN').trigger('click');
    // The fan panel is still open here. `menuPanel` holds one value, so opening humidity replaces
    // it without a separate close.
    await entry('menu.HUMIDITY').trigger('click');
    expect(w.find('.choice').exists()).toBe(false);
    expect(humidityOpen()).toBe(true);
    expect(entry('menu.HUMIDITY').find('.arrow').text()).toBe('▲');
    expect(entry('menu.FAN').find('.arrow').text()).toBe('▼');
    await entry('menu.HUMIDITY').trigger('click');
    expect(humidityOpen()).toBe(false);
  });

  it('the two-handle slider sends both setpoints on a release of either handle', async () => {
    const { w, entry, sent, list, ctx } = menu(COOLER);
    // subscribed: its change can time out
    ctx.clientService.connectDevice(list[0]);
    // Anything sent while subscribing is counted here and sliced off below, leaving only what the
    // slider sends.
    const before = sent().length;
    await entry('menu.HUMIDITY').trigger('click');
    const handles = w.findAll('[role="slider"]');
    expect(handles.map((h) => h.attributes('aria-valuetext'))).toEqual([
      'menu.HUMIDIFY_TO35%',
      'menu.DEHUMIDIFY_TO55%',
    ]);
    await handles[1].trigger('keydown', { key: 'ArrowLeft' });
    // The untouched humidify setpoint goes out as the record holds it, the string "35" with its
    // quotes, while the moved handle gives a number: 55 less one step of 1 is 54.
    expect(sent().slice(before)).toEqual([
      'a HUMIDIFY_SETPOINT_CONTROL "35"',
      'a DEHUMIDIFY_SETPOINT_CONTROL 54',
    ]);
    // the handle stays where it was put while the change is on its way; the record keeps the report
    expect(list[0].dehumSetpoint).toBe('55');
    expect(w.findAll('[role="slider"]')[1].attributes('aria-valuetext')).toBe('menu.DEHUMIDIFY_TO54%');
    // not confirmed: the handle goes back to what the thermostat reports
    vi.advanceTimersByTime(10_000);
    // Advancing the clock runs the timers, but the screen updates in promise callbacks, which must
    // finish before the handle is read.
    await flushPromises();
    expect(w.findAll('[role="slider"]')[1].attributes('aria-valuetext')).toBe('menu.DEHUMIDIFY_TO55%');
  });

  it.each([
    [{ humEnabled: true }, ['menu.HUMIDIFY_TO'], '10', '80', 'HUMIDIFY_SETPOINT_CONTROL 36'],
    [{ dehumEnabled: true }, ['menu.DEHUMIDIFY_TO'], '20', '90', 'DEHUMIDIFY_SETPOINT_CONTROL 56'],
  ])('%j: one handle on its own bar', async (flags, labels, min, max, message) => {
    // The order of the spreads matters: both setpoints are switched off first, then `flags` turns
    // one back on.
    const { w, entry, sent } = menu({ ...COOLER, humEnabled: false, dehumEnabled: false, ...flags });
    await entry('menu.HUMIDITY').trigger('click');
    const handle = w.get('[role="slider"]');
    expect([
      handle.attributes('aria-label'),
      handle.attributes('aria-valuemin'),
      handle.attributes('aria-valuemax'),
    ]).toEqual([...labels, min, max]);
    await handle.trigger('keydown', { key: 'ArrowRight' });
    // Comparing the whole list also proves that the other setpoint is not sent. One step up from
    // the record gives 35 + 1 = 36 or 55 + 1 = 56.
    expect(sent()).toEqual(['a ' + message]);
  });

  it('a humidity sensor without setpoints is a plain line', () => {
    const { entries, w } = menu({ rhEnabled: true, humidity: '44' });
    // Without `hasFan` there is no fan row, so humidity comes right after energy; the missing
    // third text means no arrow.
    expect(entries()[1]).toEqual(['menu.HUMIDITY', '44%']);
    expect(w.find('[role="slider"]').exists()).toBe(false);
  });
});
