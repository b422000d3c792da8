/**
 * A RabbitMQ node of the tests' own: Debian's `rabbitmq-server` (installed when missing and
 * allowed) with the MQTT, Web MQTT, HTTP auth and management plugins, its config, data and Erlang cookie in a
 * temporary directory, a unique node name, every port (epmd and Erlang distribution included) a
 * free loopback port, and its own epmd. Everything it started is stopped by pid.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rabbitLimitLines } from '../broker/rabbitmqConfig';
import { loadSettings, type Settings } from '../settings';
import { alive, freePort, installPackages, isRoot, portOpen, stopPid } from './system';

export interface RabbitNode {
  /** mqtt://127.0.0.1:PORT */
  mqttUrl: string;
  /** ws://127.0.0.1:PORT/ws, the Web MQTT listener. */
  webMqttUrl: string;
  /** The management API and its administrator. */
  management: { url: string; user: string; password: string };
  pid: number;
  /** What the node logged so far (for a failing test). */
  log(): string;
  /** Stops the RabbitMQ application and starts it again in the same node, on the same ports. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const SERVER = '/usr/lib/rabbitmq/bin/rabbitmq-server';

function serverScript(): string {
  if (existsSync(SERVER)) return SERVER;
  const found = spawnSync('sh', ['-c', 'command -v rabbitmq-server'], { encoding: 'utf8' }).stdout.trim();
  return found;
}

/**
 * Starts one node whose HTTP auth backend is `authBase` (the server's address: the four paths
 * /broker/auth/… are added), with the broker limits of these settings (the defaults unless given).
 */
