import type { DialName } from '../messaging/DialRegistry';
import type { Device, SetpointReportField } from '../messaging/Device';
import { OFF_MARK } from '../domain/units';
import type { Scale } from '../components/roundSliderGeometry';
import { inUserUnit, isReported, setpointText } from '../record/shown';

/** What the dials need of the screen's controller: the sends of a release, in the user's unit. */
export interface DialHost {
  sendValue(deviceId: string, value: number | string): void;
  sendCoolValue(deviceId: string, value: number | string): void;
}

/** The four setpoint dials of the thermostat screen, one per control block. */
export interface DialSpec {
  name: DialName;
  /** Which setpoint each handle moves. */
  handles: ('heat' | 'cool')[];
  /** Record fields each handle is placed from (rounded down). */
  fields: SetpointReportField[];
  /** The handles are placed again from the record 500 ms after the dial is made. */
  replace: boolean;
}

export const DIALS: Record<DialName, DialSpec> = {
  slider1: { name: 'slider1', handles: ['heat'], fields: [], replace: false },
  slider2: {
    name: 'slider2',
    handles: ['heat', 'cool'],
    fields: ['roomSetpointReport', 'coolSetpointReport'],
    replace: true,
  },
  slider3: { name: 'slider3', handles: ['heat'], fields: ['roomSetpointReport'], replace: true },
  slider4: { name: 'slider4', handles: ['cool'], fields: ['coolSetpointReport'], replace: true },
};

export const SCALE_F: Scale = { min: 40, max: 100, step: 1 };
export const SCALE_C: Scale = { min: 4, max: 38, step: 0.5 };

export function dialScale(units: string | undefined | null): Scale {
  return units === 'C' ? SCALE_C : SCALE_F;
}

/** The least distance the range dial keeps between heat and cool: 2 °F, 1 °C. */
export function rangeGap(units: string | undefined | null): number {
  return units === 'C' ? 1 : 2;
}

/**
 * Whether a release of the range dial may go out: heat and cool at least `gap` apart, or at least
 * no closer than they were (a pair the thermostat reported too close may be widened step by step).
 */
export function keepsGap(before: number[], now: number[], gap: number): boolean {
  const apart = now[1] - now[0];
  return apart >= gap || (before.length > 1 && apart >= before[1] - before[0]);
}

/** The record field the heat side of this thermostat governs. */
export function zoneSetpointField(
  device: Device | undefined,
): 'roomSetpointReport' | 'floorSetpointReport' | null {
  return device?.zone === 'room'
    ? 'roomSetpointReport'
    : device?.zone === 'floor'
      ? 'floorSetpointReport'
      : null;
}

/** The reported setpoint each handle of this dial stands for, in the user's unit; undefined when never reported. */
export function reportedSetpoints(
  name: DialName,
  device: Device | undefined,
  units: string | undefined | null,
): (number | undefined)[] {
  const fields = name === 'slider1' ? [zoneSetpointField(device)] : DIALS[name].fields;
  return fields.map((field) => {
    const raw = device && field ? device[field] : undefined;
    return isReported(raw) ? inUserUnit(raw, units) : undefined;
  });
}

/**
 * Handle positions from the record, in the user's unit, rounded down to whole degrees. `slider1`
 * follows the zone; a setpoint never reported starts at 0 (the cool handle of the range dial at 50).
 */
export function dialPositions(
  name: DialName,
  device: Device | undefined,
  units: string | undefined | null,
): number[] {
  return reportedSetpoints(name, device, units).map((v, i) => {
    if (v !== undefined) return Math.floor(v);
    return name === 'slider2' && i === 1 ? 50 : 0;
  });
}

/** A Celsius value as the dials hand it on: text with one decimal. */
function asUnit(value: number, units: string | undefined | null): number | string {
  return units === 'C' ? value.toFixed(1) : value;
}

/**
 * A release: one message per handle that moved. On the range dial a release that would bring heat
 * and cool closer than `gap` sends nothing and answers false: the dial puts its handles back.
 */
export function dialChange(
  name: DialName,
  host: DialHost,
  deviceId: string,
  before: number[],
  now: number[],
  units: string | undefined | null,
  gap = 0,
): boolean {
  if (name === 'slider2') {
    if (!keepsGap(before, now, gap)) return false;
    if (now[0] !== before[0]) host.sendValue(deviceId, asUnit(now[0], units));
    if (before.length > 1 && now[1] !== before[1]) host.sendCoolValue(deviceId, asUnit(now[1], units));
  } else if (now[0] !== before[0]) {
    if (name === 'slider4') host.sendCoolValue(deviceId, now[0]);
    else host.sendValue(deviceId, now[0]);
  }
  return true;
}

/** Readout text of a setpoint in the user's unit: one decimal in Celsius, then a degree sign. */
export const setpointReadout = setpointText;

/** The TEMP readout's value; `error` for the sensor-error mark, null before the zone's reading. */
export function temperatureReadout(
  device: Device,
  units: string | undefined | null,
): string | { error: true } | null {
  const raw =
    device.zone === 'room'
      ? device.roomTemperatureReport
      : device.zone === 'floor'
        ? device.floorTemperatureReport
        : undefined;
  if (!isReported(raw)) return null;
  if (raw === OFF_MARK) return { error: true };
  const n = inUserUnit(raw, units);
  return (units === 'C' ? n.toFixed(1) : String(Math.round(n))) + '°';
}
