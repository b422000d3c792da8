/*
 * Reads and writes users, sessions, recovery tokens, locations and thermostats with synchronous
 * SQL, and answers expected refusals as values (undefined, false or an Outcome) while unexpected
 * database errors are thrown. Rows are looked up together with their user where ownership matters,
 * so another user's location or thermostat looks the same as a missing one. Thermostat ownership
 * also lives in a memory map, filled at construction and changed after the transaction of an
 * association or removal has committed. Times are milliseconds, and the sign-in, session and
 * recovery methods take the current time from the caller.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { DB } from './db';
import { DEVICE_TYPES, MODELS, type Model } from './sim/Thermostat';

export interface UserRow {
  id: string;
  account_id: string;
  email: string;
  password_hash: string;
  name: string;
  alerts_email: string;
  phone: string;
  units: string;
  language: string;
  default_org_id: string | null;
  failed_logins: number;
  locked_until: number;
  created_at: number;
  broker_epoch: number;
}

export interface OrgRow {
  id: string;
  user_id: string;
  name: string;
  created_at: number;
}

/**
 * user_id, organization_id, name and associated_at are filled together by associate and set to
 * null together by removeZone; id, activation_number, model and seq stay as addDevices wrote them.
 */
export interface DeviceRow {
  id: string;
  activation_number: string;
  model: Model;
  user_id: string | null;
  organization_id: string | null;
  name: string | null;
  seq: number;
  associated_at: number | null;
}

export const SESSION_TTL_MS = 30 * 24 * 3600_000;
export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 30 * 60_000;
export const RECOVERY_TTL_MS = 3600_000;
/**
 * At most RECOVERY_LIMIT tokens are issued per RECOVERY_WINDOW_MS. The window (30 minutes) is
 * shorter than a token's life (an hour), so tokens of an earlier window can still be valid when
 * new ones are issued.
 */
export const RECOVERY_LIMIT = 5;
export const RECOVERY_WINDOW_MS = 30 * 60_000;

export type Outcome = 'ok' | 'notFound' | 'conflict';

/**
 * Matches by prefix, so extended codes such as SQLITE_CONSTRAINT_UNIQUE and
 * SQLITE_CONSTRAINT_PRIMARYKEY both count, as does any other constraint failure.
 */
