// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import FloorScreen from './FloorScreen.vue';
import MenuScreen from './MenuScreen.vue';
import ScheduleScreen from './ScheduleScreen.vue';
import { dev, mountScreen, signedIn } from './screens.testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A thermostat with a fan, a humidifier, floor minimums and a program, as kept on the phone. */
const KEPT = {
  remembered: true,
  floorTemperatureReport: 72,
  floorMinEnabled: true,
  floorMin: { f: 50 },
  hasFan: true,
  fanMode: 'Auto',
  away: '0',
  rhEnabled: true,
  humEnabled: true,
  humSetpoint: '35',
  isHeater: true,
  schedules: [{ days: ['mon'], program: [{ t: 360, h: 70, a: 0, fullTime: '06:00 AM' }] }],
};

describe('sub-screens of a thermostat shown from the kept state', () => {
  // The selectors list the controls that change something on the screen, and the number is how
  // many must be found in total. Without that count, a selector that matches nothing would let the
  // loops below pass without checking a control.
  it.each<[string, Component, string[], number]>([
    ['menu: fan and humidity', MenuScreen, ['main button[aria-expanded]'], 2],
    ['floor minimums', FloorScreen, ['select', 'button.primary'], 3],
    ['schedule', ScheduleScreen, ['button.add', 'footer button.primary'], 2],
  ])('%s: disabled until the first live report', async (_label, screen, controls, count) => {
    // The copy keeps the later write to remembered away from KEPT, which the other cases share.
    // The copy is shallow, so nested values such as schedules are still shared.
    const { ctx, list, sent } = signedIn([dev('a', { ...KEPT })]);
    const w = mountScreen(screen, ctx);
    expect(w.find('[data-waiting]').text()).toBe('Waiting for a live report before anything can be changed');
    const found = controls.flatMap((c) => w.findAll(c));
    expect(found).toHaveLength(count);
    // A disabled attribute without a value reads as '', so being defined is the test, not being
    // truthy. The element's HTML is the failure message, to tell which control it was.
    for (const c of found) expect(c.attributes('disabled'), c.html()).toBeDefined();
    const before = sent().length;
    for (const c of found) await c.trigger('click');
    expect(sent().length).toBe(before);

    // Stands in for the first live report: the flag is cleared on the state's record, and the
    // screen must react without being mounted again.
    list[0].remembered = false;
    await flushPromises();
    expect(w.find('[data-waiting]').exists()).toBe(false);
    // Looked up afresh, since the update may have replaced the elements found earlier.
    for (const c of controls.flatMap((c) => w.findAll(c))) expect(c.attributes('disabled')).toBeUndefined();
  });

  it('schedule: an opened period shows its values, and they cannot be changed', async () => {
    const { ctx } = signedIn([dev('a', { ...KEPT })]);
    const w = mountScreen(ScheduleScreen, ctx);
    // The period's fields are looked for after its panel is opened; the length check below makes
    // sure that some were found.
    await w.find('.panel-head').trigger('click');
    const selects = w.findAll('.fields select');
    expect(selects.length).toBeGreaterThan(0);
    for (const s of selects) expect(s.attributes('disabled')).toBeDefined();
  });
});
