import { parseNestedJson } from '../domain/payloads';
import { leadingNumber, OFF_MARK } from '../domain/units';
import type { FloorMinKey, ProgramEntry, Schedule } from './Device';

/** A flag payload is on when it reads as a number equal to 1 (blanks around it ignored). */
export function flagValue(payload: string): boolean {
  return Number(payload) === 1;
}

const TEMPERATURE = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))F\s*$/;
/** A number with or without its F: the off mark of a hold report comes in either form. */
const MAYBE_TEMPERATURE = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))F?\s*$/;

/**
 * The number of a temperature payload ("72.0F" gives "72.0"): a decimal number followed by the
 * letter F, blanks around it allowed. Undefined for anything else ("abcF", "", " ", "72"): such a
 * payload is malformed and the record keeps its last good value.
 */
export function temperatureText(payload: string): string | undefined {
  return TEMPERATURE.exec(payload)?.[1];
}

/**
 * What a hold report says: false for the off mark in any decimal form, with or without its F
 * ("-460.0F", "-460F", "-460"), true for any other temperature, undefined for a malformed payload.
 */
export function holdValue(payload: string): boolean | undefined {
  const mark = MAYBE_TEMPERATURE.exec(payload)?.[1];
  if (mark !== undefined && Number(mark) === OFF_MARK) return false;
  return temperatureText(payload) === undefined ? undefined : true;
}

/** Read as a number and rounded to a whole number, an exact half going up. */
export function wholeNumber(value: unknown): number {
  return Math.round(Number(value));
}

/** A Fahrenheit text (a payload without its F) as the number the record keeps: exactly as sent. */
export function fahrenheit(t: string): number {
  return Number(t);
}

/** A lower-case word with its first character in upper case ("heat" gives "Heat"). */
export function capitalize(word: string): string {
  return word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * The humidity text: "error" for the sensor-error value -1, else the whole percent as text.
 * A payload that is not a number is malformed: undefined, and the record keeps its value.
 */
export function humidityText(payload: string): string | undefined {
  const n = Number(payload);
  if (n === -1) return 'error';
  if (payload.trim() === '' || Number.isNaN(n)) return undefined;
  return String(Math.round(n));
}

/** Kind flags by model code; a report only ever sets them. */
export interface ModelKind {
  readonly isHeater?: true;
  readonly isCooler?: true;
  readonly isMelter?: true;
}

const HEATER: ModelKind = { isHeater: true };
const HEAT_COOL: ModelKind = { isHeater: true, isCooler: true };
const MELTER: ModelKind = { isMelter: true };
const NO_KIND: ModelKind = {};

const MODEL_KINDS: Readonly<Record<string, ModelKind>> = {
  '405': HEATER,
  '720': HEATER,
  Dravik: HEATER,
  '721': HEAT_COOL,
  '722': HEAT_COOL,
  '204700': HEAT_COOL,
  '830': MELTER,
};

/** The kind flags a model code sets (compared as exact text). */
export function modelKind(model: string): ModelKind {
  return Object.hasOwn(MODEL_KINDS, model) ? MODEL_KINDS[model] : NO_KIND;
}

const MALFORMED: unique symbol = Symbol('malformed');

function parseJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return MALFORMED;
  }
}

/** JSON, and when that gives a text, the JSON inside the text (one level only). */
function parseJsonTwice(payload: string): unknown {
  try {
    return parseNestedJson(payload);
  } catch {
    return MALFORMED;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CANONICAL_INDEX = /^(0|[1-9][0-9]*)$/;
/** Keys above this are integers that the engine no longer puts first in property order. */
const MAX_ARRAY_INDEX = 4294967294;

/**
 * An energy payload as a list: a JSON list as it is; an object's values ordered by key, first the
 * whole-number keys (no sign, no leading zero) in rising order, then the others as they stand.
 * Undefined for a payload that is not JSON or not an object or list.
 */
export function decodeEnergy(payload: string): unknown[] | undefined {
  const value = parseJson(payload);
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return undefined;
  // Property order already puts array-index keys first, rising, then the rest as inserted;
  // only integer keys too large to be array indexes need sorting by hand.
  let huge = false;
  for (const k in value)
    if (k.length >= 10 && CANONICAL_INDEX.test(k) && Number(k) > MAX_ARRAY_INDEX) {
      huge = true;
      break;
    }
  if (!huge) return Object.values(value);
  const keys = Object.keys(value);
  const whole = keys.filter((k) => CANONICAL_INDEX.test(k)).sort(byNumericText);
  const others = keys.filter((k) => !CANONICAL_INDEX.test(k));
  return [...whole, ...others].map((k) => value[k]);
}

/** Canonical whole-number texts in numeric order, whatever their size. */
function byNumericText(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

export type FloorMin = Partial<Record<FloorMinKey, number | null>>;

/**
 * The floor minimums as the thermostat reported them, in Fahrenheit: numbers as numbers (the off
 * mark -460 included), null as null (off), so that a member the user does not touch goes back as
 * it came. Undefined for a payload that is not a JSON object (or a text holding one).
 */
export function decodeFloorMin(payload: string): FloorMin | undefined {
  const value = parseJsonTwice(payload);
  if (!isPlainObject(value)) return undefined;
  for (const k in value) value[k] = value[k] === null ? null : Number(value[k]);
  return value as FloorMin;
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));
const timeTexts: string[] = [];

/** Minutes after midnight as the schedule's time text: 0 gives "12:00 AM", 780 "01:00 PM". */
export function programTime(t: number): string {
  const cacheable = Number.isInteger(t) && t >= 0 && t < 1440;
  if (cacheable && timeTexts[t] !== undefined) return timeTexts[t];
  const hour = Math.floor(t / 60);
  const minute = t % 60;
  const shown = hour === 0 ? 12 : hour >= 13 ? hour - 12 : hour;
  const text = pad2(shown) + ':' + pad2(minute) + ' ' + (hour < 12 ? 'AM' : 'PM');
  if (cacheable) timeTexts[t] = text;
  return text;
}

/**
 * One entry decoded in place: setpoints as Fahrenheit numbers by their leading number (NaN when
 * missing, the off mark kept), the start time as reported (a negative one is a skipped period and
 * gets no `fullTime`).
 */
export function decodeProgramEntry(entry: ProgramEntry): void {
  entry.h = leadingNumber(entry.h);
  entry.c = leadingNumber(entry.c);
  const t = typeof entry.t === 'number' ? entry.t : Number(entry.t);
  if (t >= 0) entry.fullTime = programTime(t);
}

/**
 * The weekly program as reported, decoded in place. Undefined (the record keeps its program) for a
 * payload that is not JSON, not a list, or holds a schedule without a `program` list.
 */
export function decodeSchedules(payload: string): Schedule[] | undefined {
  const value = parseJsonTwice(payload);
  if (!Array.isArray(value)) return undefined;
  for (const schedule of value) {
    if (!isPlainObject(schedule) || !Array.isArray(schedule.program)) return undefined;
    for (const entry of schedule.program) if (!isPlainObject(entry)) return undefined;
  }
  for (const schedule of value as Schedule[]) for (const entry of schedule.program) decodeProgramEntry(entry);
  return value as Schedule[];
}