export async function startRabbit(
  authBase: string,
  settings: Pick<Settings, 'mqtt' | 'brokerManagementStatsMs'> = loadSettings({}),
): Promise<RabbitNode> {
  if (!serverScript()) installPackages(['rabbitmq-server'], 'the RabbitMQ tests need a RabbitMQ server');
  const script = serverScript();
  if (!script) throw new Error('rabbitmq-server was installed but cannot be found');

  const dir = mkdtempSync(join(tmpdir(), 'thermo-rabbit-'));
  for (const sub of ['mnesia', 'log', 'home']) mkdirSync(join(dir, sub));
  const [epmdPort, distPort, amqpPort, mqttPort, wsPort, managementPort] = await Promise.all(
    [1, 2, 3, 4, 5, 6].map(() => freePort()),
  );
  // The management API's administrator: in the node's own user database, tried before our auth paths.
  const management = {
    user: 'thermo-admin',
    password: `pw${Math.random().toString(36).slice(2)}${Date.now()}`,
  };
  const node = `thermo${process.pid}x${Date.now().toString(36)}@localhost`;
  writeFileSync(
    join(dir, 'enabled_plugins'),
    '[rabbitmq_mqtt,rabbitmq_web_mqtt,rabbitmq_auth_backend_http,rabbitmq_management].\n',
  );
  writeFileSync(
    join(dir, 'rabbitmq.conf'),
    [
      `listeners.tcp.1 = 127.0.0.1:${amqpPort}`,
      `mqtt.listeners.tcp.1 = 127.0.0.1:${mqttPort}`,
      `web_mqtt.tcp.ip = 127.0.0.1`,
      `web_mqtt.tcp.port = ${wsPort}`,
      'mqtt.allow_anonymous = false',
      'mqtt.vhost = /',
      'mqtt.exchange = amq.topic',
      `management.tcp.ip = 127.0.0.1`,
      `management.tcp.port = ${managementPort}`,
      `default_user = ${management.user}`,
      `default_pass = ${management.password}`,
      'default_user_tags.administrator = true',
      'auth_backends.1 = internal',
      'auth_backends.2 = http',
      'auth_http.http_method = post',
      `auth_http.user_path = ${authBase}/broker/auth/user`,
      `auth_http.vhost_path = ${authBase}/broker/auth/vhost`,
      `auth_http.resource_path = ${authBase}/broker/auth/resource`,
      `auth_http.topic_path = ${authBase}/broker/auth/topic`,
      ...rabbitLimitLines(settings.mqtt, settings.brokerManagementStatsMs),
      'log.file.level = info',
      'log.console = false',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'home', '.erlang.cookie'),
    `thermo${Math.random().toString(36).slice(2)}${Date.now()}`,
    {
      mode: 0o400,
    },
  );

  // As root, the node runs as the package's own user.
  let ids: { uid: number; gid: number } | undefined;
  if (isRoot() && spawnSync('id', ['-u', 'rabbitmq'], { stdio: 'ignore' }).status === 0) {
    ids = {
      uid: Number(execFileSync('id', ['-u', 'rabbitmq'], { encoding: 'utf8' }).trim()),
      gid: Number(execFileSync('id', ['-g', 'rabbitmq'], { encoding: 'utf8' }).trim()),
    };
    const chownAll = (p: string) => {
      chownSync(p, ids!.uid, ids!.gid);
      for (const f of readdirSync(p, { withFileTypes: true })) {
        if (f.isDirectory()) chownAll(join(p, f.name));
        else chownSync(join(p, f.name), ids!.uid, ids!.gid);
      }
    };
    chownAll(dir);
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: join(dir, 'home'),
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_NODENAME: node,
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(amqpPort),
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_PID_FILE: join(dir, 'rabbit.pid'),
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
  };
  const children: ChildProcess[] = [];
  const output: string[] = [];
  const start = (cmd: string, args: string[]) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], ...ids });
    child.stdout!.on('data', (d) => output.push(String(d)));
    child.stderr!.on('data', (d) => output.push(String(d)));
    children.push(child);
    return child;
  };
  const logText = () => {
    let files = '';
    try {
      for (const f of readdirSync(join(dir, 'log'))) files += readFileSync(join(dir, 'log', f), 'utf8');
    } catch {
      // no log yet
    }
    return output.join('') + files;
  };
  // An epmd of our own, in the foreground so that its pid is ours to stop.
  start('epmd', ['-port', String(epmdPort), '-address', '127.0.0.1']);
  const server = start(script, []);

  let beamPid = 0;
  const stop = async () => {
    process.removeListener('exit', onExit);
    if (beamPid) await stopPid(beamPid, 'SIGTERM', 30_000);
    for (const c of children.reverse()) if (c.pid && alive(c.pid)) await stopPid(c.pid, 'SIGTERM', 5_000);
    rmSync(dir, { recursive: true, force: true });
  };
  const onExit = () => {
    for (const pid of [beamPid, ...children.map((c) => c.pid ?? 0)])
      try {
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
  };
  process.on('exit', onExit);

  const until = Date.now() + 120_000;
  for (;;) {
    if (!beamPid && existsSync(env.RABBITMQ_PID_FILE!))
      beamPid = Number(readFileSync(env.RABBITMQ_PID_FILE!, 'utf8').trim()) || 0;
    if (beamPid && (await portOpen(mqttPort)) && (await portOpen(wsPort)) && (await portOpen(managementPort)))
      break;
    if (server.exitCode !== null || Date.now() > until) {
      const tail = logText().split('\n').slice(-30).join('\n');
      await stop();
      throw new Error(
        `RabbitMQ could not start (${server.exitCode !== null ? `exit ${server.exitCode}` : 'timed out'}):\n${tail}`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const ctl = (command: string) => {
    const done = spawnSync(script.replace(/rabbitmq-server$/, 'rabbitmqctl'), ['-n', node, command], {
      env,
      encoding: 'utf8',
      ...ids,
    });
    if (done.status !== 0) throw new Error(`rabbitmqctl ${command} failed: ${done.stderr}`);
  };
  const restart = async () => {
    ctl('stop_app');
    ctl('start_app');
    const back = Date.now() + 60_000;
    while (!((await portOpen(mqttPort)) && (await portOpen(wsPort)))) {
      if (Date.now() > back) throw new Error('RabbitMQ did not come back after start_app');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return {
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    webMqttUrl: `ws://127.0.0.1:${wsPort}/ws`,
    restart,
    management: { url: `http://127.0.0.1:${managementPort}`, ...management },
    pid: beamPid,
    log: logText,
    stop,
  };
}
