import type { AppContext } from '../app/context';
import { langOf, selectedDevice } from './programs';

export interface ChartTexts {
  dailyTitle: string;
  monthlyTitle: string;
  weekdays: string[];
  months: string[];
  /** Names of the two series, for the chart's table for screen readers. */
  heating: string;
  cooling: string;
}

const TEXTS: Record<'en' | 'fr' | 'sp', ChartTexts> = {
  en: {
    dailyTitle: 'Daily Energy Usage',
    monthlyTitle: 'Monthly Energy Usage',
    weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    heating: 'Heating',
    cooling: 'Cooling',
  },
  fr: {
    dailyTitle: 'Consommation énergétique quotidienne',
    monthlyTitle: 'Consommation énergétique mensuelle',
    weekdays: ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'],
    months: ['Jan', 'Fév', 'Mar', 'Avr', 'Mai', 'Jun', 'Jul', 'Aoû', 'Sep', 'Oct', 'Nov', 'Déc'],
    heating: 'Chauffage',
    cooling: 'Climatisation',
  },
  sp: {
    dailyTitle: 'Consumo energético diario',
    monthlyTitle: 'Consumo energético mensual',
    weekdays: ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'],
    months: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dec'],
    heating: 'Calefacción',
    cooling: 'Refrigeración',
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

/** Full height of a chart's drawing area, px. */
export const CHART_HEIGHT = 450;

function values(list: unknown[]): number[] {
  return list.map((v) => (typeof v === 'number' ? v : parseFloat(String(v))));
}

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

  constructor(private readonly ctx: AppContext) {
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

  setChartTo(mode: string): void {
    this.showMonthly = mode === 'monthly';
    this.refreshCharts();
  }
}
