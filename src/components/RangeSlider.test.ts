// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RangeSlider from './RangeSlider.vue';

/**
 * Mounts two handles on a bar from 10 to 90, each with its own held range and at least 1 apart.
 * Nothing writes an emitted value back into modelValue, so the prop keeps its starting values for
 * the whole test.
 */
function two(values: number[]) {
  return mount(RangeSlider, {
    props: {
      modelValue: values,
      min: 10,
      max: 90,
      minDistance: 1,
      ranges: [
        [10, 80],
        [20, 90],
      ] as [number, number][],
      labels: ['Humidify to', 'Dehumidify to'],
      handleText: (v: number, i: number) => (i === 0 ? 'Humidify to ' : 'Dehumidify to ') + v + '%',
      endText: (v: number) => v + '%',
    },
  });
}

describe('RangeSlider', () => {
  it('offers each handle as a slider with its held range, its value and its text', () => {
    const w = two([40, 60]);
    const handles = w.findAll('[role="slider"]');
    expect(handles.map((h) => h.attributes('aria-label'))).toEqual(['Humidify to', 'Dehumidify to']);
    expect(handles[0].attributes()).toMatchObject({
      tabindex: '0',
      'aria-valuemin': '10',
      'aria-valuemax': '80',
      'aria-valuenow': '40',
      'aria-valuetext': 'Humidify to 40%',
    });
    expect(handles[1].attributes()).toMatchObject({ 'aria-valuemin': '20', 'aria-valuemax': '90' });
    const texts = w.findAll('text').map((t) => t.text());
    // arrayContaining ignores order and further texts, so this holds only that both handle texts
    // and both end texts are drawn somewhere.
    expect(texts).toEqual(expect.arrayContaining(['Humidify to 40%', 'Dehumidify to 60%', '10%', '90%']));
  });

  it('a key press moves the handle and counts as a release', async () => {
    const w = two([40, 60]);
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'ArrowRight' });
    expect(w.emitted('update:modelValue')).toEqual([[[41, 60]]]);
    // The outer list is the emissions, the next one the arguments of an emission. A change carries
    // the values and then the index of the handle that was moved.
    expect(w.emitted('change')).toEqual([[[41, 60], 0]]);
  });

  it('a key that pushes the other handle reports both values', async () => {
    const w = two([55, 60]);
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'PageUp' });
    // PageUp adds 10, so 55 becomes 65. That would leave 60 behind it, and minDistance 1 puts the
    // second handle at 66.
    expect(w.emitted('update:modelValue')).toEqual([[[65, 66]]]);
  });

  it('End takes the low handle only to the top of its held range', async () => {
    const w = two([40, 60]);
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'End' });
    // The first handle stops at 80, the top of its own range, not at the bar's 90, and pushes the
    // second from 60 to 81.
    expect(w.emitted('update:modelValue')).toEqual([[[80, 81]]]);
  });

  it('a key at the limit still releases, with nothing moved', async () => {
    const w = two([40, 90]);
    await w.findAll('[role="slider"]')[1].trigger('keydown', { key: 'ArrowUp' });
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(w.emitted('change')).toEqual([[[40, 90], 1]]);
  });

  it('ignores keys it does not use, and every key while disabled', async () => {
    const w = two([40, 60]);
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'a' });
    await w.setProps({ disabled: true });
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'ArrowRight' });
    // One check covers both keys: the unused one while enabled and the arrow while disabled.
    expect(w.emitted('change')).toBeUndefined();
  });

  it('a drag moves the held handle, pushing the other, and its release reports once', async () => {
    const w = two([40, 60]);
    const svg = w.find('svg');
    // a 300 px wide slider: the bar runs from x 24 to x 276 for the values 10 to 90
    (svg.element as Element).getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 300, height: 100, right: 300, bottom: 100, x: 0, y: 0 }) as DOMRect;
    // Turns a value into the clientX of its place on the bar: 40 gives 24 + 30 / 80 * 252 = 118.5,
    // and 70 gives 213.
    const at = (v: number) => 24 + ((v - 10) / 80) * 252;
    await w
      .findAll('[role="slider"]')[0]
      .trigger('pointerdown', { pointerId: 7, button: 0, clientX: at(40) });
    await svg.trigger('pointermove', { pointerId: 7, clientX: at(70) });
    // Pointer 8 did not start the drag. If it were followed, the handle would go to 20 and a
    // second update would be emitted.
    await svg.trigger('pointermove', { pointerId: 8, clientX: at(20) });
    expect(w.emitted('change')).toBeUndefined();
    await svg.trigger('pointerup', { pointerId: 7, clientX: at(70) });
    // The release is at the same x as the last move, so it adds no update of its own.
    expect(w.emitted('update:modelValue')).toEqual([[[70, 71]]]);
    expect(w.emitted('change')).toEqual([[[70, 71], 0]]);
  });

  it('shows a value the record has not set at the start of the bar', () => {
    const w = mount(RangeSlider, {
      props: { modelValue: [Number.NaN], min: 20, max: 90, labels: ['Dehumidify to'] },
    });
    expect(w.find('[role="slider"]').attributes('aria-valuenow')).toBe('20');
  });
});
