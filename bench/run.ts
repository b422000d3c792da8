/**
 * Speed and size of the app in a real browser, against the reference stack started in this
 * process (fresh data directory, loopback only). Every figure is the median of RUNS runs with its
 * min and max. Bounded: fixed fleets, fixed run counts, a time limit per wait.
 *
 *   npm run bench                 (builds dist/ and dist-bench/ first)
 *   BENCH_RUNS=7 npm run bench
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStack, type Stack } from '../server/app';
import { createAccount } from '../server/seed';
import { loadSettings, type Settings } from '../server/settings';
import { MODELS, type Model } from '../server/sim/Thermostat';
import { SUBSCRIPTION_LIST } from '../src/messaging/channels';
// @ts-expect-error plain ES module without type declarations
import { findChromium } from '../e2e/setup-chromium.mjs';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const PASSWORD = 'Bench-Pass-2024!';
const WAIT = 120_000;
const root = resolve(import.meta.dirname, '..');
/** BENCH_ONLY=4,5 runs only those figures (for working on one of them). */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean).map(Number);
const want = (n: number) => ONLY.length === 0 || ONLY.includes(n);

interface Figure {
  name: string;
  unit: string;
  values: number[];
  budget?: string;
}
const figures: Figure[] = [];
function record(name: string, unit: string, values: number[], budget?: string): void {
  figures.push({ name, unit, values, budget });
  const s = stats(values);
  console.log(`  ${name}: ${fmt(s.median)} ${unit} (min ${fmt(s.min)}, max ${fmt(s.max)})`);
}
function stats(values: number[]): { median: number; min: number; max: number } {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { median, min: v[0], max: v[v.length - 1] };
}
function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}
function percentile(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)];
}

// ---------------------------------------------------------------------------------------------
// The stack

async function stack(
  staticDir: string,
  fleetSize = 10,
): Promise<{ stack: Stack; settings: Settings; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'thermo-bench-'));
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DEV: '1',
    FLEET_SIZE: String(fleetSize),
    SCRYPT_N: '1024',
    DRAVIK_UPDATE_MS: '0',
    STATIC_DIR: staticDir,
    // Every bench sign-in comes from loopback, and its load publisher is a trusted thermostat.
    SIGNUPS_PER_ADDRESS: '1000000',
    SIGNINS_PER_ADDRESS: '1000000',
    MQTT_PUBLISH_BURST: '1000000',
    MQTT_DEVICE_PUBLISH_RATE: '1000000',
    MQTT_DEVICE_PUBLISH_BURST: '1000000',
  });
  const s = await startStack(settings, { log: () => {} });
  return { stack: s, settings, dir };
}

let accounts = 0;
/** An account with `count` thermostats in one location (models cycle unless one is given). */
async function account(s: { stack: Stack; settings: Settings }, count: number, model?: Model) {
  const email = `bench${++accounts}-${Date.now()}@example.com`;
  const made = await createAccount(s.stack.store, s.settings, {
    email,
    password: PASSWORD,
    locations: ['Home'],
    devices: Array.from({ length: count }, (_, i) => ({
      model: model ?? (MODELS[i % MODELS.length] as Model),
      name: `Thermostat ${i + 1}`,
      location: 0,
    })),
  });
  if (!made) throw new Error('account not made');
  for (const d of made.devices) s.stack.fleet.add({ id: d.id, model: d.model as Model });
  return { email, devices: made.devices.map((d) => d.id) };
}

// ---------------------------------------------------------------------------------------------
// The browser

