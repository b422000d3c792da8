/** Finding, and where allowed installing, the Debian packages the scale tests run on. */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';

export const isRoot = (): boolean => process.getuid?.() === 0;

function hasAptGet(): boolean {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs Debian packages when this machine lets the tests do so (root and apt-get); otherwise
 * throws with a line that names what to install. Services the packages bring are kept from
 * starting on their own: the tests start their own.
 */
export function installPackages(packages: string[], why: string): void {
  if (!isRoot() || !hasAptGet()) {
    throw new Error(
      `${why}: install the Debian package(s) ${packages.join(' ')} (apt-get install ${packages.join(' ')})`,
    );
  }
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    console.log(`installing ${packages.join(' ')} from Debian's packages (${why})`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env,
    });
  } catch (err) {
    throw new Error(`${why}: apt-get install ${packages.join(' ')} failed (${(err as Error).message})`);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

/** The newest PostgreSQL server's bin directory of Debian's layout, if installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(`${root}/${v}/bin/initdb`) && existsSync(`${root}/${v}/bin/pg_ctl`))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? `${root}/${versions[0]}/bin` : undefined;
}

/** Ports this process has handed out: the system may offer a port again once it is closed. */
const handedOut = new Set<number>();

/** A TCP port free on loopback right now, and not handed out before by this process. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((ok, fail) => {
      const s = createServer();
      s.unref();
      s.on('error', fail);
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => ok(port));
      });
    });
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

/** Whether something listens on this loopback port. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

/** Whether the process with this pid still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends `signal` to the process and waits (up to `ms`) until it is gone; then kills it. */
export async function stopPid(pid: number, signal: NodeJS.Signals = 'SIGTERM', ms = 15_000): Promise<void> {
  if (!alive(pid)) return;
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}
