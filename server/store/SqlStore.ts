import { randomInt, randomUUID } from 'node:crypto';
import { MODELS, type Model } from '../sim/Thermostat';
import { emailKey } from './emailKey';
import { UniqueViolation, type Query, type Sql } from './sql';
import type {
  DeviceRow,
  NewAccount,
  NewUser,
  OrgRow,
  Outcome,
  Profile,
  RateCount,
  Store,
  UserRow,
} from './types';

export const SESSION_TTL_MS = 30 * 24 * 3600_000;
export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 30 * 60_000;
export const RECOVERY_TTL_MS = 3600_000;
export const RECOVERY_LIMIT = 5;
export const RECOVERY_WINDOW_MS = 30 * 60_000;

const USER_COLUMNS =
  'id, account_id, email, password_hash, name, alerts_email, phone, units, language, default_org_id, failed_logins, locked_until, created_at, broker_epoch';

/** The store over either SQL engine: the engine's `Sql` supplies the queries and its dialect. */
export class SqlStore implements Store {
  private readonly listeners = new Set<(deviceId: string, owner: string | undefined) => void>();

  constructor(readonly sql: Sql) {}

  close(): Promise<void> {
    return this.sql.close();
  }

  onOwnerChange(fn: (deviceId: string, owner: string | undefined) => void): void {
    this.listeners.add(fn);
  }

  private ownerChanged(deviceId: string, owner: string | undefined): void {
    for (const fn of this.listeners) fn(deviceId, owner);
  }

  private get d() {
    return this.sql.dialect;
  }

  // ---- users