let browser: Browser;
async function newPage(baseURL: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
  const page = await ctx.newPage();
  return { ctx, page };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/#/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** Counts every report the app applies, through the bench build's handle on the app. */
const COUNTER = `(() => {
  const app = window.__bench;
  if (!app) throw new Error('not the bench build');
  const cs = app.clientService;
  const inner = cs.reportHandler;
  const w = window;
  w.__handled = 0; w.__first = 0; w.__last = 0;
  cs.reportHandler = (d, c, p) => {
    inner(d, c, p);
    const now = performance.now();
    if (w.__handled++ === 0) w.__first = now;
    w.__last = now;
  };
  w.__longest = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration); })
    .observe({ type: 'longtask', buffered: false });
})()`;

// ---------------------------------------------------------------------------------------------
// Figures

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function sizes(baseURL: string, dist: string): Promise<void> {
  console.log('1. Size (gzipped)');
  const { ctx, page } = await newPage(baseURL);
  const loaded = new Set<string>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(js|css)$/.test(path)) loaded.add(path.replace(/^\//, ''));
  });
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
  await page.waitForLoadState('networkidle');
  await ctx.close();
  const login = [...loaded].reduce((sum, f) => sum + gz(join(dist, f)), 0);
  const mqttAtLogin = [...loaded].some((f) => readFileSync(join(dist, f), 'utf8').includes('MqttClient'));
  const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const all = assets.reduce((sum, f) => sum + gz(join(dist, 'assets', f)), 0);
  // Sizes do not vary between runs; one measurement stands for all.
  record('sign-in route JS+CSS', 'KB', Array(RUNS).fill(login / 1024), '≤ 100 KB');
  record('all chunks JS+CSS', 'KB', Array(RUNS).fill(all / 1024), '≤ 220 KB');
  console.log(`  mqtt.js among the sign-in route's files: ${mqttAtLogin ? 'YES (fault)' : 'no'}`);
}

async function startup(baseURL: string): Promise<void> {
  console.log('2. Start-up to a usable sign-in button, 4x CPU throttling');
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { ctx, page } = await newPage(baseURL);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/#/login', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor({ timeout: WAIT });
    // From navigation start to the first frame in which the form takes input.
    const t = await page.evaluate(
      () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now()))),
    );
    values.push(t);
    await ctx.close();
  }
  record('start-up', 'ms', values);
}

/**
 * Signs in by the button and answers the time from its click until the text of `selector` first
 * matches `pattern`; `meanwhile` runs after the click (the user opening a screen, say).
 */
