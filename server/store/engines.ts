/** The engines the store's tests run on: SQLite always, PostgreSQL when the test run has one. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlStore } from './SqlStore';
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
