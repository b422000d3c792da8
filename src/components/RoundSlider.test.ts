// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RoundSlider from './RoundSlider.vue';

function slider(values: number[], extra: Record<string, unknown> = {}) {
  return mount(RoundSlider, {
    props: {
      modelValue: values,
      min: 40,
      max: 100,
      step: 1,
      labels: ['HEAT TO', 'COOL TO'],
      unit: '°F',
      ...extra,
    },
  });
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
    expect(w.emitted('change')).toEqual([[[70], now]]);
    expect(w.emitted('update:modelValue')).toEqual([[now]]);
  });

  it('a key at the end of the scale still counts as a release, with nothing moved', async () => {
    const w = slider([100]);
    await w.find('[role="slider"]').trigger('keydown', { key: 'ArrowUp' });
    expect(w.emitted('change')).toEqual([[[100], [100]]]);
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  it('keeps the first handle from passing the second', async () => {
    const w = slider([75, 76]);
    await w.findAll('[role="slider"]')[0].trigger('keydown', { key: 'PageUp' });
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
    expect(w.emitted('change')).toBeUndefined();
  });

  it('a touch on the arc away from a handle does not start a drag', async () => {
    const w = slider([70]);
    const svg = w.find('svg');
    await svg.trigger('pointerdown', { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 100 });
    await svg.trigger('pointermove', { pointerId: 3, clientX: 20, clientY: 90 });
    await svg.trigger('pointerup', { pointerId: 3 });
    expect(w.emitted('change')).toBeUndefined();
    expect(w.emitted('drag')).toBeUndefined();
  });

  it('a press and release on a handle without moving is a change with equal values', async () => {
    const w = slider([70]);
    await w.find('[role="slider"]').trigger('pointerdown', { pointerId: 2, pointerType: 'touch', button: 0 });
    await w.find('svg').trigger('pointerup', { pointerId: 2 });
    expect(w.emitted('change')).toEqual([[[70], [70]]]);
  });
});
