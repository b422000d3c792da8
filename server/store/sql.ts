/** What the store needs of a SQL engine: a few query forms, transactions and the engine's dialect. */

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** Appended to a SELECT whose rows the transaction goes on to change, so that writers queue up. */
  readonly forUpdate: string;
  /** Orders locations as they were made. */
  readonly locationOrder: string;
  /** Run first in a transaction that numbers new thermostats, so that two writers never pick the same number. */
  readonly lockDevices?: string;
  /** Run first in the migration transaction, so that instances starting together migrate once. */
  readonly lockMigrations?: string;
  /** A column compared without regard to case (the parameter side is always `lower(?)`). */
  folded(column: string): string;
}

export interface Query {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface Sql extends Query {
  readonly dialect: Dialect;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique constraint refused the row; engines translate their own error into this one. */
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super('unique constraint violated', { cause });
  }
}
