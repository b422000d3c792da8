/**
 * The record keeps every reported temperature as the thermostat sent it, in Fahrenheit. These
 * helpers are the edge where a value meets the user: shown in the user's unit, and a value the user
 * picked in their unit turned into the wire's Fahrenheit, once, when it is sent.
 */
import { C2F, F2C } from '../domain/units';

/** The wire's off mark (no setpoint, no hold, a floor minimum off); never converted. */
const OFF = -460;

/** A temperature field that a report has filled: a number (0 included), not "never reported". */
export function isReported(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/**
 * A reported Fahrenheit value in the user's unit: Celsius to the half degree, Fahrenheit to whole
 * degrees (a half going up), any other unit as reported. The off mark becomes -273.5 in Celsius.
 */
export function inUserUnit(fahrenheit: number, units: string | null | undefined): number {
  if (units === 'C') return F2C(fahrenheit);
  if (units === 'F') return Math.round(fahrenheit);
  return fahrenheit;
}

/** `inUserUnit` for a field that may not have been reported: undefined stays undefined. */
export function shownValue(value: unknown, units: string | null | undefined): number | undefined {
  return isReported(value) ? inUserUnit(value, units) : undefined;
}

/**
 * A value in the user's unit (a dial position, a choice) as the wire's Fahrenheit number: a
 * Celsius value through C2F (0 °C is 32 °F), any other unit as it reads. Null for a value that does
 * not read as a number, which is never sent.
 */
export function toFahrenheit(value: number | string, units: string | null | undefined): number | null {
  const f = Number(units === 'C' ? C2F(value) : value);
  return Number.isFinite(f) ? f : null;
}

/** The off mark in the user's unit: what a Celsius screen reads for -460. */
export function isOffMark(fahrenheit: unknown): boolean {
  return fahrenheit === OFF;
}

/**
 * A setpoint in the user's unit as the readouts show it: one decimal in Celsius, as it stands in
 * Fahrenheit, then a degree sign ("63°", "21.5°"); '' for no value.
 */
export function setpointText(value: unknown, units: string | null | undefined): string {
  if (value === undefined || value === null || value === '') return '';
  if (units === 'C') {
    const n = typeof value === 'number' ? value : parseFloat(String(value));
    return Number.isFinite(n) ? n.toFixed(1) + '°' : '';
  }
  return String(value) + '°';
}
