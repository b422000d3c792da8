import { chromium } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { findChromium } from '../../e2e/setup-chromium.mjs';
import { collect, connectMqtt, subscribe, until } from '../mqttTesting';
import { DEFAULT_ACCOUNT_ID } from '../../src/domain/account';
import { LOCK_AFTER_FAILURES } from '../store';
import { Client, type DevAccount } from '../testing';
import { Topics } from '../topics';
import { startBalancer, type Balancer } from './balancer';
import { startProcess, type Proc } from './instance';
import { startPostgres, type PostgresCluster } from './postgres';
import { startRabbit, type RabbitNode } from './rabbitmq';
import { freePort } from './system';

/**
 * Two server instances on one PostgreSQL and one RabbitMQ, behind a balancer that sends
 * everything to the first instance that answers; the simulated fleet runs on its own.
 */
let cluster: PostgresCluster;
let rabbit: RabbitNode;
let balancer: Balancer;
let dir: string;
const instances: Record<'a' | 'b', { proc?: Proc; url: string }> = { a: { url: '' }, b: { url: '' } };
let fleet: Proc;
let lb = '';
const topics = new Topics(DEFAULT_ACCOUNT_ID);
const open: MqttClient[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'thermo-instances-'));
  cluster = await startPostgres();
  const databaseUrl = await cluster.createDatabase(`instances_${process.pid}`);
  // The instances' ports are chosen once RabbitMQ holds its own, and handed to the balancer as
  // each instance listens: a port chosen earlier may be taken by then.
  const targets: number[] = [];
  balancer = await startBalancer(targets);
  lb = `http://127.0.0.1:${balancer.port}`;
  rabbit = await startRabbit(lb);
  const shared = {
    DATABASE_URL: databaseUrl,
    SERVER_KEY_FILE: join(dir, 'server.key'),
    BROKER: 'rabbitmq',
    BROKER_URL: rabbit.webMqttUrl,
    BROKER_MQTT_URL: rabbit.mqttUrl,
    HOST: '127.0.0.1',
    DEV: '1',
    SCRYPT_N: '1024',
    FLEET_SIZE: '12',
    DRAVIK_UPDATE_MS: '0',
  };
  const ready = /Thermostat service at/;
  // One after the other: the first one migrates the database and seeds it.
  for (const name of ['a', 'b'] as const) {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        instances[name].proc = await startProcess(
          'server/main.ts',
          { ...shared, PORT: String(port), DATA_DIR: join(dir, name), FLEET: '0' },
          ready,
        );
      } catch (err) {
        if (attempt < 3 && /EADDRINUSE/.test(String(err))) continue;
        throw err;
      }
      instances[name].url = `http://127.0.0.1:${port}`;
      targets.push(port);
      break;
    }
  }
  fleet = await startProcess(
    'server/sim/main.ts',
    { ...shared, DATA_DIR: join(dir, 'fleet'), FLEET_POLL_MS: '300' },
    /thermostats connected/,
  );
}, 240_000);

afterEach(() => {
  for (const c of open.splice(0)) c.end(true);
});

