// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { APP_CONTEXT, type AppContext } from '../app/context';
import type { ProgramEntry } from '../messaging/Device';
import ProgramPeriodFields from './ProgramPeriodFields.vue';
import { getTimes } from './programs';

/**
 * Builds 69 choices from 4.0 to 38.0 in half-degree steps: index 0 gives 4, index 68 gives 4 + 34
 * = 38. toFixed(1) makes them strings, so a whole degree reads '21.0' and matches the one-decimal
 * form expected from the select.
 */
const celsius = Array.from({ length: 69 }, (_, i) => (4 + i / 2).toFixed(1));

/**
 * Wraps the entry in reactive before mounting, so that writes by the component re-render it and
 * can be read back through live. The context holds nothing but a text lookup that echoes its key;
 * a component that used more of the context would need more here.
 */
function render(entry: ProgramEntry, units: 'C' | 'F', temps: (number | string)[], language = 'en') {
  const live = reactive(entry);
  const ctx = { texts: { t: (key: string) => key } } as unknown as AppContext;
  const w = mount(ProgramPeriodFields, {
    props: {
      entry: live,
      times: getTimes(),
      temps,
      units,
      showHeat: true,
      showCool: true,
      idBase: 'x',
      period: 'Wake',
      language,
    },
    global: { provide: { [APP_CONTEXT as symbol]: ctx } },
  });
  return { w, live };
}

describe('ProgramPeriodFields', () => {
  it('shows a Fahrenheit setpoint as its one-decimal Celsius choice, and stores a choice as Fahrenheit once', async () => {
    // 69.8 °F is (69.8 − 32) × 5 / 9 = 21.0 °C, so a choice matches. The cool value −460
    // corresponds to no choice, which leaves that select with nothing selected (index −1).
    const { w, live } = render({ t: 360, h: 69.8, c: -460, fullTime: '06:00 AM' }, 'C', celsius);
    const heat = w.get<HTMLSelectElement>('#x-heat');
    expect(heat.element.value).toBe('21.0');
    expect(w.get<HTMLSelectElement>('#x-cool').element.selectedIndex).toBe(-1);
    // 22.5 × 9 / 5 + 32 = 72.5 is stored. The select must then still read 22.5, which would fail
    // if the stored value were converted a second time.
    await heat.setValue('22.5');
    expect(live.h).toBe(72.5);
    expect(heat.element.value).toBe('22.5');
  });

  it('keeps Fahrenheit choices as numbers', async () => {
    const { w, live } = render({ t: 360, h: 70, c: 78, fullTime: '06:00 AM' }, 'F', [68, 69, 70, 78, 80]);
    expect(w.get<HTMLSelectElement>('#x-cool').element.value).toBe('78');
    // A DOM select deals in strings, but toBe is strict: the stored setpoint has to be the number
    // 69, not '69'.
    await w.get('#x-heat').setValue('69');
    expect(live.h).toBe(69);
  });

  it('Skip clears the time and hides the setpoints; a new time brings them back', async () => {
    const { w, live } = render({ t: 360, h: 70, c: 78, fullTime: '06:00 AM', a: 1 }, 'F', [70, 78]);
    const time = w.get<HTMLSelectElement>('#x-time');
    // Skipping sets the time fields to null and −1 and leaves h and a on the entry. That is why
    // the later choice of 05:00 PM (17 × 60 = 1020 minutes) finds heat 70 and a 1 unchanged.
    await time.setValue('');
    expect([live.fullTime, live.t]).toEqual([null, -1]);
    expect(w.find('#x-heat').exists()).toBe(false);
    await time.setValue('05:00 PM');
    expect([live.fullTime, live.t, live.h, live.a]).toEqual(['05:00 PM', 1020, 70, 1]);
    expect(w.find('#x-heat').exists()).toBe(true);
  });

  it.each([
    ['en', 'Wake time', 'Wake heat setpoint', 'Wake cool setpoint'],
    ['fr', 'Wake – heure', 'Wake – consigne de chauffage', 'Wake – consigne de refroidissement'],
    ['sp', 'Wake – hora', 'Wake – consigna de calefacción', 'Wake – consigna de refrigeración'],
  ])('%s: each field is named with its period', (language, time, heat, cool) => {
    const { w } = render({ t: 360, h: 70, c: 78, fullTime: '06:00 AM' }, 'F', [70, 78], language);
    expect(['#x-time', '#x-heat', '#x-cool'].map((id) => w.get(id).attributes('aria-label'))).toEqual([
      time,
      heat,
      cool,
    ]);
  });

  it('leaves a time off the ten-minute grid unmatched, and unchanged', () => {
    // 375 minutes is 06:15, between the choices 06:10 and 06:20. Rendering must not snap the entry
    // to a neighbour, or merely opening the fields would alter the program.
    const { w, live } = render({ t: 375, h: 70, fullTime: '06:15 AM' }, 'F', [70]);
    expect(w.get<HTMLSelectElement>('#x-time').element.selectedIndex).toBe(-1);
    expect(live.fullTime).toBe('06:15 AM');
  });
});
