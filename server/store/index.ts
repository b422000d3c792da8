import { DEVICE_TYPES, type Model } from '../../src/domain/models';
import { SqlStore } from './SqlStore';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export * from './SqlStore';
export { LOCK_AFTER_FAILURES, LOCK_MS } from './userTables';
export { SESSION_TTL_MS } from './sessionTables';
export { RECOVERY_LIMIT, RECOVERY_TTL_MS, RECOVERY_WINDOW_MS } from './recoveryTables';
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
