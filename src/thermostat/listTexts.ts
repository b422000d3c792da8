import type { Device } from '../messaging/Device';
import { OFF_MARK, OFF_MARK_C } from '../domain/units';

/** The measured-temperature error mark, in Fahrenheit and as a Celsius record holds it. */
const ERROR_MARKS = [OFF_MARK, OFF_MARK_C];

/** Shown in place of a temperature that nobody measured yet. */
export const NO_READING = '—';

/**
 * The temperature of a row of the thermostat list: the zone's reading exactly as the record holds
 * it, a space and the unit ("21 °C", "72.0 °F"); `errorText` for the sensor-error mark. A thermostat
 * whose zone or temperature has not been reported shows `NO_READING`: the 0 that loading puts into
 * the record is no measurement (the thermostat screen counts it as none too). Nothing before the
 * model or the zone has reported, and nothing for a snow-melt controller.
 */
export function listTemperature(device: Device, units: string | null | undefined, errorText: string): string {
  if (device.isMelter) return '';
  let value: unknown;
  if (device.zone === 'floor') value = device.floorTemperatureReport;
  else if (device.zone === 'room') value = device.roomTemperatureReport;
  else if (device.model !== undefined && device.model !== null) return NO_READING;
  else return '';
  if (value === undefined || value === null || value === '') return NO_READING;
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return NO_READING;
  if (ERROR_MARKS.includes(n)) return errorText;
  return `${String(value)} ${units === 'C' ? '°C' : '°F'}`;
}

/** The humidity reading of the menu: `errorText` (no percent sign) for a sensor fault. */
export function humidityReading(humidity: string | undefined, errorText: string): string {
  if (humidity === undefined || humidity === '') return '';
  return humidity === 'error' ? errorText : humidity + '%';
}

/** The away switch's two labels by the session user's language. */
export function awayLabels(language: string | null | undefined): { home: string; away: string } {
  if (language === 'sp') return { home: 'EN CASA', away: 'AUSENTE' };
  if (language === 'fr') return { home: 'CHEZ MOI', away: 'ABSENT' };
  return { home: 'HOME', away: 'AWAY' };
}

/**
 * A floor temperature on the menu and floor screens: `errorText` for the error mark, otherwise one
 * decimal in Celsius and a whole number in Fahrenheit, then a degree sign. Nothing before a reading.
 */
export function floorTemperatureText(
  value: unknown,
  units: string | null | undefined,
  errorText: string,
): string {
  if (value === undefined || value === null || value === '') return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  if (ERROR_MARKS.includes(n)) return errorText;
  return (units === 'C' ? n.toFixed(1) : String(Math.round(n))) + '°';
}
