// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FloorScreen from './FloorScreen.vue';
import { dev, mountScreen, signedIn } from './screens.testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('floor screen', () => {
  it('offers the minimums by programs, shows reported off as Off, writes choices and saves', async () => {
    const { ctx, list, sent, nav } = signedIn(
      [
        dev('a', {
          floorTemperatureReport: 72.5,
          programsEnabled: true,
          floorMin: { w: 68, l: -460, r: null, s: 69.8, a: 50 },
        }),
      ],
      { units: 'C' },
    );
    const w = mountScreen(FloorScreen, ctx);
    // The record is in Fahrenheit and the user reads Celsius: (72.5 − 32) × 5 / 9 = 22.5.
    expect(w.find('.floor-temp').text()).toBe('floor.FLOOR_TEMP: 22.5°');
    const selects = w.findAll('select');
    expect(w.findAll('label').map((l) => l.text())).toEqual([
      'floor.FLOOR_MIN_WAKE',
      'floor.FLOOR_MIN_LEAVE',
      'floor.FLOOR_MIN_RTRN',
      'floor.FLOOR_MIN_SLEEP',
      'floor.FLOOR_MIN_AWAY',
    ]);
    // 68, 69.8 and 50 °F read 20.0, 21.0 and 10.0 °C. Both the off mark -460 and a null select the
    // empty choice, which is Off.
    expect(selects.map((s) => (s.element as HTMLSelectElement).value)).toEqual([
      '20.0',
      '',
      '',
      '21.0',
      '10.0',
    ]);
    expect(selects[0].findAll('option')[0].text()).toBe('floor.FLOOR_MIN_OFF');
    // Off plus 62 half-degree choices, the count of the Celsius floor list from 4.5 to 35.0.
    expect(selects[0].findAll('option')).toHaveLength(63);
    // Goes out as 18.5 × 1.8 + 32 = 65.3.
    await selects[2].setValue('18.5');
    // The empty choice is Off and goes out as -460.
    await selects[4].setValue('');
    // choices stay on the screen, marked unsaved, until SAVE; the record keeps the thermostat's own
    expect(list[0].floorMin).toEqual({ w: 68, l: -460, r: null, s: 69.8, a: 50 });
    expect(w.find('.note').text()).toBe('Unsaved changes');
    await w.get('button.primary').trigger('click');
    expect(w.find('.note').exists()).toBe(false);
    // the members left alone go back exactly as reported; the chosen ones converted once
    expect(sent()).toEqual(['a FLOOR_MIN_CONTROL {"w":68,"l":-460,"r":65.3,"s":69.8,"a":-460}']);
    expect(ctx.loader.visible).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(ctx.loader.visible).toBe(false);
    // Saving stays on the floor screen.
    expect(nav.paths).toEqual([]);
    // Without programs the four period minimums give way to a single one; the away minimum
    // remains.
    list[0].programsEnabled = false;
    await flushPromises();
    expect(w.findAll('label').map((l) => l.text())).toEqual(['floor.FLOOR_MIN_TEMP', 'floor.FLOOR_MIN_AWAY']);
  });
});
