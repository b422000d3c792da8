/*
 * Stores login sessions, the broker credential each may carry, and the client ids seen using that
 * credential. A session is found by the hash of its id or of its broker credential, and lookups
 * that must not accept a stale one compare `expires_at` with the `now` they are given. Client rows
 * hang on the broker hash, not on the session id, and outlive a deleted session until
 * `pruneSessions` removes them; the client queries join back to live sessions to leave such rows
 * out.
 */
import { USER_COLUMNS } from './userTables';
import { UserTables } from './userTables';
import type { UserRow } from './types';
import type { Query } from './sql';

/**
 * Thirty days counted from creation; using a session does not extend it here.
 */
export const SESSION_TTL_MS = 30 * 24 * 3600_000;

/** Sessions and their broker credentials (only hashes of the ids are stored). */
export abstract class SessionTables extends UserTables {
  // ---- sessions (only hashes of the ids are stored)

  async createSession(idHash: string, userId: string, now: number, brokerHash?: string): Promise<void> {
    // A session may start without a broker credential; `setBrokerHash` can fill it in later.
    await this.sql.run(
      'INSERT INTO sessions (id_hash, user_id, created_at, expires_at, broker_hash) VALUES (?, ?, ?, ?, ?)',
      [idHash, userId, now, now + SESSION_TTL_MS, brokerHash ?? null],
    );
  }

  async trimSessions(userId: string, keep: number, newest: string): Promise<string[]> {
    return this.sql.tx(async (q) => {
      // The newest session is left out by its hash and not by its time, so it survives even if
      // another has the same `created_at`. The hash as second key keeps the order fixed among
      // equal times.
      const rows = await q.all<{ id_hash: string; broker_hash: string | null }>(
        'SELECT id_hash, broker_hash FROM sessions WHERE user_id = ? AND id_hash != ? ORDER BY created_at DESC, id_hash',
        [userId, newest],
      );
      // The newest takes one of the `keep` places. With `keep` 3 and four older sessions, the two
      // most recent of them stay and two end. The floor of 0 matters for a `keep` of 0, where a
      // negative start would end only the last row.
      const ended = rows.slice(Math.max(0, keep - 1));
      for (const r of ended) await q.run('DELETE FROM sessions WHERE id_hash = ?', [r.id_hash]);
      // Sessions that never had a broker credential end as well but add nothing to the answer.
      return ended.flatMap((r) => (r.broker_hash ? [r.broker_hash] : []));
    });
  }

  async setBrokerHash(idHash: string, brokerHash: string): Promise<void> {
    // The first credential wins: if one is set already, the row is left alone and the caller is
    // not told.
    await this.sql.run('UPDATE sessions SET broker_hash = ? WHERE id_hash = ? AND broker_hash IS NULL', [
      brokerHash,
      idHash,
    ]);
  }

  async brokerSession(
    brokerHash: string,
    now: number,
  ): Promise<{ user: UserRow; idHash: string; expiresAt: number } | undefined> {
    // Both tables have columns of the same name, so each user column gets its table's prefix. The
    // split relies on `USER_COLUMNS` being separated by exactly a comma and a space.
    const columns = USER_COLUMNS.split(', ')
      .map((c) => `u.${c}`)
      .join(', ');
    const row = await this.sql.get<UserRow & { session_id_hash: string; session_expires_at: number }>(
      `SELECT ${columns}, s.id_hash AS session_id_hash, s.expires_at AS session_expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.broker_hash = ? AND s.expires_at > ?`,
      [brokerHash, now],
    );
    if (!row) return undefined;
    // The session's two values travel under aliases and are taken off here, so that `user` holds
    // the user's columns alone.
    const { session_id_hash: idHash, session_expires_at: expiresAt, ...user } = row;
    return { user, idHash, expiresAt: Number(expiresAt) };
  }

