/*
 * Checks the bar chart's geometry as plain numbers, with no component mounted. The axis scale, the
 * title wrapping and the full layout are each called directly, and the layout tests build on the
 * scale because bar lengths depend on its top. One layout of two series is computed once and only
 * read by the tests that share it.
 */
import { describe, expect, it } from 'vitest';
import { layoutBars, niceScale, TITLE_LINE_H, wrapTitle } from './barChartLayout';

describe('niceScale', () => {
  it.each([
    [0, 1],
    [7, 8],
    [10, 10],
    [37, 40],
    [120, 150],
    [0.3, 0.3],
    [999, 1000],
  ])('max %d gives a top of %d', (max, top) => {
    // Compared loosely because the top is a multiple of a float step: for 0.3 the step is 0.1 and
    // the top comes out as 0.30000000000000004. For 120 the step is 50, so the top is 150.
    expect(niceScale(max).top).toBeCloseTo(top, 9);
    expect(niceScale(max).top).toBeGreaterThanOrEqual(max);
  });
});

describe('layoutBars', () => {
  const heat = { name: 'Heating', color: '#F58620', values: [10, 0, 20] };
  // Tuesday is NaN and the last two days are absent; neither may give a bar.
  const cool = { name: 'Cooling', color: '#4FCAFF', values: [5, NaN] };
  const labels = ['Mon', 'Tue', 'Wed', 'Thu'];
  const l = layoutBars(labels, [heat, cool], 400, 450);

  it('draws one band per label and a bar for each positive value only', () => {
    expect(l.bands.map((b) => b.label)).toEqual(labels);
    expect(l.bars.map((b) => [b.label, b.series, b.value])).toEqual([
      [0, 0, 10],
      [0, 1, 5],
      [2, 0, 20],
    ]);
  });

  it('puts heating above cooling inside the band, in the series colours', () => {
    const [h, c] = l.bars;
    const band = l.bands[0];
    expect(h.color).toBe('#F58620');
    expect(c.color).toBe('#4FCAFF');
    expect(h.y).toBeGreaterThanOrEqual(band.y);
    // Bands are 97.5 high and bars 39, so heating runs from 45.75 to 84.75 and cooling from there
    // to 123.75, inside the band's 36 to 133.5.
    expect(c.y).toBeCloseTo(h.y + h.height, 9);
    expect(c.y + c.height).toBeLessThanOrEqual(band.y + band.height);
  });

  it('scales from 0: bars start at the axis with lengths in proportion to their values', () => {
    const [h, c, w] = l.bars;
    expect(new Set(l.bars.map((b) => b.x))).toEqual(new Set([l.plot.left]));
    expect(h.width / c.width).toBeCloseTo(2, 9);
    expect(w.width / h.width).toBeCloseTo(2, 9);
    expect(l.ticks[0]).toEqual({ value: 0, x: l.plot.left });
    expect(l.ticks[l.ticks.length - 1].x).toBeCloseTo(l.plot.right, 9);
  });

  it('ignores values beyond the last label', () => {
    const out = layoutBars(['Mon'], [{ name: 'h', color: '#000', values: [1, 1000] }], 300, 450);
    expect(out.bars).toHaveLength(1);
    // Had the 1000 without a label counted, the axis would end at 1000 and not at 1.
    expect(out.ticks[out.ticks.length - 1].value).toBe(1);
  });
});

describe('wrapTitle', () => {
  it.each([
    ['Daily Energy Usage', 324, ['Daily Energy Usage']],
    ['Consommation énergétique quotidienne', 324, ['Consommation énergétique', 'quotidienne']],
    ['Consommation énergétique quotidienne', 700, ['Consommation énergétique quotidienne']],
    ['Supercalifragilistic word', 60, ['Supercalifragilistic', 'word']],
  ])('%s in %d px', (title, width, lines) => {
    // At 15 px a character is reckoned as 9.3 px, so 324 px hold 34 characters. The whole French
    // title has 37 and wraps.
    expect(wrapTitle(title, width, 15)).toEqual(lines);
  });

  it('moves the plot down by a line for each further title line', () => {
    const one = layoutBars(['Mon'], [], 300, 450, 1);
    const two = layoutBars(['Mon'], [], 300, 450, 2);
    expect(two.plot.top - one.plot.top).toBe(TITLE_LINE_H);
    expect(two.plot.bottom).toBe(one.plot.bottom);
  });
});
