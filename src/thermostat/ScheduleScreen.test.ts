// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, Schedule } from '../messaging/Device';
import ScheduleScreen from './ScheduleScreen.vue';
import { dev, mountScreen, signedIn } from './screens.testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Setpoints are in Fahrenheit and chosen to give clean Celsius values: 69.8 is 21.0 and 77.9 is
 * 25.5. The second period is a skipped one (t −1 and no fullTime), and the fifth goes beyond the
 * periods that have a name. A new array per call keeps edits in one test out of the next.
 */
function program(): Schedule[] {
  return [
    {
      days: ['sat', 'sun'],
      program: [
        { t: 360, h: 69.8, c: 77.9, a: 0, fullTime: '06:00 AM' },
        { t: -1, h: 64.4, c: 84.2, a: 0 },
        { t: 1020, h: 69.8, c: 77.9, a: 0, fullTime: '05:00 PM' },
        { t: 1320, h: 64.4, c: 84.2, a: 0, fullTime: '10:00 PM' },
        { t: 1400, h: 64.4, c: 84.2, a: 0, fullTime: '11:20 PM' },
      ],
    },
  ];
}

/**
 * Defaults to Celsius and Spanish. The overrides are spread last, so a test can replace the user's
 * settings or even the schedules of the device.
 */
function screen(over: Partial<Device>, user = {}) {
  const t = signedIn([dev('a', { schedules: program(), ...over })], { units: 'C', language: 'sp', ...user });
  const w = mountScreen(ScheduleScreen, t.ctx);
  const heads = () => w.findAll('.panel-head').map((b) => b.findAll('span').map((s) => s.text()));
  const footer = () => w.findAll('footer button').map((b) => b.text());
  return { ...t, w, heads, footer };
}

describe('schedule screen, list view', () => {
  it.each([
    [
      'heater and cooler',
      { isHeater: true, isCooler: true },
      ['schedule.WAKE', '06:00', '21.0°C', '25.5°C', '▾'],
    ],
    ['heater only', { isHeater: true, isCooler: false }, ['schedule.WAKE', '06:00', '21.0°C', '▾']],
    ['cooler only', { isHeater: false, isCooler: true }, ['schedule.WAKE', '06:00', '25.5°C', '▾']],
  ])('heads each period by name, 24-hour time (Spanish) and the setpoints of a %s', (_, over, wake) => {
    const { w, heads } = screen(over);
    expect(w.find('h2').text()).toBe('schedule.DAYS: Sáb, Dom');
    expect(heads()[0]).toEqual(wake);
    // A skipped period still has setpoints in the program (64.4 and 84.2), but its heading shows
    // the skip text in place of the time and leaves them out.
    expect(heads()[1]).toEqual(['schedule.LEAVE', 'schedule.SKIPPED', '▾']);
    // A fifth period has no name.
    expect(heads()[4][0]).toBe('');
  });

  it('opens a panel on tap with the drop-downs, and sends the program with SAVE', async () => {
    const { w, sent } = screen({ isHeater: true, isCooler: false });
    const head = w.findAll('.panel-head')[0];
    // The drop-downs exist only inside an open panel, so their number tells whether a panel is
    // open, here and after the second tap below.
    expect(w.findAll('select')).toHaveLength(0);
    await head.trigger('click');
    expect(head.attributes('aria-expanded')).toBe('true');
    const selects = w.findAll('select');
    // The ids belong to the first group and its first period. There is no cool select because the
    // device is not a cooler, although the program does carry a cool value.
    expect(selects.map((s) => s.attributes('id'))).toEqual(['p-0-0-time', 'p-0-0-heat']);
    expect(selects[0].findAll('option')[0].text()).toBe('schedule.SKIP');
    expect((selects[1].element as HTMLSelectElement).value).toBe('21.0');
    await selects[1].setValue('22.5');
    // The heading follows the draft at once, before anything has been sent.
    expect(head.text()).toContain('22.5°C');
    await w.get('footer button').trigger('click');
    const out = sent().filter((s) => s.startsWith('a SCHEDULE_CONTROL'));
    expect(out).toHaveLength(1);
    // Cuts off the device and channel prefix to get at the JSON. The choice of 22.5 °C must have
    // gone out as 22.5 × 9 / 5 + 32 = 72.5 °F, with the time untouched.
    expect(JSON.parse(out[0].slice('a SCHEDULE_CONTROL '.length))[0].program[0]).toMatchObject({
      t: 360,
      h: 72.5,
    });
    await head.trigger('click');
    expect(w.findAll('select')).toHaveLength(0);
  });

  it('disables SAVE while the thermostat is connecting', () => {
    const { w } = screen({ connecting: true });
    // Vue renders a true boolean attribute as an empty string, so the test is for presence and not
    // for a truthy value.
    expect(w.get('footer button').attributes('disabled')).toBeDefined();
  });

  it('swaps SAVE for the wizard’s step button, labelled in the user’s language', async () => {
    const { w, footer } = screen({ isHeater: true });
    expect(footer()).toEqual(['common.BTN_SAVE']);
    await w.get('button.add').trigger('click');
    expect(w.findAll('.panel-head')).toHaveLength(0);
    // The list's SAVE must be gone while the wizard is open, otherwise the user could send the
    // list's draft from the middle of the wizard. The seven checkboxes are the days of the first
    // step.
    expect(footer()).toEqual(['Cancelar', 'SIGUIENTE']);
    expect(w.findAll('input[type=checkbox]')).toHaveLength(7);
  });
});
