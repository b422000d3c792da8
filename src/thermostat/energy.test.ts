/*
 * Drives the energy screen's state through its relayout under fake timers and checks the texts,
 * totals and periods shown beside the charts. A test seeds a device in the app state, builds a
 * ChartState on it and calls refreshCharts or setChartTo, which load the lists at once and then
 * run a chain of timeouts. Data can therefore be checked straight after the call, while loader,
 * height and visibility need the clock advanced. The language must be set before ChartState is
 * built, because it picks its texts in the constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import type { Device } from '../messaging/Device';
import { chartTexts, ChartState, periodText, seriesTotal } from './energy';

function setup(device: Partial<Device> = {}, language = 'en') {
  const t = createTestContext();
  t.ctx.state.user = { id: 'u1', units: 'F', language };
  t.ctx.state.devices = [{ id: 'd1', name: 'Hall', organizationId: 'o1', ...device }];
  // Read back from the state instead of reusing the literal, so that the selected device and
  // `live` are what the state itself hands out.
  t.ctx.state.selectedDevice = t.ctx.state.devices[0];
  t.ctx.state.selectedDeviceId = 'd1';
  return { ...t, live: t.ctx.state.devices[0] };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refreshCharts', () => {
  it('keeps the overlay up for 650 ms while the areas shrink, re-measure and grow back', () => {
    const { ctx } = setup({ dailyEnergy: [1, 2, 3] });
    const c = new ChartState(ctx);
    expect(c.areasShown).toBe(false);
    c.refreshCharts();
    // Loader visible, area height, relayout count, areas shown: the four values the timeout chain
    // changes.
    const snap = () => [ctx.loader.visible, c.areaHeight, c.resizeCount, c.areasShown];
    expect(snap()).toEqual([true, 1, 0, false]);
    expect(ctx.loader.message).toBe('');
    // The timeouts are nested, so their delays add up: re-measure at 50 ms, full height at 150,
    // overlay gone and areas shown at 650. Stopping 1 ms before each step pins its exact moment.
    vi.advanceTimersByTime(49);
    expect(snap()).toEqual([true, 1, 0, false]);
    vi.advanceTimersByTime(1);
    expect(snap()).toEqual([true, 1, 1, false]);
    vi.advanceTimersByTime(99);
    expect(snap()).toEqual([true, 1, 1, false]);
    vi.advanceTimersByTime(1);
    expect(snap()).toEqual([true, 450, 1, false]);
    vi.advanceTimersByTime(499);
    expect(snap()).toEqual([true, 450, 1, false]);
    vi.advanceTimersByTime(1);
    expect(snap()).toEqual([false, 450, 1, true]);
  });

  // The text '7' is parsed to 7.
  it('loads the four lists as numbers; a missing list leaves its series as it was', () => {
    const { ctx, live } = setup({
      dailyEnergy: [5, '7', 3],
      monthlyEnergy: [10, 20],
      coolMonthlyEnergy: [1, 2, 3, 4],
    });
    const c = new ChartState(ctx);
    c.refreshCharts();
    expect(c.daily).toEqual({ heating: [5, 7, 3], cooling: [] });
    expect(c.monthly).toEqual({ heating: [10, 20], cooling: [1, 2, 3, 4] });
    live.coolDailyEnergy = [9];
    // An absent list is skipped, not read as empty, so the daily heating figures survive the
    // second refresh.
    delete live.dailyEnergy;
    c.refreshCharts();
    expect(c.daily).toEqual({ heating: [5, 7, 3], cooling: [9] });
  });

  it('shows what the record held at the last refresh, not reports that came since', () => {
    const { ctx, live } = setup({ dailyEnergy: [1, 2] });
    const c = new ChartState(ctx);
    c.refreshCharts();
    // Pushing into the record's own array would show up in the chart if refreshCharts kept a
    // reference instead of mapping to a new array.
    live.dailyEnergy!.push(3);
    live.monthlyEnergy = [4];
    expect(c.daily.heating).toEqual([1, 2]);
    expect(c.monthly.heating).toEqual([]);
  });
});

describe('setChartTo', () => {
  it('switches the chart and re-reads every list with a new relayout', () => {
    const { ctx, live } = setup({ dailyEnergy: [1] });
    const c = new ChartState(ctx);
    expect(c.showMonthly).toBe(false);
    c.refreshCharts();
    // Lets the first relayout finish, so that the visible loader and the height of 1 checked below
    // can come only from setChartTo.
    vi.advanceTimersByTime(650);
    live.dailyEnergy = [8];
    live.monthlyEnergy = [2, 3];
    c.setChartTo('monthly');
    expect(c.showMonthly).toBe(true);
    expect(c.daily.heating).toEqual([8]);
    expect(c.monthly.heating).toEqual([2, 3]);
    expect([ctx.loader.visible, c.areaHeight]).toEqual([true, 1]);
    vi.advanceTimersByTime(650);
    expect(ctx.loader.visible).toBe(false);
    c.setChartTo('daily');
    expect(c.showMonthly).toBe(false);
  });
});

describe('chart texts', () => {
  // The empty language falls back to English. The Spanish code here is "sp", not the locale code
  // "es".
  it.each([
    ['en', 'Daily Energy Usage', 'Monthly Energy Usage', 'Mon', 'Sun', 'Jan', 'Dec'],
    ['', 'Daily Energy Usage', 'Monthly Energy Usage', 'Mon', 'Sun', 'Jan', 'Dec'],
    [
      'fr',
      'Consommation énergétique quotidienne',
      'Consommation énergétique mensuelle',
      'Lun',
      'Dim',
      'Jan',
      'Déc',
    ],
    ['sp', 'Consumo energético diario', 'Consumo energético mensual', 'Lun', 'Dom', 'Ene', 'Dec'],
  ])('for language "%s"', (language, daily, monthly, mon, sun, jan, dec) => {
    const t = chartTexts(language);
    expect([t.dailyTitle, t.monthlyTitle]).toEqual([daily, monthly]);
    // The lists are read by position: weekdays start on Monday and months on January.
    expect(t.weekdays).toHaveLength(7);
    expect(t.months).toHaveLength(12);
    expect([t.weekdays[0], t.weekdays[6], t.months[0], t.months[11]]).toEqual([mon, sun, jan, dec]);
  });

  it('are chosen once, when the screen opens', () => {
    const { ctx } = setup({}, 'sp');
    const c = new ChartState(ctx);
    ctx.state.user = { id: 'u1', units: 'F', language: 'fr' };
    expect(c.texts.months[0]).toBe('Ene');
  });
});

describe('legend, totals and period', () => {
  // Months count from 0, so 11 is December. For Thursday the 24th getDay is 4, and (4 + 6) % 7 = 3
  // days back gives Monday the 21st; for Sunday getDay is 0, which goes 6 days back to the same
  // Monday. From 28 December, 6 days on is day 34, which Date rolls over to 3 January 2027.
  it.each([
    // a Thursday, a Monday and a Sunday of one week give the same week
    ['en', new Date(2026, 11, 24), 'Week of Mon, Dec 21 to Sun, Dec 27, 2026'],
    ['en', new Date(2026, 11, 21), 'Week of Mon, Dec 21 to Sun, Dec 27, 2026'],
    ['en', new Date(2026, 11, 27, 23, 59), 'Week of Mon, Dec 21 to Sun, Dec 27, 2026'],
    // a week across the turn of the year
    ['fr', new Date(2026, 11, 31), 'Semaine du lun. 28 déc. au dim. 3 janv. 2027'],
    ['sp', new Date(2026, 11, 24), 'Semana del lun, 21 dic al dom, 27 dic 2026'],
  ])('the daily chart (%s, %s) covers %j', (lang, now, text) => {
    expect(periodText(false, chartTexts(lang), now)).toBe(text);
  });

  it('the monthly chart covers the year', () => {
    expect(periodText(true, chartTexts('sp'), new Date(2026, 5, 1))).toBe('Año 2026');
  });

  it('totals each series of the shown chart, in the unit, and says when none has come', () => {
    // NaN is skipped, since adding it would turn the whole sum into NaN. Rounding to 12
    // significant digits removes the floating-point tail of sums such as 1.1 + 2.2.
    expect(seriesTotal([1.1, 2.2, NaN, 3])).toBe(6.3);
    const { ctx } = setup({ dailyEnergy: [1, 2.5, 3], monthlyEnergy: [100, 1200] }, 'fr');
    const c = new ChartState(ctx);
    c.refreshCharts();
    expect(c.legend()).toEqual([
      { name: 'Chauffage', total: 'total 6,5 unités d’énergie' },
      { name: 'Climatisation', total: 'total 0 unités d’énergie' },
    ]);
    c.setChartTo('monthly');
    // 100 + 1200 = 1300, with the narrow no-break space that French number formatting puts between
    // thousands; the escape makes it visible here.
    expect(c.legend()[0].total).toBe('total 1\u202f300 unités d’énergie');
  });
});
