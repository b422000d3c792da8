/*
 * Manages the locations a user groups thermostats under, keeping their names distinct for that
 * user by a derived key. Every lookup by id also asks for the user, so a location of somebody else
 * looks like a missing one. Creation has a plain form and one with a quota, both ending in
 * `insertLocation`. Deletion and the joining of thermostats depend on the same row lock, which
 * `locationIn` takes on request.
 */
import { randomUUID } from 'node:crypto';
import { nameKey } from '../../src/domain/names';
import { UniqueViolation } from './sql';
import { RecoveryTables } from './recoveryTables';
import type { OrgRow, Outcome, QuotaOutcome } from './types';
import type { Query } from './sql';

/** Locations (organizations) of each user. */
export abstract class LocationTables extends RecoveryTables {
  // ---- locations

  locationsOf(userId: string): Promise<OrgRow[]> {
    return this.sql.all<OrgRow>(
      `SELECT id, user_id, name, created_at FROM organizations WHERE user_id = ? ORDER BY ${this.d.locationOrder}`,
      [userId],
    );
  }

  protected locationIn(q: Query, userId: string, id: string, lock = false): Promise<OrgRow | undefined> {
    // With `lock` set, the row stays held until the surrounding transaction ends, so `q` should
    // then be that transaction's query and not the store's own.
    return q.get<OrgRow>(
      `SELECT id, user_id, name, created_at FROM organizations WHERE id = ? AND user_id = ?${lock ? this.d.forUpdate : ''}`,
      [id, userId],
    );
  }

  location(userId: string, id: string): Promise<OrgRow | undefined> {
    return this.locationIn(this.sql, userId, id);
  }

  protected async insertLocation(q: Query, userId: string, name: string): Promise<OrgRow | undefined> {
    const row: OrgRow = { id: randomUUID(), user_id: userId, name, created_at: Date.now() };
    // a name that only looks like one the user has (case, accents, invisible characters) is that name
    const added = await q.run(
      'INSERT INTO organizations (id, user_id, name, name_key, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [row.id, row.user_id, row.name, nameKey(name), row.created_at],
    );
    // A clash shows as zero rows and not as an error. That matters inside a transaction, where
    // PostgreSQL refuses all further statements after a failed one.
    return added === 1 ? row : undefined;
  }

  createLocation(userId: string, name: string): Promise<OrgRow | undefined> {
    return this.insertLocation(this.sql, userId, name);
  }

  addLocation(
    userId: string,
    name: string,
    quota: number,
  ): Promise<{ outcome: QuotaOutcome; location?: OrgRow }> {
    return this.sql.tx(async (q) => {
      // The user's row is the lock that keeps two requests from both taking the last place.
      await q.get(`SELECT id FROM users WHERE id = ?${this.d.forUpdate}`, [userId]);
      // Counted only after the lock is held, so the number includes what a competing request has
      // just committed.
      const held = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM organizations WHERE user_id = ?', [
        userId,
      ]);
      // The quota is checked before the name, so a user with no place left gets "quota" even for a
      // name already in use.
      if (Number(held?.n ?? 0) >= quota) return { outcome: 'quota' as const };
      const location = await this.insertLocation(q, userId, name);
      return location ? { outcome: 'ok' as const, location } : { outcome: 'conflict' as const };
    });
  }

  async renameLocation(userId: string, id: string, name: string): Promise<Outcome> {
    try {
      const changed = await this.sql.run(
        'UPDATE organizations SET name = ?, name_key = ? WHERE id = ? AND user_id = ?',
        [name, nameKey(name), id, userId],
      );
      return changed === 1 ? 'ok' : 'notFound';
    } catch (err) {
      // An UPDATE cannot skip a clash the way the insert does, so a name key already taken arrives
      // as an exception. A row does not clash with itself, so changing "home" to "Home" on the
      // same location goes through.
      if (err instanceof UniqueViolation) return 'conflict';
      throw err;
    }
  }

  deleteLocation(userId: string, id: string): Promise<Outcome> {
    return this.sql.tx(async (q): Promise<Outcome> => {
      // Locked, so that no thermostat joins the location while it goes.
      if (!(await this.locationIn(q, userId, id, true))) return 'notFound';
      // Thermostats must be moved or released first; a location that still has one is left as it
      // is and answers "conflict".
      const row = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE organization_id = ?', [
        id,
      ]);
      if (Number(row?.n ?? 0) > 0) return 'conflict';
      await q.run('DELETE FROM organizations WHERE id = ?', [id]);
      // Clears the user's default only if it was this location; a default pointing elsewhere
      // stays.
      await q.run('UPDATE users SET default_org_id = NULL WHERE id = ? AND default_org_id = ?', [userId, id]);
      return 'ok';
    });
  }
}