afterAll(async () => {
  await fleet?.stop();
  for (const i of Object.values(instances)) await i.proc?.stop();
  await balancer?.close();
  await rabbit?.stop();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function newAccount(base: string): Promise<DevAccount> {
  const res = await fetch(`${base}/dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(201);
  return (await res.json()) as DevAccount;
}

const topic = (deviceId: string, channel: string) => topics.topic(deviceId, channel);

/** Asks the thermostat for its reports until one of `channel` arrives; answers its payload. */
async function reading(
  c: MqttClient,
  seen: { messages: [string, string][] },
  deviceId: string,
  channel: string,
) {
  const t = topic(deviceId, channel);
  const from = seen.messages.length;
  await until(async () => {
    c.publish(topic(deviceId, 'QUERY_CONTROL'), '0');
    await new Promise((r) => setTimeout(r, 200));
    return seen.messages.slice(from).some(([got]) => got === t);
  }, 30_000);
  return seen.messages
    .slice(from)
    .filter(([got]) => got === t)
    .at(-1)![1];
}

describe('two instances on one PostgreSQL and one RabbitMQ', () => {
  it('a session made on one instance works on the other', async () => {
    const account = await newAccount(instances.a.url);
    const onA = new Client(instances.a.url);
    expect((await onA.signIn(account.email, account.password)).status).toBe(200);
    const onB = new Client(instances.b.url);
    onB.cookie = onA.cookie;
    const session = await onB.get('/api/session');
    expect(session.status).toBe(200);
    expect(session.body.emailAddress).toBe(account.email);
    const zones = await onB.get(`/api/locations/${account.defaultOrganizationId}/zones`);
    expect(zones.body.devices.results.map((z: { id: string }) => z.id).sort()).toEqual(
      account.devices.map((d) => d.id).sort(),
    );
    // A change through B is what A answers next.
    expect((await onB.post('/api/locations', { name: 'Cottage' })).status).toBe(201);
    const names = (await onA.get('/api/locations')).body.organizations.results.map(
      (o: { name: string }) => o.name,
    );
    expect(names).toContain('Cottage');
  });

  it('an account locked through one instance is locked on the other', async () => {
    const account = await newAccount(instances.a.url);
    const onA = new Client(instances.a.url);
    for (let i = 0; i < LOCK_AFTER_FAILURES; i++) {
      expect([401, 403]).toContain((await onA.signIn(account.email, 'Wrong-Pass-000!')).status);
    }
    const onB = new Client(instances.b.url);
    const res = await onB.signIn(account.email, account.password);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('account locked');
  });

  it('the app keeps working when the instance it signed in on stops', async () => {
    const account = await newAccount(lb);
    const heater = account.devices.find((d) => d.model === '405')!;
    const app = new Client(lb);
    expect((await app.signIn(account.email, account.password)).status).toBe(200);
    const password = (await app.get('/api/session')).body.password as string;
    const connectApp = async () => {
      const c = await connectMqtt(
        rabbit.webMqttUrl,
        account.id,
        password,
        `app-${account.id}-${open.length}`,
      );
      open.push(c);
      const seen = collect(c);
      await subscribe(c, [
        topic(heater.id, 'ROOM_TEMPERATURE_REPORT'),
        topic(heater.id, 'ROOM_SETPOINT_REPORT'),
      ]);
      return { c, seen };
    };
    const first = await connectApp();
    expect(await reading(first.c, first.seen, heater.id, 'ROOM_TEMPERATURE_REPORT')).toMatch(/^-?\d+\.\dF$/);

    // The app in a browser, signed in through the balancer too, shows live temperatures.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    try {
      const page = await browser.newPage({ baseURL: lb });
      const login = await page.request.post('/auth/login', {
        data: { username: account.email, password: account.password },
      });
      expect(login.status()).toBe(200);
      const row = page.getByRole('listitem').filter({ hasText: heater.name });
      const live = () => until(async () => /\d+ °F/.test((await row.textContent()) ?? ''), 30_000);
      await page.goto('/#/home');
      await live();

      // The balancer sent everything to A; A goes away.
      await instances.a.proc!.stop();
      instances.a.proc = undefined;
      await expect(fetch(`${instances.a.url}/config.json`)).rejects.toThrow();

      // The same sessions, through the balancer, now on B.
      const session = await app.get('/api/session');
      expect(session.status).toBe(200);
      expect(session.body.emailAddress).toBe(account.email);
      // The open broker connection goes on, and a new one (the app reconnecting) is let in by B.
      first.c.publish(topic(heater.id, 'ROOM_SETPOINT_CONTROL'), '67F');
      await until(
        () =>
          first.seen.messages.some(
            ([t, p]) => t === topic(heater.id, 'ROOM_SETPOINT_REPORT') && p === '67.0F',
          ),
        10_000,
      );
      const again = await connectApp();
      expect(await reading(again.c, again.seen, heater.id, 'ROOM_SETPOINT_REPORT')).toBe('67.0F');

      // The browser's app, loaded again, comes from B, still signed in, live again.
      await page.reload();
      await live();
    } finally {
      await browser.close();
    }
  });
});