async function signInUntil(
  page: Page,
  email: string,
  selector: string,
  pattern: RegExp,
  meanwhile?: () => Promise<void>,
): Promise<number> {
  await page.goto('/#/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  const button = page.getByRole('button', { name: 'SIGN IN' });
  await button.evaluate(
    (b, [selector, source]) => {
      const w = window as unknown as { __click: number; __live: number };
      const re = new RegExp(source);
      b.addEventListener('click', () => (w.__click = performance.now()), { capture: true });
      new MutationObserver((_, obs) => {
        if (re.test(document.querySelector(selector)?.textContent ?? '')) {
          w.__live = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [selector, pattern.source] as const,
  );
  await button.click();
  await meanwhile?.();
  await page.waitForFunction(() => (window as unknown as { __live?: number }).__live, null, {
    timeout: WAIT,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __click: number; __live: number };
    return w.__live - w.__click;
  });
}

async function signInToLive(s: { stack: Stack; settings: Settings }, count: number): Promise<void> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { email } = await account(s, count, '405');
    const { ctx, page } = await newPage(s.stack.url);
    // The first reported temperature on the list: a row text like "70 °F" other than the "0 °F" placeholder.
    values.push(await signInUntil(page, email, 'main', /(^|[^\d.])([1-9]\d*(\.\d+)?) °F/));
    await ctx.close();
  }
  record(
    `sign-in to live, ${count} thermostat${count > 1 ? 's' : ''}`,
    'ms',
    values,
    count === 1 ? 'floor 200 ms' : undefined,
  );
}

/**
 * The load publisher: every thermostat of the list publishes all 42 report channels with its
 * current payloads, as fast as the broker takes them.
 */
function burst(s: Stack, ids: string[]): void {
  for (const id of ids) {
    const t = s.fleet.get(id);
    if (!t) throw new Error(`no simulated thermostat ${id}`);
    for (const ch of SUBSCRIPTION_LIST) s.broker!.publishAsDevice(id, ch, t.payload(ch));
  }
}

async function openList(s: { stack: Stack; settings: Settings }, count: number) {
  const acc = await account(s, count);
  const { ctx, page } = await newPage(s.stack.url);
  await signIn(page, acc.email);
  await page.waitForURL(/#\/home/, { timeout: WAIT });
  // Let the staggered subscription finish: 200 ms per thermostat, 1000 ms more after every third.
  const settle = 200 * count + 1000 * Math.floor(count / 3) + 2500 + 200 * count;
  await page.waitForTimeout(Math.min(settle + 1000, 600_000));
  await page.evaluate(COUNTER);
  return { acc, ctx, page };
}

async function throughput(
  s: { stack: Stack; settings: Settings },
  count: number,
  label: string,
): Promise<number> {
  const { acc, ctx, page } = await openList(s, count);
  const expected = count * 42;
  const appRates: number[] = [];
  const longest: number[] = [];
  const bareRates: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      w.__handled = 0;
      w.__longest = 0;
    });
    burst(s.stack, acc.devices);
    await page.waitForFunction((n) => (window as unknown as { __handled: number }).__handled >= n, expected, {
      timeout: WAIT,
    });
    await page.waitForTimeout(200);
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { n: w.__handled, ms: w.__last - w.__first, longest: w.__longest };
    });
    appRates.push((r.n / Math.max(r.ms, 1)) * 1000);
    longest.push(r.longest);
  }
  // The limit of this pipeline: a bare client in the same page, on the same topics, only counting.
  await page.evaluate(() =>
    (
      window as unknown as { __bench: { clientService: { disconnect(): void } } }
    ).__bench.clientService.disconnect(),
  );
  await page.evaluate(async (ids) => {
    const w = window as unknown as Record<string, any>;
    const app = w.__bench;
    const mqtt = await app.loadMqtt();
    const user = app.api.sessionUser;
    const client = mqtt.connect(app.config.brokerUrl, {
      username: user.id,
      password: user.password,
      reconnectPeriod: 0,
      protocolVersion: 4,
    });
    await new Promise((ok) => client.once('connect', ok));
    w.__bare = 0;
    client.on('message', () => {
      const now = performance.now();
      if (w.__bare++ === 0) w.__bareFirst = now;
      w.__bareLast = now;
    });
    const prefix = `qo/lume/v1/${app.config.accountId}/d/`;
    const channels = app.channels;
    const topics = ids.flatMap((id: string) => channels.map((c: string) => prefix + id + '/' + c));
    for (let i = 0; i < topics.length; i += 500) await client.subscribeAsync(topics.slice(i, i + 500));
    w.__bareClient = client;
  }, acc.devices);
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => ((window as unknown as Record<string, number>).__bare = 0));
    burst(s.stack, acc.devices);
    await page.waitForFunction((n) => (window as unknown as { __bare: number }).__bare >= n, expected, {
      timeout: WAIT,
    });
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { n: w.__bare, ms: w.__bareLast - w.__bareFirst };
    });
    bareRates.push((r.n / Math.max(r.ms, 1)) * 1000);
  }
  await ctx.close();
  record(`${label}: app reports handled/s, ${count} thermostats`, 'msg/s', appRates);
  // Long-task entries exist only for tasks over 50 ms: 0 means there was none.
  record(`${label}: longest long task (0 = none over 50 ms), ${count} thermostats`, 'ms', longest, '≤ 50 ms');
  record(`${label}: bare client msg/s, ${count} thermostats`, 'msg/s', bareRates);
  const ratios = bareRates.map((b, i) => b / appRates[i]);
  record(`${label}: ratio bare / app, ${count} thermostats`, '×', ratios, '≤ 2');
  return stats(appRates).median;
}

/**
 * Sign-in click to the first reading on the thermostat screen of the 30th thermostat of the list,
 * opened as soon as the list shows. Without being put first it would wait for its turn in the
 * staggered start: that turn is the floor it is measured against.
 */
async function openedThirtieth(s: { stack: Stack; settings: Settings }): Promise<void> {
  console.log('8. Sign-in to the first reading of the opened 30th thermostat');
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { email } = await account(s, 30, '405');
    const { ctx, page } = await newPage(s.stack.url);
    // the thermostat screen's temperature readout with a reported (non-zero) value
    const ms = await signInUntil(
      page,
      email,
      '[data-readout="temp"]',
      /(^|[^\d.])[1-9]\d*(\.\d+)?°/,
      async () => {
        await page.waitForURL(/#\/home/, { timeout: WAIT });
        await page.getByRole('button', { name: /Thermostat 30\b/ }).click({ timeout: WAIT });
      },
    );
    values.push(ms);
    await ctx.close();
  }
  // its turn in the staggered start: 200 ms per thermostat and 1000 ms more after every third
  const turn = 200 * 30 + 1000 * Math.floor(30 / 3);
  record(
    'sign-in to the first reading of the opened 30th thermostat',
    'ms',
    values,
    `staggered turn ${turn} ms`,
  );
}

