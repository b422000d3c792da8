/** What every figure of the bench shares: run counts, the figures table, the stacks, the browser. */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStack, type Stack } from '../server/app';
import { createAccount } from '../server/seed';
import { loadSettings, type Settings } from '../server/settings';
import { MODELS, type Model } from '../src/domain/models';
import { SUBSCRIPTION_LIST } from '../src/domain/channels';

export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
/**
 * Unmeasured runs before each series of figures 3, 4 and 7 (`BENCH_WARMUP`, 2): the reference
 * stack runs in this process, and its first sign-ins and bursts run cold code.
 */
export const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 2));
/**
 * Measured bursts of each series of figures 4 and 7 (`BENCH_BURSTS`, 15, never fewer than RUNS):
 * a burst takes about a second, and its rate varies by a third from one to the next.
 */
export const BURSTS = Math.max(RUNS, Number(process.env.BENCH_BURSTS) || 15);
export const PASSWORD = 'Bench-Pass-2024!';
export const WAIT = 120_000;
/** How often a wait for a moment the page records looks (the moment itself is the page's own time). */
export const POLL_MS = 100;
export const root = resolve(import.meta.dirname, '..');
/** BENCH_ONLY=4,5 runs only those figures (for working on one of them). */
export const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean).map(Number);
export const want = (n: number) => ONLY.length === 0 || ONLY.includes(n);

export interface Figure {
  name: string;
  unit: string;
  values: number[];
  budget?: string;
}
export const figures: Figure[] = [];
export function record(name: string, unit: string, values: number[], budget?: string): void {
  figures.push({ name, unit, values, budget });
  const s = stats(values);
  console.log(`  ${name}: ${fmt(s.median)} ${unit} (min ${fmt(s.min)}, max ${fmt(s.max)})`);
}
export function stats(values: number[]): { median: number; min: number; max: number } {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { median, min: v[0], max: v[v.length - 1] };
}
export function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}
export function percentile(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)];
}

// ---------------------------------------------------------------------------------------------
// The stack

export async function stack(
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
    // The throughput figures go past the largest account (800 thermostats, 33,600 filters).
    MQTT_PACKET_RATE: '1000000',
    MQTT_PACKET_BURST: '1000000',
    MQTT_DEVICE_PACKET_RATE: '1000000',
    MQTT_DEVICE_PACKET_BURST: '1000000',
    MQTT_MAX_FILTERS: '1000000',
  });
  const s = await startStack(settings, { log: () => {} });
  return { stack: s, settings, dir };
}

export let accounts = 0;
/** An account with `count` thermostats in one location (models cycle unless one is given). */
export async function account(s: { stack: Stack; settings: Settings }, count: number, model?: Model) {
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
/** The browser every figure opens its pages in; set once at the start. */
export function useBrowser(b: Browser): void {
  browser = b;
}
export async function newPage(baseURL: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
  const page = await ctx.newPage();
  return { ctx, page };
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/#/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** Counts every report the app applies, through the bench build's handle on the app. */
export const COUNTER = `(() => {
  const app = window.__bench;
  if (!app) throw new Error('not the bench build');
  const cs = app.clientService;
  const inner = cs.reportHandler;
  const w = window;
  w.__handled = 0; w.__handledFirst = 0; w.__handledLast = 0;
  cs.reportHandler = (d, c, p) => {
    inner(d, c, p);
    const now = performance.now();
    if (w.__handled++ === 0) w.__handledFirst = now;
    w.__handledLast = now;
  };
  w.__longest = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration); })
    .observe({ type: 'longtask', buffered: false });
})()`;

/**
 * Signs in by the button and answers the time from its click until the text of `selector` first
 * matches `pattern`; `meanwhile` runs after the click (the user opening a screen, say).
 */
export async function signInUntil(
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
  // Polled on a timer, not every frame: a frame forced by the wait would load the page it measures.
  await page.waitForFunction(() => (window as unknown as { __live?: number }).__live, null, {
    timeout: WAIT,
    polling: POLL_MS,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __click: number; __live: number };
    return w.__live - w.__click;
  });
}

/**
 * The load publisher: every thermostat of the list publishes all 42 report channels with its
 * current payloads, as fast as the broker takes them.
 */
export function burst(s: Stack, ids: string[]): void {
  for (const id of ids) {
    const t = s.fleet.get(id);
    if (!t) throw new Error(`no simulated thermostat ${id}`);
    for (const ch of SUBSCRIPTION_LIST) s.broker!.publishAsDevice(id, ch, t.payload(ch));
  }
}

export async function openList(s: { stack: Stack; settings: Settings }, count: number) {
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
