import { join } from 'node:path';
import { loadMigrations } from './migrate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../scale/postgres';
import { postgresEngine, type TestEngine } from './engines';
import { openPostgres } from './postgres';
import { storeSuite } from './suite';

let cluster: PostgresCluster;
let onCluster: TestEngine | undefined;
const engine: TestEngine = {
  name: 'postgresql',
  open: () => (onCluster ??= postgresEngine(cluster)).open(),
};

beforeAll(async () => {
  cluster = await startPostgres();
}, 180_000);
afterAll(() => cluster?.stop());

storeSuite(engine);

describe('PostgreSQL migrations', () => {
  it('run once when several instances open a new database together', async () => {
    const url = await cluster.createDatabase(`migrate_${process.pid}`);
    const opened = await Promise.all([1, 2, 3, 4].map(() => openPostgres(url, 2)));
    const rows = await opened[0].all<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(rows.map((r) => r.version)).toEqual(
      loadMigrations(join(import.meta.dirname, 'migrations', 'postgres')).map((m) => m.version),
    );
    await Promise.all(opened.map((s) => s.close()));
  });
});