  async liveBrokerSessions(brokerHashes: readonly string[], now: number): Promise<Set<string>> {
    const live = new Set<string>();
    // In slices, within every engine's limit on parameters.
    for (let i = 0; i < brokerHashes.length; i += 500) {
      // 1,200 hashes make three queries, of 500, 500 and 200; an empty list makes none.
      const slice = brokerHashes.slice(i, i + 500);
      const rows = await this.sql.all<{ broker_hash: string }>(
        `SELECT broker_hash FROM sessions WHERE expires_at > ? AND broker_hash IN (${slice.map(() => '?').join(', ')})`,
        [now, ...slice],
      );
      for (const r of rows) live.add(r.broker_hash);
    }
    return live;
  }

  async addBrokerClient(brokerHash: string, clientId: string, now: number): Promise<void> {
    // Selecting from `sessions` supplies the user and also acts as a check: a hash that no session
    // holds inserts nothing. A client seen before only gets a later `seen_at`.
    await this.sql.run(
      `INSERT INTO session_broker_clients (broker_hash, client_id, user_id, seen_at)
       SELECT broker_hash, ?, user_id, ? FROM sessions WHERE broker_hash = ?
       ON CONFLICT (broker_hash, client_id) DO UPDATE SET seen_at = excluded.seen_at`,
      [clientId, now, brokerHash],
    );
  }

  async liveBrokerClients(userIds: readonly string[], now: number): Promise<Map<string, Set<string>>> {
    const live = new Map<string, Set<string>>();
    // Repeated ids are dropped first, so that they neither use up parameters nor get asked for in
    // two slices.
    const ids = [...new Set(userIds)];
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      // The left joins keep a user who has no live session, as a row with a null client. Such a
      // user ends up with an empty set, while an id that is no user is absent from the map. The
      // expiry test belongs in the join; in WHERE it would drop those users.
      const rows = await this.sql.all<{ id: string; client_id: string | null }>(
        `SELECT u.id, c.client_id FROM users u
         LEFT JOIN sessions s ON s.user_id = u.id AND s.expires_at > ?
         LEFT JOIN session_broker_clients c ON c.broker_hash = s.broker_hash
         WHERE u.id IN (${slice.map(() => '?').join(', ')})`,
        [now, ...slice],
      );
      for (const r of rows) {
        const set = live.get(r.id) ?? new Set<string>();
        if (r.client_id !== null) set.add(r.client_id);
        live.set(r.id, set);
      }
    }
    return live;
  }

  async brokerClientsSince(userId: string, since: number, now: number): Promise<Set<string>> {
    // `since` is inclusive. A client counts only while the session behind its credential is live,
    // however recently it was seen.
    const rows = await this.sql.all<{ client_id: string }>(
      `SELECT DISTINCT c.client_id FROM session_broker_clients c
       JOIN sessions s ON s.broker_hash = c.broker_hash AND s.expires_at > ?
       WHERE c.user_id = ? AND c.seen_at >= ?`,
      [now, userId, since],
    );
    return new Set(rows.map((r) => r.client_id));
  }

  async brokerHashesOf(userId: string, exceptIdHash?: string): Promise<string[]> {
    // Expiry is not checked, so sessions that have run out but are not yet pruned are included.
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
    // An expired session and an unknown one both answer undefined, whether or not pruning has run.
    return this.sql.get<UserRow>(
      `SELECT ${columns} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ? AND s.expires_at > ?`,
      [idHash, now],
    );
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE id_hash = ?', [idHash]);
  }

  protected async deleteSessionsIn(q: Query, userId: string, exceptHash?: string): Promise<void> {
    await q.run('DELETE FROM sessions WHERE user_id = ? AND id_hash != ?', [userId, exceptHash ?? '']);
  }

  deleteSessionsOf(userId: string, exceptHash?: string): Promise<void> {
    return this.deleteSessionsIn(this.sql, userId, exceptHash);
  }

  async pruneSessions(now: number): Promise<void> {
    // Sessions go first, so that the clients of those just removed are caught by the second
    // statement in the same pass.
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    // The inner IS NOT NULL is essential: with a single null in the list, NOT IN is never true and
    // no client row would be deleted.
    await this.sql.run(
      'DELETE FROM session_broker_clients WHERE broker_hash NOT IN (SELECT broker_hash FROM sessions WHERE broker_hash IS NOT NULL)',
    );
  }
}
