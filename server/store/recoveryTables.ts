/*
 * Issues and redeems the tokens that let a user set a new password without the old one. A token
 * works while it is unused, unexpired and presented with the account it belongs to. Issuing is
 * limited per user, and any password change made here uses up the user's outstanding tokens.
 */
import { SessionTables } from './sessionTables';
import type { UserRow } from './types';

export const RECOVERY_TTL_MS = 3600_000;
export const RECOVERY_LIMIT = 5;
/**
 * Shorter than a token's life, so more than `RECOVERY_LIMIT` can be valid together: five issued at
 * minute 0 and five at minute 30 all work until minute 60.
 */
export const RECOVERY_WINDOW_MS = 30 * 60_000;

/** Password recovery tokens (only hashes of the tokens are stored). */
export abstract class RecoveryTables extends SessionTables {
  // ---- password recovery (only hashes of the tokens are stored)

  issueRecovery(userId: string, tokenHash: string, now: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      // The user's row is the lock that keeps two requests from both taking the last token.
      if (!(await q.get(`SELECT id FROM users WHERE id = ?${this.d.forUpdate}`, [userId]))) return false;
      // Used tokens count as well, so redeeming one does not free a place within the window.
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

  override setPassword(userId: string, passwordHash: string): Promise<void> {
    return this.sql.tx(async (q) => {
      await this.setPasswordIn(q, userId, passwordHash);
      // A link mailed before the change must not set the password back to what someone asked for.
      await q.run('UPDATE recovery_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
        Date.now(),
        userId,
      ]);
    });
  }

  /**
   * Only looks, without using the token up. `redeemRecovery` repeats the same conditions, since
   * the token may expire or be used in between.
   */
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
      // The lock makes a second redemption of the same token wait for the first; it then finds the
      // token used and gets undefined.
      const row = await q.get<{ user_id: string }>(
        `SELECT t.user_id FROM recovery_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND u.account_id = ? AND t.used_at IS NULL AND t.expires_at > ?${this.d.forUpdate}`,
        [tokenHash, accountId, now],
      );
      if (!row) return undefined;
      // Marks by user and not by token, so the other links still outstanding stop working too.
      await q.run('UPDATE recovery_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
        now,
        row.user_id,
      ]);
      await this.setPasswordIn(q, row.user_id, passwordHash);
      // No session is spared, so whoever was logged in with the old password has to log in again.
      await this.deleteSessionsIn(q, row.user_id);
      await q.run('UPDATE users SET broker_epoch = broker_epoch + 1 WHERE id = ?', [row.user_id]);
      // Read last and within the transaction, so the answer reflects the updates above.
      return this.userIn(q, row.user_id);
    });
  }
}
