/**
 * The service on its engines for scale against the embedded ones, on this machine:
 * - sign-ins and REST requests per second, SQLite against PostgreSQL (a durable cluster of its own);
 * - report latency from a thermostat's publish to the app's receipt, aedes against RabbitMQ.
 *
 * Run: npm run bench:scale   (about two minutes; needs Debian's postgresql and rabbitmq-server,
 * which it installs when missing and allowed). SCALE_BENCH_SECONDS sets each load phase (5),
 * SCALE_BENCH_RUNS how many times each figure is taken (3): the median, with min and max.
 */
import type { MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from '../server/app';
import { connectMqtt, subscribe, until } from '../server/mqttTesting';
import { startPostgres } from '../server/scale/postgres';
import { startRabbit } from '../server/scale/rabbitmq';
import { freePort } from '../server/scale/system';
import { loadSettings } from '../server/settings';
import { Client, newAccount, type DevAccount } from '../server/testing';

const SECONDS = Number(process.env.SCALE_BENCH_SECONDS) || 5;
const RUNS = Number(process.env.SCALE_BENCH_RUNS) || 3;
const CONCURRENCY = 16;
const REPORTS = 1000;
const REPORT_RATE = 100;

async function stackOn(env: Record<string, string>): Promise<{ stack: Stack; done: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'thermo-bench-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEV: '1',
    SCRYPT_N: '1024',
    FLEET_SIZE: '12',
    DRAVIK_UPDATE_MS: '0',
    // The measured load comes from one address: no rate limit may stop it.
    SIGNINS_PER_ADDRESS: '1000000',
    HASH_CONCURRENCY: '4',
    HASH_QUEUE: '10000',
    ...env,
  });
  const stack = await startStack(settings, { log: () => {}, runSimulation: false });
  return {
    stack,
    done: async () => {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `job` from CONCURRENCY workers for SECONDS; answers completed jobs per second. */
async function rate(job: (worker: number) => Promise<void>): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      while (Date.now() < end) {
        await job(w);
        done++;
      }
    }),
  );
  return done / ((Date.now() - started) / 1000);
}

async function httpFigures(stack: Stack): Promise<{ signIns: number; rest: number }> {
  const accounts: DevAccount[] = [];
  const clients: Client[] = [];
  for (let i = 0; i < CONCURRENCY; i++) {
    const made = await newAccount(stack);
    accounts.push(made.account);
    clients.push(made.client);
  }
  const signIns = await rate(async (w) => {
    const c = new Client(stack.url);
    const res = await c.signIn(accounts[w].email, accounts[w].password);
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  });
  // What the app asks for on opening: the session, the locations, the thermostats of one.
  const rest = await rate(async (w) => {
    const c = clients[w];
    for (const path of [
      '/api/session',
      '/api/locations',
      `/api/locations/${accounts[w].defaultOrganizationId}/zones`,
    ]) {
      const res = await c.get(path);
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    }
  });
  return { signIns, rest: rest * 3 };
}

/** A thermostat publishes REPORTS reports at REPORT_RATE; the app's connection receives them. */
async function reportLatency(
  stack: Stack,
  appUrl: string,
  deviceUrl: string,
): Promise<{ p50: number; p95: number; lost: number }> {
  const { account, client } = await newAccount(stack);
  const password = (await client.get('/api/session')).body.password as string;
  const device = account.devices[0].id;
  const topic = stack.topics.topic(device, 'ROOM_TEMPERATURE_REPORT');
  const app: MqttClient = await connectMqtt(appUrl, account.id, password);
  const thermostat: MqttClient = await connectMqtt(
    deviceUrl,
    device,
    stack.secrets.deviceSecretOf(device),
    `bench-${device}`,
  );
  await subscribe(app, [topic]);
  const sent = new Map<string, number>();
  const took: number[] = [];
  app.on('message', (t, payload) => {
    const at = sent.get(payload.toString());
    if (t === topic && at !== undefined) took.push(performance.now() - at);
  });
  // Warm up: the route is in place once a report arrives.
  await until(async () => {
    sent.set('70.0F', performance.now());
    thermostat.publish(topic, '70.0F');
    await new Promise((r) => setTimeout(r, 100));
    return took.length > 0;
  }, 20_000);
  took.length = 0;
  for (let i = 0; i < REPORTS; i++) {
    const payload = `${(40 + (i % 600) / 10).toFixed(1)}F#${i}`;
    sent.set(payload, performance.now());
    thermostat.publish(topic, payload);
    await new Promise((r) => setTimeout(r, 1000 / REPORT_RATE));
  }
  await new Promise((r) => setTimeout(r, 1000));
  app.end(true);
  thermostat.end(true);
  took.sort((a, b) => a - b);
  const at = (q: number) => took[Math.min(took.length - 1, Math.floor(q * took.length))];
  return { p50: at(0.5), p95: at(0.95), lost: REPORTS - took.length };
}

