import type { Device } from '../messaging/Device';
import { OFF_MARK } from '../domain/units';
import { inUserUnit, isReported } from '../record/shown';

/** Shown in place of a temperature that was never reported. */
export const NO_READING = '—';

/**
 * The temperature of a row of the thermostat list: the zone's reading in the user's unit, a space
 * and the unit ("21 °C", "21.5 °C", "72 °F"); `errorText` for the sensor-error mark. A thermostat
 * whose zone or temperature has never been reported shows `NO_READING`; a reading of 0 is a
 * reading. Nothing before the model or the zone has reported, and nothing for a snow-melt
 * controller.
 */
export function listTemperature(device: Device, units: string | null | undefined, errorText: string): string {
  if (device.isMelter) return '';
  let value: unknown;
  if (device.zone === 'floor') value = device.floorTemperatureReport;
  else if (device.zone === 'room') value = device.roomTemperatureReport;
  else if (device.model !== undefined && device.model !== null) return NO_READING;
  else return '';
  if (!isReported(value)) return NO_READING;
  if (value === OFF_MARK) return errorText;
  return `${inUserUnit(value, units)} ${units === 'C' ? '°C' : '°F'}`;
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
 * A reported floor temperature (Fahrenheit) on the menu and floor screens: `errorText` for the
 * error mark, otherwise one decimal in Celsius and a whole number in Fahrenheit, then a degree
 * sign. Nothing before a reading.
 */
export function floorTemperatureText(
  value: unknown,
  units: string | null | undefined,
  errorText: string,
): string {
  if (!isReported(value)) return '';
  if (value === OFF_MARK) return errorText;
  const n = inUserUnit(value, units);
  return (units === 'C' ? n.toFixed(1) : String(Math.round(n))) + '°';
}
