import { DEVICE_TYPES, type Model } from '../sim/Thermostat';
import { SqlStore } from './SqlStore';
import { openSqlite } from './sqlite';

export { SqlStore } from './SqlStore';
export * from './SqlStore';
export type * from './types';

/** Opens the store the settings name: SQLite in the data directory by default. */
export async function openStore(settings: { dataDir: string }): Promise<SqlStore> {
  return new SqlStore(await openSqlite(settings.dataDir));
}

export function deviceTypeOf(model: string): string {
  return DEVICE_TYPES[model as Model] ?? 'Thermostat';
}
