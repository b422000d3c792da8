/**
 * A mosquitto broker of the tests' own: Debian's `mosquitto` (installed when missing and allowed),
 * its config, password file and ACL in a temporary directory, an MQTT listener for the simulated
 * thermostats (anonymous) and a WebSocket listener for the app (users of its password file only,
 * each to the topics its ACL gives), both on free loopback ports. Stopped by pid.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, freePort, installPackages, isRoot, portOpen, stopPid } from './system';

export interface MosquittoBroker {
  /** mqtt://127.0.0.1:PORT, open to anyone (the thermostats). */
  mqttUrl: string;
  /** ws://127.0.0.1:PORT/mqtt, for the users of the password file. */
  webSocketUrl: string;
  /** Adds a user with read and write access to the topics under each of `prefixes`, and reloads. */
  addUser(user: string, password: string, prefixes: string[]): Promise<void>;
  /** Stops the broker and starts it again on the same ports with the same files. */
  restart(): Promise<void>;
  log(): string;
  stop(): Promise<void>;
}

export const MOSQUITTO = '/usr/sbin/mosquitto';
const PASSWD = '/usr/bin/mosquitto_passwd';

function installed(): boolean {
  return spawnSync(MOSQUITTO, ['-h'], { stdio: 'ignore' }).error === undefined;
}

export async function startMosquitto(): Promise<MosquittoBroker> {
  if (!installed()) installPackages(['mosquitto'], 'the mosquitto tests need a mosquitto broker');
  const dir = mkdtempSync(join(tmpdir(), 'thermo-mosquitto-'));
  const [mqttPort, wsPort] = await Promise.all([freePort(), freePort()]);
  const passwd = join(dir, 'passwd');
  const acl = join(dir, 'acl');
  writeFileSync(passwd, '');
  writeFileSync(acl, '');
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      'per_listener_settings true',
      'persistence false',
      'log_dest stderr',
      `listener ${mqttPort} 127.0.0.1`,
      'allow_anonymous true',
      `listener ${wsPort} 127.0.0.1`,
      'protocol websockets',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${acl}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  // Started as root, mosquitto drops to its own user, which must be able to read its files.
  if (isRoot()) {
    const id = (flag: string) => spawnSync('id', [flag, 'mosquitto'], { encoding: 'utf8' });
    const [uid, gid] = [id('-u'), id('-g')];
    if (uid.status === 0 && gid.status === 0)
      for (const f of [dir, passwd, acl, conf]) chownSync(f, Number(uid.stdout), Number(gid.stdout));
  }
  let output = '';
  let child: ChildProcess;
  const run = async () => {
    child = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const until = Date.now() + 15_000;
    try {
      while (!((await portOpen(mqttPort)) && (await portOpen(wsPort)))) {
        if (child.exitCode !== null || Date.now() > until)
          throw new Error(`mosquitto did not start:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    } catch (e) {
      // nothing of a failed start is left running
      await stop();
      throw e;
    }
  };
  const stop = async () => {
    if (child?.pid && alive(child.pid)) await stopPid(child.pid, 'SIGTERM', 10_000);
  };
  try {
    await run();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    webSocketUrl: `ws://127.0.0.1:${wsPort}/mqtt`,
    async addUser(user, password, prefixes) {
      execFileSync(PASSWD, ['-b', passwd, user, password], { stdio: 'ignore' });
      appendFileSync(acl, [`user ${user}`, ...prefixes.map((p) => `topic readwrite ${p}#`), ''].join('\n'));
      // mosquitto reads both files again on SIGHUP
      const before = output.length;
      process.kill(child.pid!, 'SIGHUP');
      const until = Date.now() + 5000;
      while (!output.slice(before).includes('Reloading config') && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 100));
    },
    async restart() {
      await stop();
      await run();
    },
    log: () => output,
    async stop() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
