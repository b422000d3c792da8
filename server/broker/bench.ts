/**
 * Bounded loopback measurements of the reference stack:
 * 1. messages per second the broker routes from a thermostat connection to a user's subscribers
 *    over WebSocket (1 and 4 subscribers);
 * 2. status-query bursts: a user asks 200 simulated thermostats for their state at once;
 * 3. memory of the process carrying 1,000 simulated thermostats.
 *
 * Run: node --expose-gc --import tsx server/broker/bench.ts   (about 30 seconds)
 */
import mqtt, { type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from '../app';
import { createAccount } from '../seed';
import { randomToken, sha256 } from '../security';
import { loadSettings } from '../settings';
import { MODELS } from '../../src/domain/models';
import { REPORT_CHANNELS } from '../topics';

const SECONDS = 5;

function connect(port: number, username: string, password: string): Promise<MqttClient> {
  return new Promise((ok, fail) => {
    const c = mqtt.connect(`ws://127.0.0.1:${port}/mqtt`, {
      username,
      password,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    c.once('connect', () => ok(c));
    c.once('error', fail);
  });
}

const subscribe = (c: MqttClient, topics: string[]) =>
  new Promise<void>((ok, fail) => c.subscribe(topics, { qos: 0 }, (e) => (e ? fail(e) : ok())));

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function withStack<T>(fleetSize: number, fn: (stack: Stack) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'thermo-bench-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV: '1',
    SCRYPT_N: '1024',
    FLEET_SIZE: String(fleetSize),
    // Raw routing is measured here, not the limits that keep one client from flooding the rest.
    MQTT_PUBLISH_BURST: '1000000',
    MQTT_DEVICE_PUBLISH_RATE: '1000000',
    MQTT_DEVICE_PUBLISH_BURST: '1000000',
  });
  const stack = await startStack(settings, { log: () => {} });
  try {
    return await fn(stack);
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function account(stack: Stack, thermostats: number) {
  const settings = loadSettings({ DATA_DIR: '/unused', SCRYPT_N: '1024' });
  const made = await createAccount(stack.store, settings, {
    email: `bench-${Math.random().toString(36).slice(2)}@example.test`,
    password: 'Bench-Pass-2024!',
    locations: ['Home'],
    devices: Array.from({ length: thermostats }, (_, i) => ({
      model: MODELS[i % MODELS.length],
      name: `T${i}`,
      location: 0,
    })),
  });
  for (const d of made!.devices) stack.fleet.add({ id: d.id, model: d.model });
  // A sign-in session of its own, whose broker credential the user connects with.
  const session = sha256(randomToken());
  await stack.store.createSession(session, made!.user.id, Date.now(), stack.secrets.brokerHashOf(session));
  return {
    user: made!.user,
    devices: made!.devices,
    password: stack.secrets.brokerCredentialOf(session),
  };
}

/** One thermostat connection publishes as fast as the socket takes it; subscribers count what arrives. */
async function routing(
  subscribers: number,
): Promise<{ perSecond: number; sent: number; received: number; dropped: number }> {
  return withStack(0, async (stack) => {
    const { user, devices, password } = await account(stack, 1);
    const device = devices[0];
    const topic = stack.topics.topic(device.id, 'ROOM_TEMPERATURE_REPORT');
    const subs = await Promise.all(
      Array.from({ length: subscribers }, () => connect(stack.port, user.id, password)),
    );
    let received = 0;
    for (const s of subs) {
      await subscribe(s, [topic]);
      s.on('message', () => received++);
    }
    const pub = await connect(stack.port, device.id, stack.secrets.deviceSecretOf(device.id));
    const payload = '72.5F';
    const end = Date.now() + SECONDS * 1000;
    let sent = 0;
    const start = Date.now();
    await new Promise<void>((done) => {
      const pump = () => {
        if (Date.now() >= end) return done();
        for (let i = 0; i < 500; i++) {
          pub.publish(topic, payload, { qos: 0 });
          sent++;
        }
        // Let the socket drain before the next batch so that the publisher does not only fill memory.
        if ((pub as unknown as { stream: { writableLength: number } }).stream.writableLength > 256 * 1024)
          setTimeout(pump, 1);
        else setImmediate(pump);
      };
      pump();
    });
    const settle = Date.now() + 3000;
    while (received < sent * subscribers && Date.now() < settle) await new Promise((r) => setTimeout(r, 20));
    const elapsed = (Date.now() - start) / 1000;
    for (const c of [...subs, pub]) c.end(true);
    return {
      perSecond: Math.round(received / elapsed),
      sent,
      received,
      dropped: stack.broker!.stats().dropped,
    };
  });
}

/** A user queries 200 thermostats at once, over and over, for a bounded time. */
async function queryBursts(): Promise<{ perSecond: number; bursts: number }> {
  return withStack(0, async (stack) => {
    const { user, devices, password } = await account(stack, 200);
    const c = await connect(stack.port, user.id, password);
    for (const d of devices)
      await subscribe(
        c,
        REPORT_CHANNELS.map((ch) => stack.topics.topic(d.id, ch)),
      );
    const perBurst = devices.reduce((n, d) => n + stack.fleet.get(d.id)!.channels().length, 0);
    let received = 0;
    c.on('message', () => received++);
    const start = Date.now();
    let bursts = 0;
    while (Date.now() - start < SECONDS * 1000) {
      const target = received + perBurst;
      for (const d of devices) c.publish(stack.topics.topic(d.id, 'QUERY_CONTROL'), '0');
      bursts++;
      const deadline = Date.now() + 10_000;
      while (received < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    }
    const elapsed = (Date.now() - start) / 1000;
    c.end(true);
    return { perSecond: Math.round(received / elapsed), bursts };
  });
}

async function memory(size: number): Promise<{ rss: number; heap: number; baseline: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baseline = process.memoryUsage().rss;
  return withStack(size, async (stack) => {
    // Let every thermostat take a few steps of the simulation.
    await new Promise((r) => setTimeout(r, 12_000));
    gc?.();
    const m = process.memoryUsage();
    if (stack.fleet.size < size) throw new Error(`fleet has ${stack.fleet.size} thermostats`);
    return { rss: m.rss, heap: m.heapUsed, baseline };
  });
}

const m = await memory(1000);
console.log(
  `memory with 1,000 simulated thermostats: rss ${mb(m.rss)} (process before start ${mb(m.baseline)}), heap used ${mb(m.heap)}`,
);
for (const n of [1, 4]) {
  const r = await routing(n);
  console.log(
    `broker routing, 1 thermostat connection -> ${n} subscriber(s) over WebSocket: ${r.perSecond} deliveries/s ` +
      `(${r.sent} published in ${SECONDS} s, ${r.received} delivered, ${r.dropped} dropped for full subscriber buffers)`,
  );
}
const q = await queryBursts();
console.log(
  `status-query bursts to 200 simulated thermostats: ${q.perSecond} reports/s delivered (${q.bursts} bursts)`,
);
process.exit(0);