interface Figures {
  signIns: number[];
  rest: number[];
  p50: number[];
  p95: number[];
  lost: number;
}

/** Every figure RUNS times on one stack. */
async function measure(stack: Stack, appUrl: string, deviceUrl: string): Promise<Figures> {
  const f: Figures = { signIns: [], rest: [], p50: [], p95: [], lost: 0 };
  for (let run = 0; run < RUNS; run++) {
    const http = await httpFigures(stack);
    f.signIns.push(http.signIns);
    f.rest.push(http.rest);
    const lat = await reportLatency(stack, appUrl, deviceUrl);
    f.p50.push(lat.p50);
    f.p95.push(lat.p95);
    f.lost += lat.lost;
  }
  return f;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
/** Median, with min and max when there are several. */
const spread = (values: number[], digits = 0) => {
  const v = [...values].sort((a, b) => a - b);
  const mid = fmt(v[Math.floor(v.length / 2)], digits);
  return v.length > 1 ? `${mid} (${fmt(v[0], digits)}–${fmt(v[v.length - 1], digits)})` : mid;
};

let embedded: Figures;
{
  const { stack, done } = await stackOn({});
  const ws = `ws://127.0.0.1:${stack.port}/mqtt`;
  embedded = await measure(stack, ws, ws);
  await done();
}

let scaled: Figures;
const cluster = await startPostgres({ durable: true });
try {
  const url = await cluster.createDatabase('bench');
  const port = await freePort();
  const rabbit = await startRabbit(`http://127.0.0.1:${port}`);
  try {
    const { stack, done } = await stackOn({
      PORT: String(port),
      DATABASE_URL: url,
      BROKER: 'rabbitmq',
      BROKER_URL: rabbit.webMqttUrl,
      BROKER_MQTT_URL: rabbit.mqttUrl,
      FLEET: '0',
    });
    scaled = await measure(stack, rabbit.webMqttUrl, rabbit.mqttUrl);
    await done();
  } finally {
    await rabbit.stop();
  }
} finally {
  await cluster.stop();
}

console.log(
  `\n${cpus().length} × ${cpus()[0].model}, Node ${process.version}, ${SECONDS} s per load phase, median of ${RUNS} (min–max)\n`,
);
console.log('| figure | SQLite / aedes | PostgreSQL / RabbitMQ |');
console.log('| --- | --- | --- |');
console.log(
  `| sign-ins per second (${CONCURRENCY} at once, scrypt N=1024) | ${spread(embedded.signIns)} | ${spread(scaled.signIns)} |`,
);
console.log(
  `| REST requests per second (${CONCURRENCY} at once) | ${spread(embedded.rest)} | ${spread(scaled.rest)} |`,
);
console.log(`| report latency p50, ms | ${spread(embedded.p50, 2)} | ${spread(scaled.p50, 2)} |`);
console.log(`| report latency p95, ms | ${spread(embedded.p95, 2)} | ${spread(scaled.p95, 2)} |`);
console.log(`| reports lost of ${fmt(REPORTS * RUNS)} | ${embedded.lost} | ${scaled.lost} |`);
process.exit(0);
