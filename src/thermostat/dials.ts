import type { DialName } from '../messaging/DialRegistry';
import type { Device } from '../messaging/Device';
import { OFF_MARK, OFF_MARK_C } from '../domain/units';
import type { Scale } from '../components/roundSliderGeometry';

/** What the dials need of the screen's controller. */
export interface DialHost {
  setTempValue(deviceId: string, value: number | string): void;
  setCoolValue(deviceId: string, value: number | string): void;
  sendValue(deviceId: string, value: number | string): void;
  sendCoolValue(deviceId: string, value: number | string): void;
}

/** The four setpoint dials of the thermostat screen, one per control block. */
export interface DialSpec {
  name: DialName;
  /** Which setpoint each handle moves. */
  handles: ('heat' | 'cool')[];
  /** Record fields each handle is placed from (rounded down). */
  fields: (keyof Device)[];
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

/**
 * Handle positions from the record, rounded down to whole degrees. `slider1` follows the zone;
 * an unreadable value starts at 0 (the cool handle of the range dial at 50).
 */
export function dialPositions(name: DialName, device: Device | undefined): number[] {
  const spec = DIALS[name];
  const fields = name === 'slider1' ? [zoneSetpointField(device)] : spec.fields;
  return fields.map((field, i) => {
    const raw = device && field ? device[field] : undefined;
    const n = Math.floor(typeof raw === 'number' ? raw : parseFloat(String(raw)));
    if (Number.isFinite(n)) return n;
    return name === 'slider2' && i === 1 ? 50 : 0;
  });
}

/** A Celsius value as the dials hand it on: text with one decimal. */
function asUnit(value: number, units: string | undefined | null): number | string {
  return units === 'C' ? value.toFixed(1) : value;
}

/** While a handle moves, only the readouts follow. */
export function dialDrag(
  name: DialName,
  host: DialHost,
  deviceId: string,
  values: number[],
  units: string | undefined | null,
): void {
  if (name === 'slider2') {
    host.setCoolValue(deviceId, values[1]);
    host.setTempValue(deviceId, values[0]);
  } else if (name === 'slider4') host.setCoolValue(deviceId, asUnit(values[0], units));
  else host.setTempValue(deviceId, asUnit(values[0], units));
}

/**
 * A release: one message per handle that moved, then the readouts take the values. On the range
 * dial a release that would bring heat and cool closer than `gap` sends nothing and puts the
 * readouts back.
 */
export function dialChange(
  name: DialName,
  host: DialHost,
  deviceId: string,
  before: number[],
  now: number[],
  units: string | undefined | null,
  gap = 0,
): void {
  if (name === 'slider2') {
    if (!keepsGap(before, now, gap)) {
      host.setCoolValue(deviceId, asUnit(before[1], units));
      host.setTempValue(deviceId, asUnit(before[0], units));
      return;
    }
    const heat = asUnit(now[0], units);
    const cool = asUnit(now[1], units);
    if (now[0] !== before[0]) host.sendValue(deviceId, heat);
    if (before.length > 1 && now[1] !== before[1]) host.sendCoolValue(deviceId, cool);
    host.setCoolValue(deviceId, cool);
    host.setTempValue(deviceId, heat);
    return;
  }
  const value = now[0];
  if (name === 'slider4') {
    if (value !== before[0]) host.sendCoolValue(deviceId, value);
    host.setCoolValue(deviceId, asUnit(value, units));
  } else {
    if (value !== before[0]) host.sendValue(deviceId, value);
    host.setTempValue(deviceId, asUnit(value, units));
  }
}

/** Readout text of a setpoint: as held in Fahrenheit, one decimal in Celsius, then a degree sign. */
export function setpointReadout(value: unknown, units: string | undefined | null): string {
  if (value === undefined || value === null || value === '') return '';
  if (units === 'C') {
    const n = typeof value === 'number' ? value : parseFloat(String(value));
    return Number.isFinite(n) ? n.toFixed(1) + '°' : '';
  }
  return String(value) + '°';
}

/** The TEMP readout's value; `error` for the sensor-error mark, null before the zone is known. */
export function temperatureReadout(
  device: Device,
  units: string | undefined | null,
): string | { error: true } | null {
  const raw =
    device.zone === 'room'
      ? device.roomTemperatureReport
      : device.zone === 'floor'
        ? device.floorTemperatureReport
        : null;
  if (raw === null || raw === undefined || raw === '') return null;
  const n = typeof raw === 'number' ? raw : parseFloat(String(raw));
  if (n === (units === 'C' ? OFF_MARK_C : OFF_MARK)) return { error: true };
  if (!Number.isFinite(n)) return String(raw) + '°';
  return (units === 'C' ? n.toFixed(1) : String(Math.round(n))) + '°';
}
