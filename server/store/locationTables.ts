import { randomUUID } from 'node:crypto';
import { nameKey } from '../../src/domain/names';
import { UniqueViolation } from './sql';
import { RecoveryTables } from './recoveryTables';
import type { OrgRow, Outcome } from './types';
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
    return added === 1 ? row : undefined;
  }

  createLocation(userId: string, name: string): Promise<OrgRow | undefined> {
    return this.insertLocation(this.sql, userId, name);
  }

  async renameLocation(userId: string, id: string, name: string): Promise<Outcome> {
    try {
      const changed = await this.sql.run(
        'UPDATE organizations SET name = ?, name_key = ? WHERE id = ? AND user_id = ?',
        [name, nameKey(name), id, userId],
      );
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
}
