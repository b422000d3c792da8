/*
 * Fills key columns whose folding is done in code, not SQL. Both steps visit the rows still
 * lacking a key, oldest first, and write one only where no earlier row has claimed it; a row that
 * loses keeps null.
 */
import { nameKey } from '../../src/domain/names';
import { emailKey } from './emailKey';
import type { Query } from './sql';

/**
 * Steps of a migration that SQL alone cannot take, by the migration's name: each runs in the
 * migration's transaction, right after its script.
 */
export const CODE_STEPS: Record<string, (q: Query) => Promise<void>> = {
  async email_key(q) {
    const rows = await q.all<{ id: string; email: string }>(
      'SELECT id, email FROM users WHERE email_key IS NULL ORDER BY created_at, id',
    );
    // Keys stored before count as taken, so no pending row repeats one.
    const taken = new Set(
      (await q.all<{ email_key: string }>('SELECT email_key FROM users WHERE email_key IS NOT NULL')).map(
        (r) => r.email_key,
      ),
    );
    for (const row of rows) {
      const key = emailKey(row.email);
      if (taken.has(key)) continue;
      taken.add(key);
      await q.run('UPDATE users SET email_key = ? WHERE id = ?', [key, row.id]);
    }
  },

  async location_name_key(q) {
    const rows = await q.all<{ id: string; user_id: string; name: string }>(
      'SELECT id, user_id, name FROM organizations WHERE name_key IS NULL ORDER BY created_at, id',
    );
    const taken = new Set<string>();
    for (const row of rows) {
      const key = nameKey(row.name);
      // Uniqueness is per user: the NUL joins the two parts, so 'u1' and 'u2' may both hold
      // 'café'.
      const mine = row.user_id + '\u0000' + key;
      if (taken.has(mine)) continue;
      taken.add(mine);
      await q.run('UPDATE organizations SET name_key = ? WHERE id = ?', [key, row.id]);
    }
  },
};
