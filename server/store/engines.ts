/** The engines the store's tests run on: SQLite always, PostgreSQL when the test run has one. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlStore } from './SqlStore';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export interface TestEngine {
  name: string;
  /** A store over an empty database of its own. */
  open(): Promise<{ store: SqlStore; drop(): Promise<void> }>;
}

export const sqliteEngine: TestEngine = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'thermo-store-'));
    const store = new SqlStore(await openSqlite(dir));
    return {
      store,
      async drop() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** What the PostgreSQL engine needs of a cluster: databases of its own, made and dropped. */
export interface DatabaseCluster {
  /** A new empty database; answers its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
}

/** PostgreSQL: every store gets a fresh database of the cluster. */
export function postgresEngine(cluster: DatabaseCluster): TestEngine {
  let count = 0;
  return {
    name: 'postgresql',
    async open() {
      const name = `store_${process.pid}_${++count}`;
      const store = new SqlStore(await openPostgres(await cluster.createDatabase(name)));
      return {
        store,
        async drop() {
          await store.close();
          await cluster.dropDatabase(name);
        },
      };
    },
  };
}
