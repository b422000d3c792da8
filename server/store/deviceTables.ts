/*
 * Keeps the thermostat rows from the moment they are added without an owner, through being tied to
 * a user and one of that user's locations, to being released again. The protected methods take a
 * `Query`, so they join a transaction that the caller has opened; the public ones open it
 * themselves or go straight to `this.sql`. Owner changes made here are passed to `ownerChanged`
 * only once the write has gone through. Where a location and a thermostat are both locked, the
 * location comes first.
 */
import { randomInt } from 'node:crypto';
import { MODELS, type Model } from '../../src/domain/models';
import { LocationTables } from './locationTables';
import type { DeviceRow, Outcome, QuotaOutcome } from './types';
import type { Query } from './sql';

/** Thermostats: the fleet's rows, their owners and associations. */
export abstract class DeviceTables extends LocationTables {
  // ---- thermostats

  async zonesOf(userId: string, orgId: string): Promise<DeviceRow[] | undefined> {
    // Tells an unknown location, answered as undefined, from a known one without thermostats,
    // answered as an empty list.
    if (!(await this.location(userId, orgId))) return undefined;
    return this.sql.all<DeviceRow>(
      'SELECT * FROM devices WHERE organization_id = ? AND user_id = ? ORDER BY associated_at, seq',
      [orgId, userId],
    );
  }

  protected deviceIn(q: Query, id: string, lock = false): Promise<DeviceRow | undefined> {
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
    // Thermostats without an owner are filtered out by the query, so a missing key means unowned
    // or unknown.
    return new Map(rows.map((r) => [r.id, r.user_id]));
  }

  async unassociatedActivationNumbers(limit = 1000): Promise<string[]> {
    const rows = await this.sql.all<{ activation_number: string }>(
      'SELECT activation_number FROM devices WHERE user_id IS NULL ORDER BY seq LIMIT ?',
      [limit],
    );
    return rows.map((r) => r.activation_number);
  }

  protected async addDevicesIn(q: Query, count: number, models: readonly Model[]): Promise<DeviceRow[]> {
    if (count <= 0) return [];
    // The new `seq` values are worked out from the highest one present, so the lock has to come
    // before that read: two transactions adding at once would otherwise start from the same top.
    if (this.d.lockDevices) await q.exec(this.d.lockDevices);
    // An empty table answers 0, so the first thermostat gets `seq` 1 and the id "100001".
    const top = Number(
      (await q.get<{ top: number }>('SELECT COALESCE(MAX(seq), 0) AS top FROM devices'))?.top ?? 0,
    );
    const out: DeviceRow[] = [];
    for (let i = 0; i < count; i++) {
      const seq = top + i + 1;
      const id = String(100000 + seq);
      // Models are dealt out in turn: two models and a count of five give 0, 1, 0, 1, 0. A list as
      // long as the count, as `createAccount` passes, gives row i its own model i.
      const model = models[i % models.length];
      // A new random activation number until one is free.
      while (
        (await q.run(
          'INSERT INTO devices (id, activation_number, model, seq) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [id, String(randomInt(1_000_000_000, 10_000_000_000)), model, seq],
        )) === 0
      ) {
        // No row was inserted, so something clashed. If the id is taken, no other activation
        // number could help and the loop would never end, hence the error; otherwise it draws
        // again.
        if (await this.deviceIn(q, id)) throw new Error(`thermostat ${id} exists already`);
      }
      out.push((await this.deviceIn(q, id))!);
    }
    return out;
  }

  async ensureDevices(count: number): Promise<void> {
    await this.sql.tx(async (q) => {
      // Taken before counting, so that two servers starting together do not both add the same
      // shortfall. `addDevicesIn` asks for it again, which does no harm within one transaction.
      if (this.d.lockDevices) await q.exec(this.d.lockDevices);
      const have = Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))?.n ?? 0);
      // With 48 rows present and 50 wanted this adds 2; with enough or more already there the
      // difference is zero or negative and nothing is added.
      await this.addDevicesIn(q, count - have, MODELS);
    });
  }

  addDevices(count: number, models: readonly Model[] = MODELS): Promise<DeviceRow[]> {
    return this.sql.tx((q) => this.addDevicesIn(q, count, models));
  }

  protected async associateIn(
    q: Query,
    userId: string,
    activation: string,
    name: string,
    orgId: string,
    quota = Infinity,
  ): Promise<{ outcome: QuotaOutcome | 'notFound'; device?: DeviceRow }> {
    // The location stays locked until the transaction ends, so `deleteLocation` cannot count it as
    // empty while this thermostat is joining it.
    if (!(await this.locationIn(q, userId, orgId, true))) return { outcome: 'notFound' };
    const dev = await q.get<DeviceRow>(
      `SELECT * FROM devices WHERE activation_number = ?${this.d.forUpdate}`,
      [activation],
    );
    if (!dev) return { outcome: 'notFound' };
    // A thermostat the user already owns passes, so associating it again renames it or moves it to
    // another location.
    if (dev.user_id && dev.user_id !== userId) return { outcome: 'conflict' };
    if (dev.user_id !== userId && quota !== Infinity) {
      // After the location's lock, as a location's removal takes them; the user's row keeps two
      // associations from both taking the last place.
      await q.get(`SELECT id FROM users WHERE id = ?${this.d.forUpdate}`, [userId]);
      // With a quota of 3, a user holding 2 may add one more and a user holding 3 is refused.
      // Thermostats already owned skip this check, since they take no new place.
      const held = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?', [
        userId,
      ]);
      if (Number(held?.n ?? 0) >= quota) return { outcome: 'quota' };
    }
    // COALESCE keeps the first association time when the owner associates again, so the thermostat
    // holds its place in the order `zonesOf` lists.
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
    quota?: number,
  ): Promise<{ outcome: QuotaOutcome | 'notFound'; device?: DeviceRow }> {
    const result = await this.sql.tx((q) => this.associateIn(q, userId, activation, name, orgId, quota));
    // Outside the transaction on purpose: the callback may be rolled back or run again, and the
    // owner change should be announced once, after the commit. `undefined` as quota falls to the
    // default of `associateIn`, which is no limit.
    if (result.outcome === 'ok') this.ownerChanged(result.device!.id, userId);
    return result;
  }

  updateZone(userId: string, id: string, name: string, orgId: string): Promise<Outcome> {
    return this.sql.tx(async (q): Promise<Outcome> => {
      // The location first, then the thermostat: the order every transaction takes them in.
      if (!(await this.locationIn(q, userId, orgId, true))) return 'notFound';
      const dev = await this.deviceIn(q, id, true);
      // Someone else's thermostat gets the same answer as one that does not exist.
      if (!dev || dev.user_id !== userId) return 'notFound';
      await q.run('UPDATE devices SET name = ?, organization_id = ? WHERE id = ?', [name, orgId, id]);
      return 'ok';
    });
  }

  async removeZone(userId: string, id: string): Promise<Outcome> {
    // Ownership is tested in the same statement that clears it, so no lock is needed, and the row
    // count tells whether it applied. Clearing `associated_at` lets the next association set a new
    // time.
    const changed = await this.sql.run(
      'UPDATE devices SET user_id = NULL, organization_id = NULL, name = NULL, associated_at = NULL WHERE id = ? AND user_id = ?',
      [id, userId],
    );
    if (changed !== 1) return 'notFound';
    this.ownerChanged(id, undefined);
    return 'ok';
  }
}
