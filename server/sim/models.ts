/** What each simulated model can do, the reports it speaks and the programs it starts with. */

import { MODELS, type Model } from '../../src/domain/models';
import { OFF_MARK as OFF } from '../../src/domain/units';
import { REPORT_CHANNELS, type ReportChannel } from '../topics';

/**
 * Monday comes first; defaultSchedules writes the same spellings into its days lists.
 */
export const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/**
 * In the programs built by defaultSchedules, h takes the heat value and c the cool value of the
 * same slot, t the slot's entry in the time list, and a is 0.
 */
export interface ProgramEntry {
  t: number;
  h: number;
  c: number;
  a: number;
}

export interface Schedule {
  days: string[];
  program: ProgramEntry[];
}

export type Mode = 'heat' | 'cool' | 'auto' | 'off' | 'emergency';
export type FanMode = 'on' | 'auto' | 'schedule';
export type MeltState = 'off' | 'idle' | 'storm' | 'melt';

export const FLOOR_MIN_KEYS = ['f', 'w', 'l', 'r', 's', 'a'] as const;

/**
 * These flags decide which channels channelsOf lets through and which setpoints defaultSchedules
 * starts with; renderReport also turns rh, humidify and dehumidify into their "1" or "0" reports.
 */
export interface Capabilities {
  heater: boolean;
  cooler: boolean;
  melter: boolean;
  floor: boolean;
  fan: boolean;
  rh: boolean;
  humidify: boolean;
  dehumidify: boolean;
  emergency: boolean;
}

/**
 * Typed as a Record over Model, so a model added to the domain list without an entry here does not
 * compile. 721 and 722 differ in dehumidify alone; 405 and Dravik have equal flags and part ways
 * only in channelsOf.
 */
export const CAPS: Record<Model, Capabilities> = {
  '405': {
    heater: true,
    cooler: false,
    melter: false,
    floor: false,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
  '720': {
    heater: true,
    cooler: false,
    melter: false,
    floor: true,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
  '721': {
    heater: true,
    cooler: true,
    melter: false,
    floor: false,
    fan: true,
    rh: true,
    humidify: true,
    dehumidify: false,
    emergency: true,
  },
  '722': {
    heater: true,
    cooler: true,
    melter: false,
    floor: false,
    fan: true,
    rh: true,
    humidify: true,
    dehumidify: true,
    emergency: true,
  },
  '830': {
    heater: false,
    cooler: false,
    melter: true,
    floor: false,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
  Dravik: {
    heater: true,
    cooler: false,
    melter: false,
    floor: false,
    fan: false,
    rh: false,
    humidify: false,
    dehumidify: false,
    emergency: false,
  },
};

/** Channels a model speaks at all. Channels that would tell the app a wrong kind (fan, melt, cool) are left out. */
function channelsOf(model: Model): ReportChannel[] {
  const caps = CAPS[model];
  // The tests run from special to general and the first match decides, so their order matters.
  return REPORT_CHANNELS.filter((ch) => {
    // Settled before the melter branch, whose list lacks BRAND_REPORT: every model speaks its
    // brand, while ZONE_REPORT is left to the Dravik.
    if (ch === 'ZONE_REPORT' || ch === 'BRAND_REPORT') return model === 'Dravik' || ch === 'BRAND_REPORT';
    // A melter is described by an allow-list, so none of the later rules applies to it; a new
    // channel stays silent on it until it is listed here.
    if (caps.melter) {
      return [
        'AWAY_ENABLED',
        'AWAY_REPORT',
        'DAILY_ENERGY_REPORT',
        'MONTHLY_ENERGY_REPORT',
        'SCHEDULE_REPORT',
        'OPERATING_STATE_REPORT',
        'OPERATING_SUB_STATE_REPORT',
        'AFTER_MELTING_REPORT',
        'MELT_DISABLED_REPORT',
        'MODEL_REPORT',
      ].includes(ch);
    }
    if (ch.startsWith('OPERATING_') || ch === 'AFTER_MELTING_REPORT' || ch === 'MELT_DISABLED_REPORT')
      return false;
    if (ch.startsWith('COOL_')) return caps.cooler;
    if (ch.startsWith('FLOOR_')) return caps.floor;
    if (ch === 'FAN_MODE_REPORT' || ch === 'FAN_REPORT') return caps.fan;
    if (ch === 'RELATIVE_HUMIDITY_REPORT') return caps.rh;
    // Without the capability just the setpoint is dropped. HUMIDIFY_ENABLE_REPORT reaches the
    // final return true, so a 405 still reports it, as "0".
    if (ch === 'HUMIDIFY_SETPOINT_REPORT') return caps.humidify;
    if (ch === 'DEHUMIDIFY_SETPOINT_REPORT') return caps.dehumidify;
    return true;
  });
}

/**
 * Worked out once when the module loads. Object.fromEntries widens the keys to string, hence the
 * cast.
 */
export const CHANNELS_BY_MODEL = Object.fromEntries(MODELS.map((m) => [m, channelsOf(m)])) as Record<
  Model,
  ReportChannel[]
>;

/**
 * Builds new arrays and entries on each call, so changing one returned schedule leaves the others
 * alone. A 721 (cooler) gets heat 70/65 and cool 78/85; a 405 gets heat 70/62 and OFF in the cool
 * slots.
 */
export function defaultSchedules(caps: Capabilities): Schedule[] {
  const heat = caps.floor || caps.cooler ? [70, 65, 70, 65] : [70, 62, 70, 62];
  const cool = caps.cooler ? [78, 85, 78, 85] : [OFF, OFF, OFF, OFF];
  const times = [360, 480, 1020, 1320];
  // The two -1 entries hold their places: make pairs times with setpoints by index, so 1380 is
  // slot 3 and gets heat[3] and cool[3].
  const weekend = [480, -1, -1, 1380];
  const make = (ts: number[]): ProgramEntry[] => ts.map((t, i) => ({ t, h: heat[i], c: cool[i], a: 0 }));
  return [
    { days: ['mon', 'tue', 'wed', 'thu', 'fri'], program: make(times) },
    { days: ['sat', 'sun'], program: make(weekend) },
  ];
}
