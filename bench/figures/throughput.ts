/**
 * Figures 4 and 7: report throughput on the list, in the app and in a bare client.
 *
 * The reference broker and the load publisher run in this process, and a burst keeps them busy:
 * the first bursts to a new connection cost this process up to twice the CPU of the later ones,
 * while its code warms up. So every series, the app's and each reference's, starts with WARMUP
 * bursts that are not measured: none pays for that warm-up, whichever is measured first.
 */
import type { Page } from '@playwright/test';
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { RUNS, WAIT, WARMUP, burst, openList, record, stats } from '../common';

export async function throughput(
  s: { stack: Stack; settings: Settings },
  count: number,
  label: string,
): Promise<number> {
  const { acc, ctx, page } = await openList(s, count);
  const expected = count * 42;
  const appRates: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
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
    if (i < WARMUP) continue;
    appRates.push((r.n / Math.max(r.ms, 1)) * 1000);
    longest.push(r.longest);
  }
  // The limit of this pipeline: a bare WebSocket in the same page, on the same topics, that only
  // counts the PUBLISH packets it receives; then mqtt.js, the library the app used before. Each
  // is warmed up as the app was.
  await page.evaluate(() =>
    (
      window as unknown as { __bench: { clientService: { disconnect(): void } } }
    ).__bench.clientService.disconnect(),
  );
  const bareRates = await referenceRates(page, s.stack, acc.devices, expected, BARE_SOCKET);
  const mqttJsRates = await referenceRates(page, s.stack, acc.devices, expected, MQTT_JS);
  await ctx.close();
  record(`${label}: app reports handled/s, ${count} thermostats`, 'msg/s', appRates);
  // Long-task entries exist only for tasks over 50 ms: 0 means there was none.
  record(`${label}: longest long task (0 = none over 50 ms), ${count} thermostats`, 'ms', longest, '≤ 50 ms');
  record(`${label}: bare WebSocket counter msg/s, ${count} thermostats`, 'msg/s', bareRates);
  record(`${label}: bare mqtt.js client msg/s, ${count} thermostats`, 'msg/s', mqttJsRates);
  const ratio = (ref: number[]) => ref.map((b, i) => b / appRates[i]);
  record(`${label}: ratio bare WebSocket / app, ${count} thermostats`, '×', ratio(bareRates), '≤ 1.10');
  record(`${label}: ratio bare mqtt.js / app, ${count} thermostats`, '×', ratio(mqttJsRates));
  return stats(appRates).median;
}

/**
 * Connects a reference client in the page (a script that leaves `window.__bare` counting and
 * `window.__bareClose` to end it) and answers its rate over RUNS bursts, after WARMUP unmeasured ones.
 */
async function referenceRates(
  page: Page,
  stack: Stack,
  ids: string[],
  expected: number,
  script: (ids: string[]) => Promise<void>,
): Promise<number[]> {
  await page.evaluate(script, ids);
  const rates: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    await page.evaluate(() => ((window as unknown as Record<string, number>).__bare = 0));
    burst(stack, ids);
    await page.waitForFunction((n) => (window as unknown as { __bare: number }).__bare >= n, expected, {
      timeout: WAIT,
    });
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { n: w.__bare, ms: w.__bareLast - w.__bareFirst };
    });
    if (i >= WARMUP) rates.push((r.n / Math.max(r.ms, 1)) * 1000);
  }
  await page.evaluate(() => (window as unknown as { __bareClose(): void }).__bareClose());
  return rates;
}

// The two scripts run in the page, on the bench build's untyped handle on the app.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** A WebSocket that sends CONNECT and the SUBSCRIBEs, then only walks the packet headers. */
async function BARE_SOCKET(ids: string[]): Promise<void> {
  const w = window as unknown as Record<string, any>;
  const app = w.__bench;
  const codec = await app.loadCodec();
  const user = app.api.sessionUser;
  const prefix = `qo/lume/v1/${app.config.accountId}/d/`;
  const topics: string[] = ids.flatMap((id) => app.channels.map((c: string) => prefix + id + '/' + c));
  const ws = new WebSocket(app.config.brokerUrl, 'mqtt');
  ws.binaryType = 'arraybuffer';
  let subacks = 0;
  let ready!: () => void;
  const subscribed = new Promise<void>((ok) => (ready = ok));
  const requests = Math.ceil(topics.length / 500);
  // a packet's header and the bytes of it still to skip, across frames
  let skip = 0;
  let head: number[] = [];
  w.__bare = 0;
  ws.onmessage = (ev) => {
    const b = new Uint8Array(ev.data as ArrayBuffer);
    let at = 0;
    while (at < b.length) {
      if (skip > 0) {
        const n = Math.min(skip, b.length - at);
        skip -= n;
        at += n;
        continue;
      }
      head.push(b[at++]);
      if (head.length < 2 || head[head.length - 1] & 0x80) continue;
      let length = 0;
      for (let k = head.length - 1; k >= 1; k--) length = length * 128 + (head[k] & 0x7f);
      const type = head[0] >> 4;
      head = [];
      skip = length;
      if (type === 3) {
        const now = performance.now();
        if (w.__bare++ === 0) w.__bareFirst = now;
        w.__bareLast = now;
      } else if (type === 2) {
        for (let i = 0; i < topics.length; i += 500)
          ws.send(codec.encodeSubscribe(i / 500 + 1, topics.slice(i, i + 500)));
      } else if (type === 9 && ++subacks === requests) ready();
    }
  };
  ws.onopen = () =>
    ws.send(
      codec.encodeConnect({
        clientId: 'bench-bare',
        userName: user.id,
        password: user.password,
        keepAliveSeconds: 0,
      }),
    );
  await subscribed;
  w.__bareClose = () => ws.close();
}

/** mqtt.js, as the app used it before its own client. */
async function MQTT_JS(ids: string[]): Promise<void> {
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
  const topics = ids.flatMap((id: string) => app.channels.map((c: string) => prefix + id + '/' + c));
  for (let i = 0; i < topics.length; i += 500) await client.subscribeAsync(topics.slice(i, i + 500));
  w.__bareClose = () => client.end(true);
}
