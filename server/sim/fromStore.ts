import type { DeviceRow } from '../store';
import type { Fleet } from './Fleet';
import type { Model } from '../../src/domain/models';
import type { Thermostat } from './Thermostat';

/**
 * Brings the store's thermostats to life in the fleet (those already there stay as they are);
 * an old-firmware Dravik updates itself `dravikUpdateMs` after `firmwareFrom` (0: never).
 */
export function simulateRows(
  fleet: Fleet,
  rows: readonly DeviceRow[],
  dravikUpdateMs: number,
  firmwareFrom = Date.now(),
): Thermostat[] {
  const added: Thermostat[] = [];
  for (const row of rows) {
    if (fleet.get(row.id)) continue;
    added.push(
      fleet.add({
        id: row.id,
        model: row.model as Model,
        firmwareUpdateAt:
          row.model === 'Dravik' && dravikUpdateMs > 0 ? firmwareFrom + dravikUpdateMs : undefined,
      }),
    );
  }
  return added;
}
