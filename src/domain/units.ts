/**
 * Temperature conversions between the thermostats' Fahrenheit and the user's unit, and the
 * number-to-text rule used by payloads and screens.
 */

/** The Fahrenheit off mark: no setpoint, no hold, a floor minimum that is off. Sent unconverted. */
export const OFF_MARK = -460;
/** The off mark as a Celsius user's record holds it (F2C of -460). */
export const OFF_MARK_C = -273.5;

/** A temperature as it reaches these helpers: a number, or a numeric text from a payload or a choice list. */
export type TemperatureInput = number | string | null | undefined;

/**
 * Fahrenheit to Celsius, rounded to the nearest half degree. 0 °F is a temperature like any other
 * (-18 °C); no value ("", none) and NaN come back unchanged; a text must be numeric as a whole,
 * else the result is NaN.
 */
export function F2C<T extends TemperatureInput>(value: T): number | T {
  if (value !== 0 && !value) return value;
  const f = Number(value);
  // Tenths are cut, not rounded, before the division; x is whole, so x / 9 never ends in .5.
  const x = Math.floor(10 * f) - 320;
  const k = Math.round(x / 9);
  // + 0 turns a minus zero (31.9 °F) into 0.
  return (5 * k) / 10 + 0;
}

/**
 * `n` rounded to the nearest half (a tie goes toward plus infinity: 21.25 gives 21.5, -21.25
 * gives -21.0), as text with exactly one decimal; minus zero is written "0.0".
 */
export function rounder(n: number | string): string {
  const half = Math.round(2 * Number(n)) / 2;
  // toFixed writes minus zero without a sign.
  return half.toFixed(1);
}

/**
 * Celsius to Fahrenheit: the leading numeric part of `value`, rounded to the half degree, then
 * × 9 ÷ 5 + 32 in that order and not rounded; 0 °C is 32 °F. A value that does not read as a
 * number comes back unchanged (a text stays a text).
 */
export function C2F<T extends TemperatureInput>(value: T): number | T {
  const v = typeof value === 'number' ? value : parseFloat(String(value));
  if (Number.isNaN(v)) return value;
  const r = Number(rounder(v));
  return (r * 9) / 5 + 32;
}

/**
 * What a temperature choice list shows for a bound value: for a Celsius user the value read as
 * a number with exactly one decimal, so that 22 selects the choice "22.0"; for any other unit the
 * value unchanged. A value that does not read as a number gives "NaN", which selects no choice.
 * What the user picks is stored as the chosen text, unchanged.
 */
export function formatfloat(value: unknown, units: string | null | undefined): unknown {
  if (units !== 'C') return value;
  return readNumber(value).toFixed(1);
}

/** A value read as a number as a whole: numbers as they are, texts by their full numeric reading, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A value read by its leading number: numbers as they are, texts by their leading numeric part
 * ("72F" gives 72, "70abc" 70), anything else (an absent value, a list, an object) NaN.
 */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? parseFloat(value) : NaN;
}

/**
 * A number as text in its shortest decimal form that reads back to the same value: 22, 22.5,
 * 70.7, -460.3 (never 22.0, never "-0"). A numeric text is written the same way ("72.0" gives
 * "72"); any other text comes back as it is.
 */
export function numText(value: number | string): string {
  if (typeof value === 'string') {
    const n = readNumber(value);
    return Number.isNaN(n) ? value : numText(n);
  }
  if (value === 0) return '0';
  if (!Number.isFinite(value)) return String(value);
  const s = String(value);
  // Very large or very small magnitudes come out in exponent form; write them out in full.
  return s.includes('e') ? expandExponent(value) : s;
}

function expandExponent(value: number): string {
  const [mantissa, expPart] = value.toExponential().split('e');
  const exp = Number(expPart);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  let out: string;
  if (exp >= 0) {
    out =
      exp + 1 >= digits.length
        ? digits + '0'.repeat(exp + 1 - digits.length)
        : digits.slice(0, exp + 1) + '.' + digits.slice(exp + 1);
  } else {
    out = '0.' + '0'.repeat(-exp - 1) + digits;
  }
  return (negative ? '-' : '') + out;
}
