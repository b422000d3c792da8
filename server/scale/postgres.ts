/**
 * A PostgreSQL cluster of the tests' own: Debian's server binaries (installed when missing and
 * allowed), `initdb` in a temporary directory, `pg_ctl` on a free loopback port, stopped by pid.
 * The server refuses to run as root; as root the cluster runs as `nobody`.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { randomToken } from '../security';
import { freePort, installPackages, isRoot, postgresBin, stopPid } from './system';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, with the superuser's password. */
  url: string;
  pid: number;
  /** A new empty database; answers its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'thermo';

function runAs(user: string | undefined, cmd: string, args: string[]): string {
  const [file, argv] = user ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args];
  return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startPostgres(opts: { durable?: boolean } = {}): Promise<PostgresCluster> {
  let bin = postgresBin();
  if (!bin) {
    installPackages(['postgresql'], 'the PostgreSQL tests need a PostgreSQL server');
    bin = postgresBin();
    if (!bin) throw new Error('PostgreSQL was installed but no initdb was found under /usr/lib/postgresql');
  }
  const dir = mkdtempSync(join(tmpdir(), 'thermo-pg-'));
  const data = join(dir, 'data');
  const password = randomToken(18);
  writeFileSync(join(dir, 'pw'), password, { mode: 0o600 });
  const owner = isRoot() ? 'nobody' : undefined;
  if (owner) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(join(dir, 'pw'), uid, gid);
  }
  const port = await freePort();
  const log = join(dir, 'log');
  const fail = (what: string, err: unknown): never => {
    let tail = '';
    try {
      tail = readFileSync(log, 'utf8').split('\n').slice(-15).join('\n');
    } catch {
      // no log yet
    }
    rmSync(dir, { recursive: true, force: true });
    const detail = (err as { stderr?: string }).stderr || (err as Error).message;
    throw new Error(`PostgreSQL could not ${what}: ${detail}\n${tail}`);
  };
  try {
    runAs(owner, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      `--pwfile=${join(dir, 'pw')}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-instructions',
    ]);
  } catch (err) {
    fail('initialise a cluster', err);
  }
  // Durable for measurements; for tests, commits need not reach the disk.
  const tuning = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  try {
    runAs(owner, join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -h 127.0.0.1 -k ${dir} -c max_connections=300${tuning}`,
      'start',
    ]);
  } catch (err) {
    fail('start', err);
  }
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // Should this process end without stopping it, the cluster goes too.
  const onExit = () => {
    try {
      process.kill(pid, 'SIGQUIT');
    } catch {
      // gone already
    }
  };
  process.on('exit', onExit);
  const base = `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: `${base}/postgres` });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  const safeName = (name: string) => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
    return name;
  };
  return {
    url: `${base}/postgres`,
    pid,
    async createDatabase(name) {
      await admin((c) => c.query(`CREATE DATABASE ${safeName(name)}`));
      return `${base}/${name}`;
    },
    async dropDatabase(name) {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${safeName(name)} WITH (FORCE)`));
    },
    async stop() {
      process.removeListener('exit', onExit);
      // SIGINT: the fast shutdown, clients are disconnected.
      await stopPid(pid, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
