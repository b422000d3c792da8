/*
 * Runs the shared store suite on SQLite, then checks the upgrade path with database files on disk.
 * The upgrade tests build an old database by hand with the raw driver: they run the scripts of the
 * earlier steps, set user_version to match, insert rows and close. Opening the same directory with
 * openSqlite then runs the remaining steps, and the tests read back what became of the rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqliteEngine } from './engines';
import { loadMigrations } from './migrate';
import { openSqlite } from './sqlite';
import { SqlStore } from './SqlStore';
import { storeSuite } from './suite';

storeSuite(sqliteEngine);

describe('SQLite migrations', () => {
  const dirs: string[] = [];
  // Each directory is noted, so afterAll can remove it even when a test failed halfway.
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'thermo-migrate-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('records every step of a new database', async () => {
    const sql = await openSqlite(tempDir());
    const rows = await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(
      loadMigrations(join(import.meta.dirname, 'migrations', 'sqlite')).map((m) => m.version),
    );
    await sql.close();
  });

  it('opens a database made before the migrations table, keeping its data and running only newer steps', async () => {
    const dir = tempDir();
    const steps = loadMigrations(join(import.meta.dirname, 'migrations', 'sqlite'));
    const [first] = steps;
    const old = new Database(join(dir, 'thermostats.db'));
    old.exec(first.script);
    // With no schema_migrations to consult, this counter is what says that step 1, and nothing
    // later, has run.
    old.pragma('user_version = 1');
    old
      .prepare(
        "INSERT INTO users (id, account_id, email, password_hash, created_at) VALUES ('u1', 'a1', 'old@example.test', 'h', 1)",
      )
      .run();
    old.close();

    const sql = await openSqlite(dir);
    const user = await sql.get<{ email: string; broker_epoch: number }>('SELECT * FROM users WHERE id = ?', [
      'u1',
    ]);
    // The insert named no broker_epoch, so the 0 is filled in by the schema.
    expect(user).toMatchObject({ email: 'old@example.test', broker_epoch: 0 });
    // The count covers step 1 too: it is recorded as done although only the later ones ran.
    expect((await sql.all('SELECT version FROM schema_migrations')).length).toBe(steps.length);
    await sql.close();
    // Opening again runs nothing.
    const again = await openSqlite(dir);
    expect((await again.all('SELECT version FROM schema_migrations')).length).toBe(steps.length);
    await again.close();
  });

  it('gives the existing locations their name key; of names that look alike the oldest takes it', async () => {
    const dir = tempDir();
    const steps = loadMigrations(join(import.meta.dirname, 'migrations', 'sqlite'));
    const before = steps.findIndex((m) => m.name === 'location_name_key');
    const old = new Database(join(dir, 'thermostats.db'));
    // The index of the step equals the number of steps ahead of it: were it 5, the steps at 0 to 4
    // would run here and user_version would become 5.
    for (const m of steps.slice(0, before)) old.exec(m.script);
    old.pragma(`user_version = ${before}`);
    const user = old.prepare(
      'INSERT INTO users (id, account_id, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    user.run('u1', 'a1', 'one@example.test', 'h', 1);
    user.run('u2', 'a2', 'two@example.test', 'h', 2);
    const org = old.prepare('INSERT INTO organizations (id, user_id, name, created_at) VALUES (?, ?, ?, ?)');
    // o1 and o2 look the same but differ in code points: the first has a single é, the second an e
    // followed by a combining accent. o3 begins with a zero-width space, and o4 repeats o1's name
    // for another user.
    org.run('o1', 'u1', 'Café', 1);
    org.run('o2', 'u1', 'Cafe\u0301', 2);
    org.run('o3', 'u1', '\u200bÄpfel', 3);
    org.run('o4', 'u2', 'Café', 4);
    old.close();

    const store = new SqlStore(await openSqlite(dir));
    const keys = await store.sql.all<{ id: string; name_key: string | null }>(
      'SELECT id, name_key FROM organizations ORDER BY id',
    );
    // created_at decides: o1 (1) claims 'café' for u1, so o2 (2) stays null. o3 loses its
    // invisible character and its capital, and o4 is free to hold 'café' because it belongs to u2.
    expect(keys).toEqual([
      { id: 'o1', name_key: 'café' },
      { id: 'o2', name_key: null },
      { id: 'o3', name_key: 'äpfel' },
      { id: 'o4', name_key: 'café' },
    ]);
    // both stay listed as they were; a new look-alike is refused, and the later one may be renamed
    expect((await store.locationsOf('u1')).map((o) => o.id)).toEqual(['o1', 'o2', 'o3']);
    expect(await store.createLocation('u1', 'ÄPFEL')).toBeUndefined();
    // o2 has no key of its own, yet 'CAFÉ' folds to the one o1 holds; 'Bistro' is free.
    expect(await store.renameLocation('u1', 'o2', 'CAFÉ')).toBe('conflict');
    expect(await store.renameLocation('u1', 'o2', 'Bistro')).toBe('ok');
    await store.close();
  });

  it('gives the existing accounts their e-mail key; of addresses that fold alike the oldest takes it', async () => {
    const dir = tempDir();
    const steps = loadMigrations(join(import.meta.dirname, 'migrations', 'sqlite'));
    const before = steps.findIndex((m) => m.name === 'email_key');
    const old = new Database(join(dir, 'thermostats.db'));
    for (const m of steps.slice(0, before)) old.exec(m.script);
    old.pragma(`user_version = ${before}`);
    const insert = old.prepare(
      'INSERT INTO users (id, account_id, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The first three addresses differ in case alone, beyond ASCII; u4 has a key nobody else
    // claims.
    insert.run('u1', 'a1', 'Ünïcödé@example.test', 'h1', 1);
    insert.run('u2', 'a2', 'ünïcödé@example.test', 'h2', 2);
    insert.run('u3', 'a3', 'ÜNÏCÖDÉ@example.test', 'h3', 3);
    insert.run('u4', 'a4', 'Other@Example.test', 'h4', 4);
    old.close();

    const store = new SqlStore(await openSqlite(dir));
    const keys = await store.sql.all<{ id: string; email_key: string | null }>(
      'SELECT id, email_key FROM users ORDER BY id',
    );
    expect(keys).toEqual([
      { id: 'u1', email_key: 'ünïcödé@example.test' },
      { id: 'u2', email_key: null },
      { id: 'u3', email_key: null },
      { id: 'u4', email_key: 'other@example.test' },
    ]);
    // Each keeps signing in with its address as it was; any other spelling finds the oldest.
    expect((await store.userByEmail('ünïcödé@example.test'))?.id).toBe('u2');
    expect((await store.userByEmail('ÜNÏCÖDÉ@example.test'))?.id).toBe('u3');
    expect((await store.userByEmail('Ünïcödé@example.test'))?.id).toBe('u1');
    // This spelling equals no stored address, so it is found through the key, which u1 holds.
    expect((await store.userByEmail('ünÏcödé@EXAMPLE.test'))?.id).toBe('u1');
    expect((await store.userByEmail('other@example.TEST'))?.id).toBe('u4');
    // Another new spelling folds to u1's key, so no account is made.
    expect(
      await store.createUser({
        email: 'ÜnÏcÖdÉ@example.test',
        passwordHash: 'h',
        name: '',
        phone: '',
        language: 'en',
      }),
    ).toBeUndefined();
    await store.close();
  });

  it('refuses a database newer than the server', async () => {
    const dir = tempDir();
    // The first opening creates schema_migrations; version 99 then lies beyond what the migrations
    // directory provides.
    const sql = await openSqlite(dir);
    await sql.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)");
    await sql.close();
    await expect(openSqlite(dir)).rejects.toThrow(/newer than this server/);
  });
});
