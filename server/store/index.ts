import { DEVICE_TYPES, type Model } from '../sim/Thermostat';
import { SqlStore } from './SqlStore';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export * from './SqlStore';
export type * from './types';

/** Opens the store the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data directory. */
export async function openStore(settings: {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
}): Promise<SqlStore> {
  if (settings.databaseUrl)
    return new SqlStore(await openPostgres(settings.databaseUrl, settings.databasePoolSize));
  return new SqlStore(await openSqlite(settings.dataDir));
}

export function deviceTypeOf(model: string): string {
  return DEVICE_TYPES[model as Model] ?? 'Thermostat';
}
