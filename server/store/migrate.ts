import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Query, Sql } from './sql';
import { CODE_STEPS } from './steps';

export interface Migration {
  version: number;
  name: string;
  script: string;
}

/** The numbered SQL files of one engine (`0001_initial.sql`, …), in order. */
export function loadMigrations(dir: string): Migration[] {
  const out: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m) continue;
    out.push({ version: Number(m[1]), name: m[2], script: readFileSync(join(dir, file), 'utf8') });
  }
  out.sort((a, b) => a.version - b.version);
  out.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`${dir}: migration ${i + 1} is missing or doubled`);
  });
  return out;
}

/**
 * Brings the schema up to date: runs, in one transaction, every migration newer than the last
 * one recorded in `schema_migrations`. `legacyVersion` answers how many steps a database made
 * before that table existed had already taken; they are recorded without being run again.
 * Answers the schema's version.
 */
export async function migrate(
  sql: Sql,
  migrations: readonly Migration[],
  legacyVersion?: (q: Query) => Promise<number>,
): Promise<number> {
  return sql.tx(async (q) => {
    if (sql.dialect.lockMigrations) await q.exec(sql.dialect.lockMigrations);
    await q.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const row = await q.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    let current = Number(row?.v ?? 0);
    if (current === 0 && legacyVersion) {
      const legacy = Math.min(await legacyVersion(q), migrations.length);
      for (const m of migrations.slice(0, legacy)) {
        await q.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          m.version,
          m.name,
          Date.now(),
        ]);
      }
      current = legacy;
    }
    if (current > migrations.length)
      throw new Error(`the database is at schema version ${current}, newer than this server knows`);
    for (const m of migrations.slice(current)) {
      await q.exec(m.script);
      await CODE_STEPS[m.name]?.(q);
      await q.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        Date.now(),
      ]);
    }
    return migrations.length;
  });
}
