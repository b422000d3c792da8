/*
 * Runs the store's queries on PostgreSQL through a connection pool. Statements written with `?`
 * are renumbered, sent, and their unique-key errors turned into `UniqueViolation`, by the same
 * code whether they go to the pool or to one transaction's connection. `tx` repeats a transaction
 * that lost to a concurrent one. `openPostgres` builds the pool and migrates the schema before it
 * hands out the engine, so callers never see an outdated schema.
 */
import pg from 'pg';
import { join } from 'node:path';
import { causeOf, StartupError } from '../startupError';
import { loadMigrations, migrate } from './migrate';
import { UniqueViolation, type Dialect, type Query, type Sql } from './sql';

/**
 * `forUpdate` starts with a space because it is appended directly to a statement. The table lock
 * shuts out other writers and itself but lets plain reads continue, and the advisory lock is
 * released when its transaction ends.
 */
const DIALECT: Dialect = {
  name: 'postgres',
  forUpdate: ' FOR UPDATE',
  locationOrder: 'created_at, pos',
  lockDevices: 'LOCK TABLE devices IN SHARE ROW EXCLUSIVE MODE',
  lockMigrations: 'SELECT pg_advisory_xact_lock(7317017)',
  folded: (column) => `lower(${column})`,
};

const MIGRATIONS = join(import.meta.dirname, 'migrations', 'postgres');

/** Times and counts are BIGINT: answered as numbers (milliseconds fit a double exactly). */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Transactions that lost a race to another writer and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Translated statements by their original text, so each distinct text is rewritten once. Lists of
 * different lengths after IN count as different texts.
 */
const numbered = new Map<string, string>();
/** Our statements write `?` for parameters; PostgreSQL wants `$1`, `$2`, … */
function toPg(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let i = 0;
    // "id = ? AND user_id = ?" becomes "id = $1 AND user_id = $2". Every question mark is
    // replaced, even inside quotes, so statements must use it for parameters alone.
    out = sql.replace(/\?/g, () => `$${++i}`);
    numbered.set(sql, out);
  }
  return out;
}

function translate(err: unknown): unknown {
  // 23505 is PostgreSQL's code for a unique violation; other errors pass through unchanged.
  return (err as { code?: string })?.code === '23505' ? new UniqueViolation(err) : err;
}

function queryOn(client: pg.Pool | pg.PoolClient): Query {
  const rows = async (sql: string, params: readonly unknown[] = []): Promise<pg.QueryResult> => {
    try {
      return await client.query(toPg(sql), params as unknown[]);
    } catch (err) {
      throw translate(err);
    }
  };
  return {
    all: async <T>(sql: string, params?: readonly unknown[]) => (await rows(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly unknown[]) =>
      (await rows(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly unknown[]) => (await rows(sql, params)).rowCount ?? 0,
    exec: async (script: string) => {
      try {
        // Sent as it stands and without parameters, which lets one script hold several statements.
        await client.query(script);
      } catch (err) {
        throw translate(err);
      }
    },
  };
}

/** PostgreSQL through a pool of node-postgres connections. */
export class PostgresSql implements Sql {
  readonly dialect = DIALECT;
  private readonly direct: Query;

  constructor(readonly pool: pg.Pool) {
    this.direct = queryOn(pool);
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }
  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(sql, params);
  }
  exec(script: string): Promise<void> {
    return this.direct.exec(script);
  }

  /**
   * `fn` may run up to four times, so it should do nothing that a rollback cannot undo, such as
   * notifying others.
   */
  async tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      // BEGIN, the work and COMMIT must share one connection; queries sent to the pool could each
      // land on a different one.
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const value = await fn(queryOn(client));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        // A failing rollback is ignored so that the error which caused it is the one reported.
        await client.query('ROLLBACK').catch(() => {});
        // A wrapped error carries the database's code on its cause, a plain one on itself.
        const code = ((err as { cause?: { code?: string } }).cause ?? (err as { code?: string }))?.code;
        // Attempts one to three may go round again, the fourth throws. The `finally` block still
        // runs on `continue`, so the connection is returned before another is requested.
        if (attempt < 4 && code && RETRYABLE.has(code)) continue;
        throw err;
      } finally {
        client.release();
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, poolSize = 10): Promise<PostgresSql> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES });
  // Named without its credentials in messages.
  let where = 'the database';
  try {
    const u = new URL(url);
    where = `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    // the settings checked the form already
  }
  // An idle connection that breaks (the database restarted) is dropped from the pool, not fatal.
  pool.on('error', () => {});
  const sql = new PostgresSql(pool);
  try {
    await migrate(sql, loadMigrations(MIGRATIONS));
  } catch (err) {
    // Closes the pool before giving up, so that a failed start leaves no connections open; trouble
    // in closing does not hide the real cause.
    await pool.end().catch(() => {});
    throw new StartupError('DATABASE_URL', where, causeOf(err));
  }
  return sql;
}
