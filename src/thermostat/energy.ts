import type { AppContext } from '../app/context';
import { langOf, selectedDevice } from './programs';

export interface ChartTexts {
  dailyTitle: string;
  monthlyTitle: string;
  weekdays: string[];
  months: string[];
  /** Names of the two series: the legend and the chart's table for screen readers. */
  heating: string;
  cooling: string;
  /** The reports carry no unit: the value axis says what the figures are. */
  unit: string;
  /** "Total: {value}" after a series' name in the legend. */
  total: string;
  /** The daily chart's period: "Week of {from} to {to}". */
  week: string;
  /** The monthly chart's period. */
  year: string;
  /** Dates and numbers are written by this locale. */
  locale: string;
}

const TEXTS: Record<'en' | 'fr' | 'sp', ChartTexts> = {
  en: {
    dailyTitle: 'Daily Energy Usage',
    monthlyTitle: 'Monthly Energy Usage',
    weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    heating: 'Heating',
    cooling: 'Cooling',
    unit: 'energy units',
    total: 'total {value}',
    week: 'Week of {from} to {to}',
    year: 'Year {year}',
    locale: 'en',
  },
  fr: {
    dailyTitle: 'Consommation énergétique quotidienne',
    monthlyTitle: 'Consommation énergétique mensuelle',
    weekdays: ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'],
    months: ['Jan', 'Fév', 'Mar', 'Avr', 'Mai', 'Jun', 'Jul', 'Aoû', 'Sep', 'Oct', 'Nov', 'Déc'],
    heating: 'Chauffage',
    cooling: 'Climatisation',
    unit: 'unités d’énergie',
    total: 'total {value}',
    week: 'Semaine du {from} au {to}',
    year: 'Année {year}',
    locale: 'fr',
  },
  sp: {
    dailyTitle: 'Consumo energético diario',
    monthlyTitle: 'Consumo energético mensual',
    weekdays: ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'],
    months: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dec'],
    heating: 'Calefacción',
    cooling: 'Refrigeración',
    unit: 'unidades de energía',
    total: 'total {value}',
    week: 'Semana del {from} al {to}',
    year: 'Año {year}',
    locale: 'es',
  },
};

/** The chart texts for the session user's language ("sp", "fr", anything else English). */
export function chartTexts(language: string | undefined | null): ChartTexts {
  return TEXTS[langOf(language)];
}

/** The two series of one chart: 0 heating, 1 cooling. */
export interface ChartData {
  heating: number[];
  cooling: number[];
}

/** The sum of a series' figures (what is not a number counts for nothing). */
export function seriesTotal(values: number[]): number {
  let sum = 0;
  for (const v of values) if (Number.isFinite(v)) sum += v;
  return +sum.toPrecision(12);
}

/** A figure as the legend and the bar readout write it: at most two decimals, in the locale. */
export function energyNumber(value: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
}

/**
 * The period a chart covers, as the thermostat counts it: the daily figures are this week's,
 * Monday to Sunday, the monthly ones this year's, January to December.
 */
export function periodText(monthly: boolean, texts: ChartTexts, now: Date): string {
  if (monthly) return texts.year.replace('{year}', String(now.getFullYear()));
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  const day = new Intl.DateTimeFormat(texts.locale, { weekday: 'short', day: 'numeric', month: 'short' });
  const full = new Intl.DateTimeFormat(texts.locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  return texts.week.replace('{from}', day.format(monday)).replace('{to}', full.format(sunday));
}

/** Full height of a chart's drawing area, px. */
export const CHART_HEIGHT = 450;

function values(list: unknown[]): number[] {
  return list.map((v) => (typeof v === 'number' ? v : parseFloat(String(v))));
}

/** What the energy screen's state uses of the app. */
export type ChartDeps = Pick<AppContext, 'loader' | 'state'>;

/** The energy screen's state: which chart shows, the charts' data and the relayout sequence. */
export class ChartState {
  showMonthly = false;
  readonly texts: ChartTexts;
  daily: ChartData = { heating: [], cooling: [] };
  monthly: ChartData = { heating: [], cooling: [] };
  /** Height of both drawing areas; shrunk to 1 px while the charts re-take their width. */
  areaHeight = CHART_HEIGHT;
  /** Both chart areas are hidden until a relayout has finished. */
  areasShown = false;
  /** Bumped when the charts should measure their container again. */
  resizeCount = 0;

  constructor(private readonly ctx: ChartDeps) {
    // Chosen once: a language switch while the screen is open does not retitle the charts.
    this.texts = chartTexts(ctx.state.user?.language);
  }

  /**
   * Load the selected thermostat's four lists into the charts and lay them out again: the
   * areas shrink, the charts take the container's width, the areas grow back, then show.
   */
  refreshCharts(): void {
    const device = selectedDevice(this.ctx.state);
    if (device) {
      // Copies: later reports change the record, not the charts, until the next refresh.
      if (device.dailyEnergy) this.daily.heating = values(device.dailyEnergy);
      if (device.coolDailyEnergy) this.daily.cooling = values(device.coolDailyEnergy);
      if (device.monthlyEnergy) this.monthly.heating = values(device.monthlyEnergy);
      if (device.coolMonthlyEnergy) this.monthly.cooling = values(device.coolMonthlyEnergy);
    }
    this.areaHeight = 1;
    this.ctx.loader.startLoader('');
    setTimeout(() => {
      this.resizeCount++;
      setTimeout(() => {
        this.areaHeight = CHART_HEIGHT;
        setTimeout(() => {
          this.ctx.loader.hideLoader();
          this.areasShown = true;
        }, 500);
      }, 100);
    }, 50);
  }

  /** The shown chart's period, heading its legend. */
  period(now: Date = new Date()): string {
    return periodText(this.showMonthly, this.texts, now);
  }

  /** Legend entries of the shown chart: each series' name and its total, in the chart's unit. */
  legend(): { name: string; total: string }[] {
    const data = this.showMonthly ? this.monthly : this.daily;
    const { texts } = this;
    const entry = (name: string, values: number[]) => ({
      name,
      total: texts.total.replace(
        '{value}',
        energyNumber(seriesTotal(values), texts.locale) + ' ' + texts.unit,
      ),
    });
    return [entry(texts.heating, data.heating), entry(texts.cooling, data.cooling)];
  }

  setChartTo(mode: string): void {
    this.showMonthly = mode === 'monthly';
    this.refreshCharts();
  }
}
