import type { Device } from '../messaging/Device';
import { shownValue } from '../record/shown';
import { setpointReadout, zoneSetpointField } from './dials';
import { hasRunningProgram } from './deviceState';
import { fill, type ScreenTexts } from './screenTexts';

/** What the system does now, from the relay reports. */
export type Activity = 'heating' | 'cooling' | 'idle';
/** What governs the setpoint; null when nothing does but the setpoint itself (no programs). */
export type Governor = 'schedule' | 'hold' | 'away' | 'off' | null;

/** The control-block queries the status needs of the screens' controller. */
export interface BlockQueries {
  isDeviceOff(device: Device): boolean;
  isDeviceAuto(device: Device): boolean;
  isDeviceHeat(device: Device): boolean;
  isDeviceCool(device: Device): boolean;
}

const on = (relay: unknown) => relay === '1' || relay === 1;

export function activityOf(device: Device): Activity {
  if (on(device.heat)) return 'heating';
  if (on(device.cool)) return 'cooling';
  return 'idle';
}

/**
 * Off first (nothing runs), then away (the away setpoints rule over holds and programs), then a
 * hold, then a running program period of a thermostat whose programs are on.
 */
export function governorOf(device: Device, q: BlockQueries): Governor {
  if (q.isDeviceOff(device)) return 'off';
  if (Number(device.away) === 1) return 'away';
  if (device.isOnHold) return 'hold';
  if (device.programsEnabled && hasRunningProgram(device)) return 'schedule';
  return null;
}

/** The status line under the dial: "Heating · Following schedule". */
export function statusLine(device: Device, q: BlockQueries, t: ScreenTexts): string {
  const activity = { heating: t.heating, cooling: t.cooling, idle: t.idle }[activityOf(device)];
  const governor = governorOf(device, q);
  const rule =
    governor === 'schedule'
      ? t.followingSchedule
      : governor === 'hold'
        ? t.hold
        : governor === 'away'
          ? t.away
          : governor === 'off'
            ? t.off
            : '';
  return rule ? `${activity} · ${rule}` : activity;
}

/** What a list row shows besides its temperature and mode; every mark has its words too. */
export interface RowState {
  /**
   * "to 68°", "68–75°" for a heat/cool thermostat in Auto, '' when there is no setpoint to show;
   * while a change is on its way, the reported value with the requested one beside it
   * ("to 62° → 63°").
   */
  target: string;
  /** A relay is on: the mark, and the words a screen reader reads for it. */
  relay: 'heating' | 'cooling' | null;
  away: boolean;
}

/** Setpoints the user asked for that are on their way (Fahrenheit, as sent). */
export interface RequestedSetpoints {
  heat?: number;
  cool?: number;
}

/** A Fahrenheit setpoint of the record as a readout shows it in the user's unit ('' when never reported). */
function readout(value: unknown, units: string | null | undefined): string {
  const shown = shownValue(value, units);
  return shown === undefined ? '' : setpointReadout(shown, units);
}

/** The setpoint a thermostat is heading to, by the block its screen would show. */
export function rowState(
  device: Device,
  q: BlockQueries,
  units: string | null | undefined,
  t: ScreenTexts,
  requested: RequestedSetpoints = {},
): RowState {
  const away = Number(device.away) === 1;
  const activity = activityOf(device);
  const relay = activity === 'idle' ? null : activity;
  if (device.isMelter || device.zone === undefined || q.isDeviceOff(device))
    return { target: '', relay, away };
  const field = zoneSetpointField(device);
  const heat = field ? readout(device[field], units) : '';
  const cool = readout(device.coolSetpointReport, units);
  const wantHeat = requested.heat === undefined ? heat : readout(requested.heat, units);
  const wantCool = requested.cool === undefined ? cool : readout(requested.cool, units);
  /** "a → b" while a change is on its way, else "a". */
  const toward = (now: string, wanted: string) =>
    wanted && wanted !== now ? `${now || '—'} → ${wanted}` : now;
  let target = '';
  if (device.isCooler && device.isHeater && q.isDeviceAuto(device)) {
    const range = (h: string, c: string) => (h && c ? `${h.replace('°', '')}–${c}` : '');
    target = toward(range(heat, cool), range(wantHeat, wantCool));
  } else if (device.isCooler && (!device.isHeater || q.isDeviceCool(device))) {
    target = cool || wantCool ? fill(t.headingTo, { value: toward(cool, wantCool) }) : '';
  } else if (!device.isCooler || q.isDeviceHeat(device)) {
    target = heat || wantHeat ? fill(t.headingTo, { value: toward(heat, wantHeat) }) : '';
  }
  return { target, relay, away };
}