async function commandLatency(s: { stack: Stack; settings: Settings }): Promise<void> {
  console.log('5. Dial release to control message at the broker');
  const acc = await account(s, 1, '405');
  const { ctx, page } = await newPage(s.stack.url);
  await signIn(page, acc.email);
  await page.waitForURL(/#\/home/, { timeout: WAIT });
  await page.getByText('Thermostat 1').click();
  const handle = page.getByRole('slider').first();
  await handle.waitFor({ timeout: WAIT });
  await page.waitForTimeout(1500);

  const arrivals: number[] = [];
  const onPublish = (packet: { topic: string }, client: unknown) => {
    if (client && /_(SETPOINT|HOLD)_CONTROL$/.test(packet.topic))
      arrivals.push(performance.timeOrigin + performance.now());
  };
  s.stack.broker!.aedes.on('publish', onPublish as never);
  const samples: number[] = [];
  for (let i = 0; i < 50; i++) {
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + (i % 2 ? -12 : 12), y + (i % 2 ? 6 : -6), { steps: 3 });
    const before = arrivals.length;
    await page.evaluate(() => {
      const w = window as unknown as { __up: number };
      window.addEventListener('pointerup', () => (w.__up = performance.timeOrigin + performance.now()), {
        capture: true,
        once: true,
      });
    });
    await page.mouse.up();
    const deadline = Date.now() + 5000;
    while (arrivals.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    if (arrivals.length > before) {
      const up = await page.evaluate(() => (window as unknown as { __up: number }).__up);
      samples.push(arrivals[before] - up);
    }
    await page.waitForTimeout(300);
  }
  s.stack.broker!.aedes.removeListener('publish', onPublish as never);
  await ctx.close();
  console.log(`  releases that sent: ${samples.length} of 50`);
  if (samples.length) {
    figures.push({ name: 'dial release → broker, p50', unit: 'ms', values: [percentile(samples, 50)] });
    figures.push({
      name: 'dial release → broker, p95',
      unit: 'ms',
      values: [percentile(samples, 95)],
      budget: '≤ 16 ms',
    });
    console.log(
      `  p50 ${fmt(percentile(samples, 50))} ms, p95 ${fmt(percentile(samples, 95))} ms (min ${fmt(Math.min(...samples))}, max ${fmt(Math.max(...samples))})`,
    );
  }
}

async function memory(s: { stack: Stack; settings: Settings }): Promise<void> {
  console.log('6. JS heap after 500 thermostats reported everything');
  const values: number[] = [];
  const { acc, ctx, page } = await openList(s, 500);
  const cdp = await ctx.newCDPSession(page);
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => ((window as unknown as Record<string, number>).__handled = 0));
    burst(s.stack, acc.devices);
    await page.waitForFunction((n) => (window as unknown as { __handled: number }).__handled >= n, 500 * 42, {
      timeout: WAIT,
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    values.push(usedSize / 1024 / 1024);
  }
  await ctx.close();
  record('JS heap, 500 thermostats', 'MB', values);
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = Date.now();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update'],
  });
  const prod = await stack(join(root, 'dist'));
  const bench = await stack(join(root, 'dist-bench'));
  try {
    if (want(1)) await sizes(prod.stack.url, join(root, 'dist'));
    if (want(2)) await startup(prod.stack.url);
    if (want(3)) {
      console.log('3. Sign-in to the first live temperature on the list');
      await signInToLive(bench, 1);
      await signInToLive(bench, 50);
    }
    if (want(4)) {
      console.log('4. Report throughput on the list');
      await throughput(bench, 200, '4');
    }
    if (want(5)) await commandLatency(bench);
    if (want(6)) await memory(bench);
    if (want(8)) await openedThirtieth(bench);
    if (want(7)) {
      console.log('7. Growth of the report cost with the fleet');
      for (const n of [50, 800]) await throughput(bench, n, '7');
    }
  } finally {
    await browser.close();
    for (const s of [prod, bench]) {
      await s.stack.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  }
  console.log('');
  console.log(
    `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${RUNS} runs, ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log('| figure | median | min | max | unit | budget |');
  console.log('|---|---|---|---|---|---|');
  for (const f of figures) {
    const s = stats(f.values);
    console.log(
      `| ${f.name} | ${fmt(s.median)} | ${fmt(s.min)} | ${fmt(s.max)} | ${f.unit} | ${f.budget ?? ''} |`,
    );
  }
}

await main();
