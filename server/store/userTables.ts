/*
 * Reads and writes the rows of the users table, the sign-in lock included, which lives in two
 * columns of the row and not in memory. Methods that take a `Query` run on the connection their
 * caller hands them, so they can join a larger transaction; their public counterparts pass
 * `this.sql`. A sign-in calls `admitLogin` before the password check, then `failedLogin` or
 * `clearFailedLogins` according to the result.
 */
import { randomUUID } from 'node:crypto';
import { emailKey } from './emailKey';
import { StoreBase } from './storeBase';
import type { LoginAdmission, NewUser, Profile, UserRow } from './types';
import type { Query } from './sql';

/**
 * Shared by `admitLogin` and `failedLogin`, which must agree: with a higher limit in
 * `failedLogin`, the count would stop short of it and the account would stay 'full' without ever
 * locking.
 */
export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 30 * 60_000;

/** The columns of a user row, in the order the rows are written. */
export const USER_COLUMNS =
  'id, account_id, email, password_hash, name, alerts_email, phone, units, language, default_org_id, failed_logins, locked_until, created_at, broker_epoch';

/** Users: accounts, sign-in failures and the lock, passwords and profiles. */
export abstract class UserTables extends StoreBase {
  // ---- users

  protected async insertUser(q: Query, u: NewUser): Promise<UserRow | undefined> {
    // This object is returned without reading the row back, so it has to hold just what the insert
    // writes.
    const row: UserRow = {
      id: randomUUID(),
      account_id: randomUUID(),
      email: u.email,
      password_hash: u.passwordHash,
      name: u.name,
      alerts_email: u.email,
      phone: u.phone,
      units: u.units ?? 'F',
      language: u.language,
      default_org_id: null,
      failed_logins: 0,
      locked_until: 0,
      created_at: Date.now(),
      broker_epoch: 0,
    };
    // The values follow the order of USER_COLUMNS, with the e-mail key as the fifteenth. A clash
    // on a unique column adds no row instead of throwing, which gives undefined below.
    const added = await q.run(
      `INSERT INTO users (${USER_COLUMNS}, email_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [
        row.id,
        row.account_id,
        row.email,
        row.password_hash,
        row.name,
        row.alerts_email,
        row.phone,
        row.units,
        row.language,
        row.default_org_id,
        row.failed_logins,
        row.locked_until,
        row.created_at,
        row.broker_epoch,
        emailKey(row.email),
      ],
    );
    return added === 1 ? row : undefined;
  }

  createUser(u: NewUser): Promise<UserRow | undefined> {
    return this.insertUser(this.sql, u);
  }

  /**
   * The keyless lookup goes first, so an exact old address wins over another account whose key
   * matches it.
   */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    // An account whose address folded like an older one's when keys came in has no key: it is
    // found by its address as it signed up with it.
    return (
      (await this.sql.get<UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE email_key IS NULL AND ${this.d.folded('email')} = lower(?) AND email = ?`,
        [email, email],
      )) ??
      (await this.sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`, [
        emailKey(email),
      ]))
    );
  }

  protected userIn(q: Query, id: string): Promise<UserRow | undefined> {
    return q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.userIn(this.sql, id);
  }

  userByAccountId(accountId: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE account_id = ?`, [accountId]);
  }

  async admitLogin(userId: string, now: number): Promise<LoginAdmission> {
    // One statement: the row lock it takes serialises attempts on every engine and instance.
    const admitted = await this.sql.run(
      'UPDATE users SET failed_logins = failed_logins + 1 WHERE id = ? AND locked_until <= ? AND failed_logins < ?',
      [userId, now, LOCK_AFTER_FAILURES],
    );
    if (admitted === 1) return 'admitted';
    // No row was updated: locked, count used up, or no such user, which also answers 'full'.
    return (await this.isLocked(userId, now)) ? 'locked' : 'full';
  }

  /**
   * Adds nothing to the count, since `admitLogin` already did. With 5 counted at now = 1,000,000,
   * `locked_until` becomes 2,800,000 and the count 0, leaving five new attempts after the lock;
   * with 3 counted, both stay. While a lock runs, the WHERE clause keeps late failures from
   * extending it.
   */
  async failedLogin(userId: string, now: number): Promise<boolean> {
    await this.sql.run(
      `UPDATE users SET
         locked_until = CASE WHEN failed_logins >= ? THEN ? ELSE locked_until END,
         failed_logins = CASE WHEN failed_logins >= ? THEN 0 ELSE failed_logins END
       WHERE id = ? AND locked_until <= ?`,
      [LOCK_AFTER_FAILURES, now + LOCK_MS, LOCK_AFTER_FAILURES, userId, now],
    );
    return this.isLocked(userId, now);
  }

  async isLocked(userId: string, now: number): Promise<boolean> {
    // Strictly greater, matching `locked_until <= ?` in `admitLogin`: at the exact end the account
    // is open. An unknown user counts as not locked.
    return ((await this.userById(userId))?.locked_until ?? 0) > now;
  }

  async clearFailedLogins(userId: string): Promise<void> {
    await this.sql.run('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?', [userId]);
  }

  protected async setPasswordIn(q: Query, userId: string, passwordHash: string): Promise<void> {
    // A new password also lifts a running lock and clears the count.
    await q.run('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?', [
      passwordHash,
      userId,
    ]);
  }

  setPassword(userId: string, passwordHash: string): Promise<void> {
    return this.setPasswordIn(this.sql, userId, passwordHash);
  }

  protected async updateProfileIn(q: Query, userId: string, p: Profile): Promise<void> {
    // Overwrites all six columns, so the caller must pass a complete profile; a null default
    // location clears the stored one. The sign-in address stays as it is.
    await q.run(
      'UPDATE users SET name = ?, alerts_email = ?, phone = ?, units = ?, language = ?, default_org_id = ? WHERE id = ?',
      [p.name, p.alertsEmailAddress, p.phoneNumber, p.units, p.language, p.defaultOrganizationId, userId],
    );
  }

  updateProfile(userId: string, p: Profile): Promise<void> {
    return this.updateProfileIn(this.sql, userId, p);
  }
}
