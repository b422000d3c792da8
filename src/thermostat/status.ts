import type { Device } from '../messaging/Device';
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
  /** "to 68°", "68–75°" for a heat/cool thermostat in Auto, '' when there is no setpoint to show. */
  target: string;
  /** A relay is on: the mark, and the words a screen reader reads for it. */
  relay: 'heating' | 'cooling' | null;
  away: boolean;
}

/** The setpoint a thermostat is heading to, by the block its screen would show. */
export function rowState(
  device: Device,
  q: BlockQueries,
  units: string | null | undefined,
  t: ScreenTexts,
): RowState {
  const away = Number(device.away) === 1;
  const activity = activityOf(device);
  const relay = activity === 'idle' ? null : activity;
  if (device.isMelter || device.zone === undefined || q.isDeviceOff(device))
    return { target: '', relay, away };
  const field = zoneSetpointField(device);
  const heat = field ? setpointReadout(device[field], units) : '';
  const cool = setpointReadout(device.coolSetpointReport, units);
  let target = '';
  if (device.isCooler && device.isHeater && q.isDeviceAuto(device)) {
    target = heat && cool ? `${heat.replace('°', '')}–${cool}` : '';
  } else if (device.isCooler && (!device.isHeater || q.isDeviceCool(device))) {
    target = cool ? fill(t.headingTo, { value: cool }) : '';
  } else if (!device.isCooler || q.isDeviceHeat(device)) {
    target = heat ? fill(t.headingTo, { value: heat }) : '';
  }
  return { target, relay, away };
}
