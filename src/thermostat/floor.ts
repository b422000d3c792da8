import { formatfloat, OFF_MARK, OFF_MARK_C } from '../domain/units';
import type { FloorMinKey } from '../messaging/Device';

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

/** A period the thermostat reports as off: the off mark, in Fahrenheit or converted to Celsius. */
function isOffMark(value: unknown): boolean {
  const n = Number(value);
  return value !== '' && (n === OFF_MARK || n === OFF_MARK_C);
}

/**
 * The choice a member of `floorMin` selects. No value, and a period reported as off, select Off.
 * In Celsius the value shows with one decimal, so that the record's 22 selects the choice "22.0";
 * a Celsius value that is not a number selects nothing.
 */
export function choiceOf(value: unknown, units: string | null | undefined): string {
  if (value === undefined || value === null || isOffMark(value)) return OFF_CHOICE;
  return String(formatfloat(value, units));
}

/** What a choice writes into the record: no value for Off, the text in Celsius, the number in Fahrenheit. */
export function recordValueOf(choice: string, units: string | null | undefined): number | string | null {
  if (choice === OFF_CHOICE) return null;
  return units === 'C' ? choice : Number(choice);
}