  private async insertUser(q: Query, u: NewUser): Promise<UserRow | undefined> {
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

  private userIn(q: Query, id: string): Promise<UserRow | undefined> {
    return q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.userIn(this.sql, id);
  }

  userByAccountId(accountId: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE account_id = ?`, [accountId]);
  }

  async admitLogin(userId: string, now: number): Promise<boolean> {
    // One statement: the row lock it takes serialises attempts on every engine and instance.
    const admitted = await this.sql.run(
      `UPDATE users SET
         failed_logins = CASE WHEN failed_logins + 1 >= ? THEN 0 ELSE failed_logins + 1 END,
         locked_until = CASE WHEN failed_logins + 1 >= ? THEN ? ELSE locked_until END
       WHERE id = ? AND locked_until <= ?`,
      [LOCK_AFTER_FAILURES, LOCK_AFTER_FAILURES, now + LOCK_MS, userId, now],
    );
    return admitted === 1;
  }

  async isLocked(userId: string, now: number): Promise<boolean> {
    return ((await this.userById(userId))?.locked_until ?? 0) > now;
  }

  async clearFailedLogins(userId: string): Promise<void> {
    await this.sql.run('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?', [userId]);
  }

  private async setPasswordIn(q: Query, userId: string, passwordHash: string): Promise<void> {
    await q.run('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?', [
      passwordHash,
      userId,
    ]);
  }

  setPassword(userId: string, passwordHash: string): Promise<void> {
    return this.setPasswordIn(this.sql, userId, passwordHash);
  }

  private async updateProfileIn(q: Query, userId: string, p: Profile): Promise<void> {
    await q.run(
      'UPDATE users SET name = ?, alerts_email = ?, phone = ?, units = ?, language = ?, default_org_id = ? WHERE id = ?',
      [p.name, p.alertsEmailAddress, p.phoneNumber, p.units, p.language, p.defaultOrganizationId, userId],
    );
  }

  updateProfile(userId: string, p: Profile): Promise<void> {
    return this.updateProfileIn(this.sql, userId, p);
  }

  async createAccount(spec: NewAccount): Promise<{ user: UserRow; devices: DeviceRow[] } | undefined> {
    const made = await this.sql.tx(async (q) => {
      const user = await this.insertUser(q, spec);
      if (!user) return undefined;
      const orgs: OrgRow[] = [];
      for (const name of spec.locations) orgs.push((await this.insertLocation(q, user.id, name))!);
      await this.updateProfileIn(q, user.id, {
        name: user.name,
        alertsEmailAddress: user.alerts_email,
        phoneNumber: user.phone,
        units: user.units,
        language: user.language,
        defaultOrganizationId: orgs[0]?.id ?? null,
      });
      const fresh = await this.addDevicesIn(
        q,
        spec.devices.length,
        spec.devices.map((d) => d.model),
      );
      const devices: DeviceRow[] = [];
      for (const [i, row] of fresh.entries()) {
        const d = spec.devices[i];
        const { device } = await this.associateIn(
          q,
          user.id,
          row.activation_number,
          d.name,
          orgs[d.location].id,
        );
        devices.push(device!);
      }
      return { user: (await this.userIn(q, user.id))!, devices };
    });
    for (const d of made?.devices ?? []) this.ownerChanged(d.id, d.user_id!);
    return made;
  }

  // ---- sessions (only hashes of the ids are stored)

  async createSession(idHash: string, userId: string, now: number, brokerHash?: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO sessions (id_hash, user_id, created_at, expires_at, broker_hash) VALUES (?, ?, ?, ?, ?)',
      [idHash, userId, now, now + SESSION_TTL_MS, brokerHash ?? null],
    );
  }

  async setBrokerHash(idHash: string, brokerHash: string): Promise<void> {
    await this.sql.run('UPDATE sessions SET broker_hash = ? WHERE id_hash = ? AND broker_hash IS NULL', [
      brokerHash,
      idHash,
    ]);
  }

  async brokerSession(
    brokerHash: string,
    now: number,
  ): Promise<{ user: UserRow; idHash: string; expiresAt: number } | undefined> {
    const columns = USER_COLUMNS.split(', ')
      .map((c) => `u.${c}`)
      .join(', ');
    const row = await this.sql.get<UserRow & { session_id_hash: string; session_expires_at: number }>(
      `SELECT ${columns}, s.id_hash AS session_id_hash, s.expires_at AS session_expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.broker_hash = ? AND s.expires_at > ?`,
      [brokerHash, now],
    );
    if (!row) return undefined;
    const { session_id_hash: idHash, session_expires_at: expiresAt, ...user } = row;
    return { user, idHash, expiresAt: Number(expiresAt) };
  }

  async liveBrokerSessions(brokerHashes: readonly string[], now: number): Promise<Set<string>> {
    const live = new Set<string>();
    // In slices, within every engine's limit on parameters.
    for (let i = 0; i < brokerHashes.length; i += 500) {
      const slice = brokerHashes.slice(i, i + 500);
      const rows = await this.sql.all<{ broker_hash: string }>(
        `SELECT broker_hash FROM sessions WHERE expires_at > ? AND broker_hash IN (${slice.map(() => '?').join(', ')})`,
        [now, ...slice],
      );
      for (const r of rows) live.add(r.broker_hash);
    }
    return live;
  }

  async setBrokerClient(brokerHash: string, clientId: string): Promise<void> {
    await this.sql.run('UPDATE sessions SET broker_client = ? WHERE broker_hash = ?', [clientId, brokerHash]);
  }

  async liveBrokerClients(userIds: readonly string[], now: number): Promise<Map<string, Set<string>>> {
    const live = new Map<string, Set<string>>();
    const ids = [...new Set(userIds)];
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      const rows = await this.sql.all<{ id: string; broker_client: string | null }>(
        `SELECT u.id, s.broker_client FROM users u
         LEFT JOIN sessions s ON s.user_id = u.id AND s.expires_at > ? AND s.broker_client IS NOT NULL
         WHERE u.id IN (${slice.map(() => '?').join(', ')})`,
        [now, ...slice],
      );
      for (const r of rows) {
        const set = live.get(r.id) ?? new Set<string>();
        if (r.broker_client !== null) set.add(r.broker_client);
        live.set(r.id, set);
      }
    }
    return live;
  }

  async brokerHashesOf(userId: string, exceptIdHash?: string): Promise<string[]> {
    const rows = await this.sql.all<{ broker_hash: string }>(
      'SELECT broker_hash FROM sessions WHERE user_id = ? AND id_hash != ? AND broker_hash IS NOT NULL',
      [userId, exceptIdHash ?? ''],
    );
    return rows.map((r) => r.broker_hash);
  }

  sessionUser(idHash: string, now: number): Promise<UserRow | undefined> {
    const columns = USER_COLUMNS.split(', ')
      .map((c) => `u.${c}`)
      .join(', ');
    return this.sql.get<UserRow>(
      `SELECT ${columns} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ? AND s.expires_at > ?`,
      [idHash, now],
    );
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE id_hash = ?', [idHash]);
  }

  private async deleteSessionsIn(q: Query, userId: string, exceptHash?: string): Promise<void> {
    await q.run('DELETE FROM sessions WHERE user_id = ? AND id_hash != ?', [userId, exceptHash ?? '']);
  }

  deleteSessionsOf(userId: string, exceptHash?: string): Promise<void> {
    return this.deleteSessionsIn(this.sql, userId, exceptHash);
  }

  async pruneSessions(now: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }

  // ---- password recovery (only hashes of the tokens are stored)

  issueRecovery(userId: string, tokenHash: string, now: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      // The user's row is the lock that keeps two requests from both taking the last token.
      if (!(await q.get(`SELECT id FROM users WHERE id = ?${this.d.forUpdate}`, [userId]))) return false;
      const row = await q.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM recovery_tokens WHERE user_id = ? AND created_at > ?',
        [userId, now - RECOVERY_WINDOW_MS],
      );
      if (Number(row?.n ?? 0) >= RECOVERY_LIMIT) return false;
      await q.run(
        'INSERT INTO recovery_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [tokenHash, userId, now, now + RECOVERY_TTL_MS],
      );
      return true;
    });
  }

  async peekRecovery(tokenHash: string, accountId: string, now: number): Promise<boolean> {
    return !!(await this.sql.get(
      `SELECT 1 AS found FROM recovery_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND u.account_id = ? AND t.used_at IS NULL AND t.expires_at > ?`,
      [tokenHash, accountId, now],
    ));
  }

  redeemRecovery(
    tokenHash: string,
    accountId: string,
    passwordHash: string,
    now: number,
  ): Promise<UserRow | undefined> {
    return this.sql.tx(async (q) => {
      const row = await q.get<{ user_id: string }>(
        `SELECT t.user_id FROM recovery_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND u.account_id = ? AND t.used_at IS NULL AND t.expires_at > ?${this.d.forUpdate}`,
        [tokenHash, accountId, now],
      );
      if (!row) return undefined;
      await q.run('UPDATE recovery_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
        now,
        row.user_id,
      ]);
      await this.setPasswordIn(q, row.user_id, passwordHash);
      await this.deleteSessionsIn(q, row.user_id);
      await q.run('UPDATE users SET broker_epoch = broker_epoch + 1 WHERE id = ?', [row.user_id]);
      return this.userIn(q, row.user_id);
    });
  }

  // ---- locations

  locationsOf(userId: string): Promise<OrgRow[]> {
    return this.sql.all<OrgRow>(
      `SELECT id, user_id, name, created_at FROM organizations WHERE user_id = ? ORDER BY ${this.d.locationOrder}`,
      [userId],
    );
  }

  private locationIn(q: Query, userId: string, id: string, lock = false): Promise<OrgRow | undefined> {
    return q.get<OrgRow>(
      `SELECT id, user_id, name, created_at FROM organizations WHERE id = ? AND user_id = ?${lock ? this.d.forUpdate : ''}`,
      [id, userId],
    );
  }

  location(userId: string, id: string): Promise<OrgRow | undefined> {
    return this.locationIn(this.sql, userId, id);
  }

  private async insertLocation(q: Query, userId: string, name: string): Promise<OrgRow | undefined> {
    const row: OrgRow = { id: randomUUID(), user_id: userId, name, created_at: Date.now() };
    const added = await q.run(
      'INSERT INTO organizations (id, user_id, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [row.id, row.user_id, row.name, row.created_at],
    );
    return added === 1 ? row : undefined;
  }

  createLocation(userId: string, name: string): Promise<OrgRow | undefined> {
    return this.insertLocation(this.sql, userId, name);
  }

  async renameLocation(userId: string, id: string, name: string): Promise<Outcome> {
    try {
      const changed = await this.sql.run('UPDATE organizations SET name = ? WHERE id = ? AND user_id = ?', [
        name,
        id,
        userId,
      ]);
      return changed === 1 ? 'ok' : 'notFound';
    } catch (err) {
      if (err instanceof UniqueViolation) return 'conflict';
      throw err;
    }
  }

  deleteLocation(userId: string, id: string): Promise<Outcome> {
    return this.sql.tx(async (q): Promise<Outcome> => {
      // Locked, so that no thermostat joins the location while it goes.
      if (!(await this.locationIn(q, userId, id, true))) return 'notFound';
      const row = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE organization_id = ?', [
        id,
      ]);
      if (Number(row?.n ?? 0) > 0) return 'conflict';
      await q.run('DELETE FROM organizations WHERE id = ?', [id]);
      await q.run('UPDATE users SET default_org_id = NULL WHERE id = ? AND default_org_id = ?', [userId, id]);
      return 'ok';
    });
  }

  // ---- thermostats

  async zonesOf(userId: string, orgId: string): Promise<DeviceRow[] | undefined> {
    if (!(await this.location(userId, orgId))) return undefined;
    return this.sql.all<DeviceRow>(
      'SELECT * FROM devices WHERE organization_id = ? AND user_id = ? ORDER BY associated_at, seq',
      [orgId, userId],
    );
  }

  private deviceIn(q: Query, id: string, lock = false): Promise<DeviceRow | undefined> {
    return q.get<DeviceRow>(`SELECT * FROM devices WHERE id = ?${lock ? this.d.forUpdate : ''}`, [id]);
  }

  device(id: string): Promise<DeviceRow | undefined> {
    return this.deviceIn(this.sql, id);
  }

  allDevices(): Promise<DeviceRow[]> {
    return this.sql.all<DeviceRow>('SELECT * FROM devices ORDER BY seq');
  }

  async ownerOf(deviceId: string): Promise<string | undefined> {
    return (
      (await this.sql.get<{ user_id: string | null }>('SELECT user_id FROM devices WHERE id = ?', [deviceId]))
        ?.user_id ?? undefined
    );
  }

  async deviceOwners(): Promise<Map<string, string>> {
    const rows = await this.sql.all<{ id: string; user_id: string }>(
      'SELECT id, user_id FROM devices WHERE user_id IS NOT NULL',
    );
    return new Map(rows.map((r) => [r.id, r.user_id]));
  }

  async unassociatedActivationNumbers(limit = 1000): Promise<string[]> {
    const rows = await this.sql.all<{ activation_number: string }>(
      'SELECT activation_number FROM devices WHERE user_id IS NULL ORDER BY seq LIMIT ?',
      [limit],
    );
    return rows.map((r) => r.activation_number);
  }

  private async addDevicesIn(q: Query, count: number, models: readonly Model[]): Promise<DeviceRow[]> {
    if (count <= 0) return [];
    if (this.d.lockDevices) await q.exec(this.d.lockDevices);
    const top = Number(
      (await q.get<{ top: number }>('SELECT COALESCE(MAX(seq), 0) AS top FROM devices'))?.top ?? 0,
    );
    const out: DeviceRow[] = [];
    for (let i = 0; i < count; i++) {
      const seq = top + i + 1;
      const id = String(100000 + seq);
      const model = models[i % models.length];
      // A new random activation number until one is free.
      while (
        (await q.run(
          'INSERT INTO devices (id, activation_number, model, seq) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [id, String(randomInt(1_000_000_000, 10_000_000_000)), model, seq],
        )) === 0
      ) {
        if (await this.deviceIn(q, id)) throw new Error(`thermostat ${id} exists already`);
      }
      out.push((await this.deviceIn(q, id))!);
    }
    return out;
  }

  async ensureDevices(count: number): Promise<void> {
    await this.sql.tx(async (q) => {
      if (this.d.lockDevices) await q.exec(this.d.lockDevices);
      const have = Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))?.n ?? 0);
      await this.addDevicesIn(q, count - have, MODELS);
    });
  }

  addDevices(count: number, models: readonly Model[] = MODELS): Promise<DeviceRow[]> {
    return this.sql.tx((q) => this.addDevicesIn(q, count, models));
  }

  private async associateIn(
    q: Query,
    userId: string,
    activation: string,
    name: string,
    orgId: string,
  ): Promise<{ outcome: Outcome; device?: DeviceRow }> {
    if (!(await this.locationIn(q, userId, orgId, true))) return { outcome: 'notFound' };
    const dev = await q.get<DeviceRow>(
      `SELECT * FROM devices WHERE activation_number = ?${this.d.forUpdate}`,
      [activation],
    );
    if (!dev) return { outcome: 'notFound' };
    if (dev.user_id && dev.user_id !== userId) return { outcome: 'conflict' };
    await q.run(
      'UPDATE devices SET user_id = ?, organization_id = ?, name = ?, associated_at = COALESCE(associated_at, ?) WHERE id = ?',
      [userId, orgId, name, Date.now(), dev.id],
    );
    return { outcome: 'ok', device: await this.deviceIn(q, dev.id) };
  }

  async associate(
    userId: string,
    activation: string,
    name: string,
    orgId: string,
  ): Promise<{ outcome: Outcome; device?: DeviceRow }> {
    const result = await this.sql.tx((q) => this.associateIn(q, userId, activation, name, orgId));
    if (result.outcome === 'ok') this.ownerChanged(result.device!.id, userId);
    return result;
  }

  updateZone(userId: string, id: string, name: string, orgId: string): Promise<Outcome> {
    return this.sql.tx(async (q): Promise<Outcome> => {
      // The location first, then the thermostat: the order every transaction takes them in.
      if (!(await this.locationIn(q, userId, orgId, true))) return 'notFound';
      const dev = await this.deviceIn(q, id, true);
      if (!dev || dev.user_id !== userId) return 'notFound';
      await q.run('UPDATE devices SET name = ?, organization_id = ? WHERE id = ?', [name, orgId, id]);
      return 'ok';
    });
  }

  async removeZone(userId: string, id: string): Promise<Outcome> {
    const changed = await this.sql.run(
      'UPDATE devices SET user_id = NULL, organization_id = NULL, name = NULL, associated_at = NULL WHERE id = ? AND user_id = ?',
      [id, userId],
    );
    if (changed !== 1) return 'notFound';
    this.ownerChanged(id, undefined);
    return 'ok';
  }

  // ---- rate-limit counters

  async hit(key: string, windowMs: number, now: number): Promise<RateCount> {
    // One statement, so that hits counted side by side (on any instance) are never lost.
    const row = await this.sql.get<{ hits: number; window_start: number }>(
      `INSERT INTO rate_limits (key, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= ? THEN ? ELSE rate_limits.window_start END
       RETURNING hits, window_start`,
      [key, now, now - windowMs, now - windowMs, now],
    );
    return { hits: Number(row!.hits), resetAt: Number(row!.window_start) + windowMs };
  }

  async hitsOf(key: string, windowMs: number, now: number): Promise<RateCount> {
    const row = await this.sql.get<{ hits: number; window_start: number }>(
      'SELECT hits, window_start FROM rate_limits WHERE key = ? AND window_start > ?',
      [key, now - windowMs],
    );
    return row
      ? { hits: Number(row.hits), resetAt: Number(row.window_start) + windowMs }
      : { hits: 0, resetAt: now + windowMs };
  }

  async pruneRateLimits(before: number): Promise<void> {
    await this.sql.run('DELETE FROM rate_limits WHERE window_start < ?', [before]);
  }

  // ---- small key/value facts (seed done, and so on)

  async meta(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
