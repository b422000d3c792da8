/*
 * Runs the shared store suite on a PostgreSQL cluster, then lets several stores or connections
 * work on one database at once. The cluster starts before the tests and stops after them; the two
 * later groups each create a database of their own on it, named with the process id, and close
 * what they opened themselves.
 */
import { join } from 'node:path';
import { loadMigrations } from './migrate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../scale/postgres';
import { postgresEngine, type TestEngine } from './engines';
import { openPostgres } from './postgres';
import { SqlStore } from './SqlStore';
import { LOCK_AFTER_FAILURES } from './userTables';
import { storeSuite } from './suite';

let cluster: PostgresCluster;
let onCluster: TestEngine | undefined;
/**
 * The engine is built on the first open, because the cluster is not yet assigned while the tests
 * are being registered.
 */
const engine: TestEngine = {
  name: 'postgresql',
  open: () => (onCluster ??= postgresEngine(cluster)).open(),
};

beforeAll(async () => {
  cluster = await startPostgres();
}, 180_000);
// If the start failed, cluster is unset and the optional call skips the stop.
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

describe('several instances on one PostgreSQL database', () => {
  it('share the lock counter, the thermostat numbering and the fleet size without a race', async () => {
    const url = await cluster.createDatabase(`shared_${process.pid}`);
    const [one, two] = [new SqlStore(await openPostgres(url, 4)), new SqlStore(await openPostgres(url, 4))];
    try {
      // Twenty is a total to reach, not a number to add: the three calls end at 20, not 60.
      await Promise.all([one.ensureDevices(20), two.ensureDevices(20), one.ensureDevices(20)]);
      expect(await two.allDevices()).toHaveLength(20);

      const user = (await one.createUser({
        email: 'shared@example.test',
        passwordHash: 'h',
        name: 'S',
        phone: '',
        language: 'en',
      }))!;
      const now = Date.now();
      // Even i goes to one, odd to two: eight attempts each, held to a single limit.
      const admitted = await Promise.all(
        Array.from({ length: 16 }, (_, i) => (i % 2 ? one : two).admitLogin(user.id, now)),
      );
      expect(admitted.filter((a) => a === 'admitted')).toHaveLength(LOCK_AFTER_FAILURES);
      await Promise.all(Array.from({ length: 4 }, (_, i) => (i % 2 ? one : two).failedLogin(user.id, now)));
      expect(await one.isLocked(user.id, now)).toBe(true);
      expect(await two.isLocked(user.id, now)).toBe(true);

      const added = await Promise.all([one.addDevices(5), two.addDevices(5)]);
      // Five from each side must give ten distinct ids.
      expect(new Set(added.flat().map((d) => d.id)).size).toBe(10);
    } finally {
      await one.close();
      await two.close();
    }
  });
});
