import { DeviceTables } from './deviceTables';
import type { DeviceRow, NewAccount, OrgRow, RateCount, Store, UserRow } from './types';

/**
 * The store over either SQL engine: the engine's `Sql` supplies the queries and its dialect. Each
 * table group is a class of its own, one above the other, so that a transaction spanning groups
 * (an account made with its locations and thermostats) calls each group's helpers in one go.
 */
export class SqlStore extends DeviceTables implements Store {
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
