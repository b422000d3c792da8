// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RoundSlider from './RoundSlider.vue';

/**
 * The update handler names w before mount has returned it. This works because the handler runs
 * only on an emit, which must therefore not happen during mounting. Values in extra replace the
 * defaults, as they are spread last.
 */
function slider(values: number[], extra: Record<string, unknown> = {}) {
  const w = mount(RoundSlider, {
    props: {
      // bound like v-model
      'onUpdate:modelValue': (v: number[]) => w.setProps({ modelValue: v }),
      modelValue: values,
      min: 40,
      max: 100,
      step: 1,
      labels: ['HEAT TO', 'COOL TO'],
      unit: '°F',
      ...extra,
    },
  });
  return w;
}

describe('RoundSlider', () => {
  it('offers each handle as a labelled slider with its range and spoken value', () => {
    const w = slider([68, 76]);
    const handles = w.findAll('[role="slider"]');
    expect(handles).toHaveLength(2);
    expect(handles.map((h) => h.attributes('aria-label'))).toEqual(['HEAT TO', 'COOL TO']);
    expect(handles[1].attributes()).toMatchObject({
      tabindex: '0',
      'aria-valuemin': '40',
      'aria-valuemax': '100',
      'aria-valuenow': '76',
      'aria-valuetext': '76°F',
    });
    // The end labels carry the degree sign alone, while the spoken value of a handle has the full
    // unit.
    expect(w.findAll('text.rs-end').map((t) => t.text())).toEqual(['40°', '100°']);
  });

  it.each([
    ['ArrowUp', [71]],
    ['ArrowLeft', [69]],
    ['PageUp', [80]],
    ['PageDown', [60]],
    ['Home', [40]],
    ['End', [100]],
  ])('%s is a change from 70 to %j', async (key, now) => {
    const w = slider([70]);
    await w.find('[role="slider"]').trigger('keydown', { key });
    // A change carries two lists, the values before and the values after. From 70 an arrow moves
    // by the step of 1 and a page key by 10, while Home and End go to 40 and 100.
    expect(w.emitted('change')).toEqual([[[70], now]]);
    expect(w.emitted('update:modelValue')).toEqual([[now]]);
  });

  it('a key at the end of the scale still counts as a release, with nothing moved', async () => {
    const w = slider([100]);
    await w.find('[role="slider"]').trigger('keydown', { key: 'ArrowUp' });
    // With nothing moved, both lists are equal, and a listener can tell such a release from a real
    // change by comparing them.
    expect(w.emitted('change')).toEqual([[[100], [100]]]);
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  it('keeps the first handle from passing the second', async () => {
    const w = slider([75, 76]);
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'PageUp' });
    // PageUp would take 75 to 85, but the handle stops at 76 where the second one stands. Equal
    // values are allowed, and the second handle is not pushed.
    expect(w.emitted('change')).toEqual([
      [
        [75, 76],
        [76, 76],
      ],
    ]);
  });

  it('ignores keys and presses while disabled', async () => {
    const w = slider([70], { disabled: true });
    const h = w.find('[role="slider"]');
    expect(h.attributes('aria-disabled')).toBe('true');
    await h.trigger('keydown', { key: 'ArrowUp' });
    await h.trigger('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 0 });
    await w.find('svg').trigger('pointerup', { pointerId: 1 });
    // Covers the key as well as the press with its release, since neither may report anything.
    expect(w.emitted('change')).toBeUndefined();
  });

  // default radius 150: the dial is 352 units wide, centre (176, 176); (326, 176) is the arc at 3 o'clock, 90°
  it.each([
    ['mouse', [70], [[[70], [90]]]],
    [
      'mouse',
      [60, 80],
      [
        [
          [60, 80],
          [60, 90],
        ],
      ],
    ],
    ['pen', [70], [[[70], [90]]]],
    ['touch', [70], undefined],
  ])('a %s press on the arc away from a handle, from %j: change %j', async (pointerType, values, change) => {
    const w = slider(values);
    const svg = w.find('svg');
    const size = 352;
    // The test DOM does no layout, so the box is given by hand. At 352 px for 352 units, client
    // coordinates equal dial coordinates.
    svg.element.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: size, height: size, right: size, bottom: size, x: 0, y: 0 }) as DOMRect;
    // The press lands at 90 on the scale. With 60 and 80 the second handle is the nearer one, so
    // it moves and 60 stays.
    await svg.trigger('pointerdown', { pointerId: 3, pointerType, button: 0, clientX: 326, clientY: 176 });
    await svg.trigger('pointerup', { pointerId: 3 });
    expect(w.emitted('change')).toEqual(change);
    // A touch away from a handle must not even begin a drag, so the drag event is checked too in
    // that case.
    if (!change) expect(w.emitted('drag')).toBeUndefined();
  });

  it('a press in the middle of the dial moves nothing', async () => {
    const w = slider([70]);
    const svg = w.find('svg');
    svg.element.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 352, height: 352, right: 352, bottom: 352, x: 0, y: 0 }) as DOMRect;
    // This point is 24 units right of the centre (176, 176), far inside the arc's radius of 150.
    await svg.trigger('pointerdown', {
      pointerId: 4,
      pointerType: 'mouse',
      button: 0,
      clientX: 200,
      clientY: 176,
    });
    await svg.trigger('pointerup', { pointerId: 4 });
    expect(w.emitted('change')).toBeUndefined();
  });

  it('a press and release on a handle without moving is a change with equal values', async () => {
    const w = slider([70]);
    // The press is on the handle itself, where touch does take hold, unlike a touch elsewhere on
    // the arc. No coordinates or box are needed, as nothing moves.
    await w.find('[role="slider"]').trigger('pointerdown', { pointerId: 2, pointerType: 'touch', button: 0 });
    await w.find('svg').trigger('pointerup', { pointerId: 2 });
    expect(w.emitted('change')).toEqual([[[70], [70]]]);
  });
});
