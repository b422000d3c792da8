import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { causeOf, StartupError } from '../startupError';
import { loadMigrations, migrate } from './migrate';
import { UniqueViolation, type Dialect, type Query, type Sql } from './sql';

const DIALECT: Dialect = {
  name: 'sqlite',
  // One writer at a time already: transactions begin IMMEDIATE.
  forUpdate: '',
  locationOrder: 'created_at, rowid',
  // The columns are declared COLLATE NOCASE.
  folded: (column) => column,
};

const MIGRATIONS = join(import.meta.dirname, 'migrations', 'sqlite');

function translate(err: unknown): unknown {
  const code = err instanceof Error && 'code' in err ? String((err as { code: unknown }).code) : '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
    ? new UniqueViolation(err)
    : err;
}

/**
 * SQLite through better-sqlite3, in the data directory. The driver is synchronous; while a
 * transaction awaits, every other statement waits its turn, so none slips into it.
 */
export class SqliteSql implements Sql {
  readonly dialect = DIALECT;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the transaction running now (if any) and those queued behind it are done. */
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private readonly direct: Query;

  constructor(readonly db: Database.Database) {
    this.direct = {
      all: async <T>(sql: string, params?: readonly unknown[]) => this.allNow<T>(sql, params),
      get: async <T>(sql: string, params?: readonly unknown[]) => this.getNow<T>(sql, params),
      run: async (sql: string, params?: readonly unknown[]) => this.runNow(sql, params),
      exec: async (script: string) => this.call(() => void this.db.exec(script)),
    };
  }

  private allNow<T>(sql: string, params: readonly unknown[] = []): T[] {
    return this.call(() => this.prepare(sql).all(...params) as T[]);
  }
  private getNow<T>(sql: string, params: readonly unknown[] = []): T | undefined {
    return this.call(() => this.prepare(sql).get(...params) as T | undefined);
  }
  private runNow(sql: string, params: readonly unknown[] = []): number {
    return this.call(() => this.prepare(sql).run(...params).changes);
  }

  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private call<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      throw translate(err);
    }
  }

  /** Runs `fn` alone: at once when nothing is running, else after what is queued. */
  private turn<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.queued === 0) {
      try {
        const value = fn();
        if (!(value instanceof Promise)) return Promise.resolve(value);
        return this.hold(value);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.hold(this.tail.then(fn));
  }

  private hold<T>(p: Promise<T>): Promise<T> {
    this.queued++;
    const done = p.finally(() => this.queued--);
    this.tail = done.catch(() => {});
    return done;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.turn(() => this.allNow<T>(sql, params));
  }
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.turn(() => this.getNow<T>(sql, params));
  }
  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.turn(() => this.runNow(sql, params));
  }
  exec(script: string): Promise<void> {
    return this.turn(() => this.call(() => void this.db.exec(script)));
  }

  tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(this.direct);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}

/** Opens (creating when new) the database of the data directory and brings its schema up to date. */
export async function openSqlite(dataDir: string): Promise<SqliteSql> {
  prepareDataDir(dataDir);
  const file = join(dataDir, 'thermostats.db');
  let db: Database.Database | undefined;
  try {
    // It holds password hashes: created 0600, and SQLite gives its journal files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A damaged file whose header still reads well opens without a word and fails writes later:
    // it is looked through before anything is served from it.
    const lines = (db.pragma('quick_check(3)') as { quick_check: string }[]).flatMap((r) =>
      r.quick_check.split('\n'),
    );
    if (lines.length !== 1 || lines[0] !== 'ok') {
      const fault = lines.filter((l) => l.trim() && !l.startsWith('*** in database')).slice(0, 2);
      throw Object.assign(new Error(`quick_check: ${fault.join('; ').replace(/\s+/g, ' ')}`), {
        code: 'SQLITE_CORRUPT',
      });
    }
    const sql = new SqliteSql(db);
    const opened = db;
    // Databases made before the migrations table counted their steps in user_version.
    await migrate(
      sql,
      loadMigrations(MIGRATIONS),
      async () => opened.pragma('user_version', { simple: true }) as number,
    );
    return sql;
  } catch (err) {
    db?.close();
    throw new StartupError('DATA_DIR', file, causeOf(err));
  }
}

/** Creates the data directory for the owner only (0700) unless it exists. */
export function prepareDataDir(dataDir: string): void {
  try {
    if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory())
      throw Object.assign(new Error(`${dataDir} is a file`), { code: 'ENOTDIR' });
  } catch (err) {
    throw new StartupError('DATA_DIR', dataDir, causeOf(err));
  }
}
