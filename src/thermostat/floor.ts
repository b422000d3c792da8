import { OFF_MARK } from '../domain/units';
import type { FloorMinKey } from '../messaging/Device';
import { inUserUnit, toFahrenheit } from '../record/shown';

/** One drop-down list of the floor screen: the `floorMin` member it is bound to and its label key. */
export interface FloorMinRow {
  key: FloorMinKey;
  label: string;
}

/** The single minimum without programs; the four periods with them; the away minimum always. */
export function floorMinRows(programsEnabled: boolean | undefined): FloorMinRow[] {
  const rows: FloorMinRow[] = programsEnabled
    ? [
        { key: 'w', label: 'floor.FLOOR_MIN_WAKE' },
        { key: 'l', label: 'floor.FLOOR_MIN_LEAVE' },
        { key: 'r', label: 'floor.FLOOR_MIN_RTRN' },
        { key: 's', label: 'floor.FLOOR_MIN_SLEEP' },
      ]
    : [{ key: 'f', label: 'floor.FLOOR_MIN_TEMP' }];
  rows.push({ key: 'a', label: 'floor.FLOOR_MIN_AWAY' });
  return rows;
}

/** The value of the Off choice in a drop-down list. */
export const OFF_CHOICE = '';

/**
 * The choice a member of `floorMin` (Fahrenheit, as reported or as chosen) selects. No value, null
 * and the off mark select Off. In Celsius the value shows with one decimal, so that 22 selects the
 * choice "22.0"; a value that is not a number selects nothing.
 */
export function choiceOf(value: unknown, units: string | null | undefined): string {
  if (value === undefined || value === null || value === '') return OFF_CHOICE;
  const n = Number(value);
  if (n === OFF_MARK) return OFF_CHOICE;
  if (!Number.isFinite(n)) return 'NaN';
  const shown = inUserUnit(n, units);
  return units === 'C' ? shown.toFixed(1) : String(shown);
}

/**
 * What a choice puts into the edited minimums: the off mark for Off, else its Fahrenheit value,
 * converted once, here (0 °C is 32 °F). Members the user does not touch keep what was reported.
 */
export function recordValueOf(choice: string, units: string | null | undefined): number {
  if (choice === OFF_CHOICE) return OFF_MARK;
  return toFahrenheit(choice, units) ?? OFF_MARK;
}