function isUniqueViolation(err: unknown): boolean {
  return (
    err instanceof Error &&
    'code' in err &&
    String((err as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
  );
}

/** Everything the cloud keeps, over one SQLite database. Every method is one transaction. */
export class Store {
  /** Owner of every associated thermostat, kept in step with the table for the broker's checks. */
  private readonly owners = new Map<string, string>();
  /**
   * Being a set, it calls a function registered twice just once per change.
   */
  private readonly listeners = new Set<(deviceId: string, owner: string | undefined) => void>();

  constructor(readonly db: DB) {
    for (const row of db
      .prepare('SELECT id, user_id FROM devices WHERE user_id IS NOT NULL')
      .all() as DeviceRow[]) {
      this.owners.set(row.id, row.user_id!);
    }
  }

  /**
   * Answers from memory without a query; undefined means unassociated or unknown.
   */
  ownerOf(deviceId: string): string | undefined {
    return this.owners.get(deviceId);
  }

  /** Called after an association or removal, with the new owner (undefined once removed). */
  onOwnerChange(fn: (deviceId: string, owner: string | undefined) => void): void {
    this.listeners.add(fn);
  }

  /**
   * Call it after the transaction has committed: a rollback would not undo the map. The map
   * changes before the listeners run, so a listener asking ownerOf sees the new owner. Listeners
   * run synchronously, and one that throws keeps the later ones from being called.
   */
  private setOwner(deviceId: string, owner: string | undefined): void {
    if (owner) this.owners.set(deviceId, owner);
    else this.owners.delete(deviceId);
    for (const fn of this.listeners) fn(deviceId, owner);
  }

  // ---- users

  createUser(u: {
    email: string;
    passwordHash: string;
    name: string;
    phone: string;
    language: string;
    units?: string;
  }): UserRow | undefined {
    // Alerts go to the sign-in address until updateProfile changes it, and units fall back to "F".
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
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, account_id, email, password_hash, name, alerts_email, phone, units, language, default_org_id, failed_logins, locked_until, created_at)
           VALUES (@id, @account_id, @email, @password_hash, @name, @alerts_email, @phone, @units, @language, @default_org_id, @failed_logins, @locked_until, @created_at)`,
        )
        .run(row);
    } catch (err) {
      // A constraint failure, such as an email already taken, is an expected answer; other errors
      // go on to the caller.
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
    return row;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByAccountId(accountId: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE account_id = ?').get(accountId) as UserRow | undefined;
  }

  /**
   * Admits one sign-in attempt, counted before its password is checked so that attempts running
   * side by side cannot outnumber the limit: false while the account is locked; the fifth attempt
   * in a row without a success locks it for 30 minutes (that attempt itself is still checked).
   */
  admitLogin(userId: string, now: number): boolean {
    // Reading the counter and writing it back share one transaction, so two attempts cannot both
    // start from the same count.
    return this.db.transaction(() => {
      const u = this.userById(userId);
      // An unknown user is refused like a locked one. The lock ends at locked_until itself: an
      // attempt at exactly that millisecond is admitted.
      if (!u || u.locked_until > now) return false;
      const attempts = u.failed_logins + 1;
      // With failed_logins at 4, attempts is 5: the counter returns to 0, the lock is set to now +
      // 1,800,000 ms, and this attempt is still admitted. After the lock the user has five fresh
      // attempts.
      if (attempts >= LOCK_AFTER_FAILURES) {
        this.db
          .prepare('UPDATE users SET failed_logins = 0, locked_until = ? WHERE id = ?')
          .run(now + LOCK_MS, userId);
      } else {
        this.db.prepare('UPDATE users SET failed_logins = ? WHERE id = ?').run(attempts, userId);
      }
      return true;
    })();
  }

  /**
   * Only looks and counts nothing, unlike admitLogin; an unknown user reads as not locked.
   */
  isLocked(userId: string, now: number): boolean {
    return (this.userById(userId)?.locked_until ?? 0) > now;
  }

  /**
   * Needed after a successful sign-in, since admitLogin has already counted it as a failure. It
   * also lifts the lock that a correct fifth attempt has just set on itself.
   */
  clearFailedLogins(userId: string): void {
    this.db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?').run(userId);
  }

  /**
   * Also ends a running lock, so the new password works at once. Sessions are left alone;
   * redeemRecovery removes them itself.
   */
  setPassword(userId: string, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?')
      .run(passwordHash, userId);
  }

  /**
   * Overwrites all six columns, so the caller passes the current value for whatever should stay.
   */
  updateProfile(
    userId: string,
    p: {
      name: string;
      alertsEmailAddress: string;
      phoneNumber: string;
      units: string;
      language: string;
      defaultOrganizationId: string | null;
    },
  ): void {
    this.db
      .prepare(
        'UPDATE users SET name = ?, alerts_email = ?, phone = ?, units = ?, language = ?, default_org_id = ? WHERE id = ?',
      )
      .run(p.name, p.alertsEmailAddress, p.phoneNumber, p.units, p.language, p.defaultOrganizationId, userId);
  }

  // ---- sessions (only hashes of the ids are stored)

  createSession(idHash: string, userId: string, now: number): void {
    // The expiry is fixed here at 30 days after creation; sessionUser does not extend it.
    this.db
      .prepare('INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(idHash, userId, now, now + SESSION_TTL_MS);
  }

  /**
   * Expiry is tested in the query, so an expired session is refused even before pruneSessions
   * deletes its row. The two comparisons (> here, <= there) complement each other.
   */
  sessionUser(idHash: string, now: number): UserRow | undefined {
    return this.db
      .prepare(
        'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ? AND s.expires_at > ?',
      )
      .get(idHash, now) as UserRow | undefined;
  }

  deleteSession(idHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
  }

  /**
   * exceptHash spares one session, such as the one making the request.
   */
  deleteSessionsOf(userId: string, exceptHash?: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash != ?').run(userId, exceptHash ?? '');
  }

  pruneSessions(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  // ---- password recovery (only hashes of the tokens are stored)

  /** Stores a new recovery token unless 5 were issued in the last 30 minutes. */
  issueRecovery(userId: string, tokenHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM recovery_tokens WHERE user_id = ? AND created_at > ?')
        .get(userId, now - RECOVERY_WINDOW_MS) as { n: number };
      // Counts by creation time, so used tokens weigh as well: with 4 in the window a fifth is
      // stored, with 5 the answer is false and nothing is written.
      if (n >= RECOVERY_LIMIT) return false;
      this.db
        .prepare(
          'INSERT INTO recovery_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash, userId, now, now + RECOVERY_TTL_MS);
      return true;
    })();
  }

  /** Whether the token is one of this sign-in account's, unused and unexpired. */
  peekRecovery(tokenHash: string, accountId: string, now: number): boolean {
    // Does not use up the token, so redeemRecovery repeats the same conditions; the token may
    // expire or be used in between.
    return !!this.db
      .prepare(
        `SELECT 1 FROM recovery_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND u.account_id = ? AND t.used_at IS NULL AND t.expires_at > ?`,
      )
      .get(tokenHash, accountId, now);
  }

  /**
   * Redeems a recovery token of the given sign-in account and sets the new password, in one
   * transaction: a token works once, within its hour, for its own user only.
   */
  redeemRecovery(
    tokenHash: string,
    accountId: string,
    passwordHash: string,
    now: number,
  ): UserRow | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT t.user_id FROM recovery_tokens t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = ? AND u.account_id = ? AND t.used_at IS NULL AND t.expires_at > ?`,
        )
        .get(tokenHash, accountId, now) as { user_id: string } | undefined;
      if (!row) return undefined;
      // Marks every unused token of the user, not just the redeemed one, so older recovery mails
      // stop working too.
      this.db
        .prepare('UPDATE recovery_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
        .run(now, row.user_id);
      this.setPassword(row.user_id, passwordHash);
      this.deleteSessionsOf(row.user_id);
      // Raised in the same transaction as the password change, and before the row is read again,
      // so the returned user carries the new epoch.
      this.db.prepare('UPDATE users SET broker_epoch = broker_epoch + 1 WHERE id = ?').run(row.user_id);
      return this.userById(row.user_id);
    })();
  }

  // ---- locations

  locationsOf(userId: string): OrgRow[] {
    // rowid settles the order of locations created in the same millisecond.
    return this.db
      .prepare('SELECT * FROM organizations WHERE user_id = ? ORDER BY created_at, rowid')
      .all(userId) as OrgRow[];
  }

  location(userId: string, id: string): OrgRow | undefined {
    return this.db.prepare('SELECT * FROM organizations WHERE id = ? AND user_id = ?').get(id, userId) as
      OrgRow | undefined;
  }

  createLocation(userId: string, name: string): OrgRow | undefined {
    const row: OrgRow = { id: randomUUID(), user_id: userId, name, created_at: Date.now() };
    try {
      this.db
        .prepare(
          'INSERT INTO organizations (id, user_id, name, created_at) VALUES (@id, @user_id, @name, @created_at)',
        )
        .run(row);
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
    return row;
  }

  renameLocation(userId: string, id: string, name: string): Outcome {
    if (!this.location(userId, id)) return 'notFound';
    try {
      this.db.prepare('UPDATE organizations SET name = ? WHERE id = ? AND user_id = ?').run(name, id, userId);
    } catch (err) {
      // A constraint failure on the new name becomes "conflict", and the old name stays.
      if (isUniqueViolation(err)) return 'conflict';
      throw err;
    }
    return 'ok';
  }

  /** Refused ('conflict') while the location holds thermostats. */
  deleteLocation(userId: string, id: string): Outcome {
    return this.db.transaction((): Outcome => {
      if (!this.location(userId, id)) return 'notFound';
      // Counting and deleting share a transaction, so no thermostat can be put into the location
      // between the two.
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM devices WHERE organization_id = ?')
        .get(id) as { n: number };
      if (n > 0) return 'conflict';
      this.db.prepare('DELETE FROM organizations WHERE id = ?').run(id);
      // Clears the user's default if it pointed at the deleted location; another default is
      // untouched.
      this.db
        .prepare('UPDATE users SET default_org_id = NULL WHERE id = ? AND default_org_id = ?')
        .run(userId, id);
      return 'ok';
    })();
  }

  // ---- thermostats

  zonesOf(userId: string, orgId: string): DeviceRow[] | undefined {
    // undefined says the location is not this user's; an empty array says it is, but holds no
    // thermostats.
    if (!this.location(userId, orgId)) return undefined;
    return this.db
      .prepare('SELECT * FROM devices WHERE organization_id = ? AND user_id = ? ORDER BY associated_at, seq')
      .all(orgId, userId) as DeviceRow[];
  }

  device(id: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  allDevices(): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices ORDER BY seq').all() as DeviceRow[];
  }

  unassociatedActivationNumbers(limit = 1000): string[] {
    return (
      this.db
        .prepare('SELECT activation_number FROM devices WHERE user_id IS NULL ORDER BY seq LIMIT ?')
        .all(limit) as {
        activation_number: string;
      }[]
    ).map((r) => r.activation_number);
  }

  /** Adds `count` thermostats, cycling through `models`, unassociated; answers them in order. */
  addDevices(count: number, models: readonly Model[] = MODELS): DeviceRow[] {
    return this.db.transaction(() => {
      // Numbering goes on from the highest seq, or from 0 in an empty table: the first thermostat
      // gets seq 1 and id "100001".
      const { top } = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS top FROM devices').get() as {
        top: number;
      };
      const insert = this.db.prepare(
        'INSERT INTO devices (id, activation_number, model, seq) VALUES (?, ?, ?, ?)',
      );
      const out: DeviceRow[] = [];
      for (let i = 0; i < count; i++) {
        const seq = top + i + 1;
        // The cycle starts at models[0] on each call: with three models, the fourth thermostat
        // gets the first model again.
        const model = models[i % models.length];
        const id = String(100000 + seq);
        let activation: string;
        for (;;) {
          // The upper bound is exclusive, so the number has ten digits and no leading zero.
          activation = String(randomInt(1_000_000_000, 10_000_000_000));
          try {
            insert.run(id, activation, model, seq);
            break;
          } catch (err) {
            // A clash of the random activation number is retried with a new one. If the id already
            // exists, no new number would help and the loop would never end, so the error is
            // thrown and the whole batch rolls back.
            if (!isUniqueViolation(err) || this.device(id)) throw err;
          }
        }
        out.push(this.device(id)!);
      }
      return out;
    })();
  }

  /**
   * Associates the thermostat with this activation number. The owner may associate it again
   * (new name or location); a number redeemed by another account is refused.
   */
  associate(
    userId: string,
    activation: string,
    name: string,
    orgId: string,
  ): { outcome: Outcome; device?: DeviceRow } {
    const result = this.db.transaction(() => {
      if (!this.location(userId, orgId)) return { outcome: 'notFound' as Outcome };
      const dev = this.db.prepare('SELECT * FROM devices WHERE activation_number = ?').get(activation) as
        DeviceRow | undefined;
      if (!dev) return { outcome: 'notFound' as Outcome };
      // A thermostat without an owner, or already owned by this user, passes.
      if (dev.user_id && dev.user_id !== userId) return { outcome: 'conflict' as Outcome };
      // COALESCE keeps the first association time, so renaming or moving a thermostat this way
      // does not change the time zonesOf sorts by.
      this.db
        .prepare(
          'UPDATE devices SET user_id = ?, organization_id = ?, name = ?, associated_at = COALESCE(associated_at, ?) WHERE id = ?',
        )
        .run(userId, orgId, name, Date.now(), dev.id);
      return { outcome: 'ok' as Outcome, device: this.device(dev.id) };
    })();
    // Runs outside the transaction, so listeners hear of committed changes only. An owner
    // associating again triggers them too, with the same owner.
    if (result.outcome === 'ok') this.setOwner(result.device!.id, userId);
    return result;
  }

  updateZone(userId: string, id: string, name: string, orgId: string): Outcome {
    return this.db.transaction((): Outcome => {
      const dev = this.device(id);
      // The thermostat and the target location must both belong to the user; the answer does not
      // tell which one failed. Ownership stays the same, so no listener is called.
      if (!dev || dev.user_id !== userId || !this.location(userId, orgId)) return 'notFound';
      this.db.prepare('UPDATE devices SET name = ?, organization_id = ? WHERE id = ?').run(name, orgId, id);
      return 'ok';
    })();
  }

  /** Releases the thermostat: it keeps its activation number and can be associated again. */
  removeZone(userId: string, id: string): Outcome {
    const outcome = this.db.transaction((): Outcome => {
      const dev = this.device(id);
      if (!dev || dev.user_id !== userId) return 'notFound';
      this.db
        .prepare(
          'UPDATE devices SET user_id = NULL, organization_id = NULL, name = NULL, associated_at = NULL WHERE id = ?',
        )
        .run(id);
      return 'ok';
    })();
    // A refused removal leaves the owner map untouched and calls no listener.
    if (outcome === 'ok') this.setOwner(id, undefined);
    return outcome;
  }

  // ---- small key/value facts (seed done, and so on)

  meta(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value;
  }

  /**
   * Inserts the key or, if it exists, replaces its value, so repeating a call does no harm.
   */
  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }
}

/**
 * Takes any string: a model without an entry in DEVICE_TYPES is called "Thermostat".
 */
export function deviceTypeOf(model: string): string {
  return DEVICE_TYPES[model as Model] ?? 'Thermostat';
}
