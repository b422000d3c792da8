/**
 * Figures 4 and 7: report throughput on the list, in the app and in a bare client.
 *
 * The reference broker and the load publisher run in this process, beside the browser's driver,
 * and how fast they get a burst out varies by a third and more from one burst to the next. So the
 * app and its references are measured side by side on one page, a burst each in turn: the app on
 * its own account, each reference on an account of its own with as many thermostats of the same
 * models, so that a burst reaches one consumer only. The ratio is taken burst by burst against the
 * app's burst of the same round. Every series starts with WARMUP rounds that are not measured.
 */
import type { Page } from '@playwright/test';
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { BURSTS, PASSWORD, WAIT, WARMUP, account, burst, openList, record, stats } from '../common';

/** MQTT credentials of a signed-in user: the session's user id and broker password. */
interface BrokerUser {
  id: string;
  password: string;
}

/** A reference's handle: its credentials, its thermostats and the page's counter it leaves. */
interface Reference {
  user: BrokerUser;
  ids: string[];
  counter: string;
}

export async function throughput(
  s: { stack: Stack; settings: Settings },
  count: number,
  label: string,
): Promise<number> {
  const { acc, ctx, page } = await openList(s, count);
  const expected = count * 42;
  // The references: a bare WebSocket in the same page, on topics of the same shape, that only
  // counts the PUBLISH packets it receives (the limit of this pipeline); then mqtt.js, the
  // library the app used before.
  const bare = await reference(s, count, '__bare');
  const mqttJs = await reference(s, count, '__mqttjs');
  await page.evaluate(BARE_SOCKET, bare);
  await page.evaluate(MQTT_JS, mqttJs);

  // by round; null where the burst did not arrive
  const rates: Record<'app' | 'bare' | 'mqttJs', (number | null)[]> = { app: [], bare: [], mqttJs: [] };
  const longest: number[] = [];
  for (let i = 0; i < WARMUP + BURSTS; i++) {
    // the order turns each round: none always follows the same one
    const round: (() => Promise<void>)[] = [
      async () => {
        const r = await measure(
          page,
          s.stack,
          { counter: '__handled', ids: acc.devices, who: 'app' },
          expected,
          label,
        );
        if (i < WARMUP) return;
        rates.app.push(r?.rate ?? null);
        if (r) longest.push(r.longest);
      },
      async () => {
        const rate = (await measure(page, s.stack, bare, expected, label))?.rate ?? null;
        if (i >= WARMUP) rates.bare.push(rate);
      },
      async () => {
        const rate = (await measure(page, s.stack, mqttJs, expected, label))?.rate ?? null;
        if (i >= WARMUP) rates.mqttJs.push(rate);
      },
    ];
    for (let k = 0; k < round.length; k++) await round[(i + k) % round.length]();
  }
  await page.evaluate(
    (counters) => {
      for (const c of counters) (window as unknown as Record<string, () => void>)[c + 'Close']();
    },
    [bare.counter, mqttJs.counter],
  );
  await ctx.close();
  const appRates = rates.app;
  const arrived = (v: (number | null)[]) => v.filter((x): x is number => x !== null);
  record(`${label}: app reports handled/s, ${count} thermostats`, 'msg/s', arrived(appRates));
  // Long-task entries exist only for tasks over 50 ms: 0 means there was none.
  record(`${label}: longest long task (0 = none over 50 ms), ${count} thermostats`, 'ms', longest, '≤ 50 ms');
  record(`${label}: bare WebSocket counter msg/s, ${count} thermostats`, 'msg/s', arrived(rates.bare));
  record(`${label}: bare mqtt.js client msg/s, ${count} thermostats`, 'msg/s', arrived(rates.mqttJs));
  // the rounds where both bursts arrived
  const ratio = (ref: (number | null)[]) =>
    arrived(ref.map((b, i) => (b === null || appRates[i] === null ? null : b / appRates[i])));
  record(`${label}: ratio bare WebSocket / app, ${count} thermostats`, '×', ratio(rates.bare), '≤ 1.10');
  record(`${label}: ratio bare mqtt.js / app, ${count} thermostats`, '×', ratio(rates.mqttJs));
  return stats(arrived(appRates)).median;
}

/** An account of `count` thermostats for a reference, signed in here for its broker credentials. */
async function reference(
  s: { stack: Stack; settings: Settings },
  count: number,
  counter: string,
): Promise<Reference> {
  const acc = await account(s, count);
  return { user: await brokerUser(s.stack.url, acc.email), ids: acc.devices, counter };
}

async function brokerUser(url: string, email: string): Promise<BrokerUser> {
  const login = await fetch(url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ username: email, password: PASSWORD }),
  });
  if (!login.ok) throw new Error(`reference sign-in refused: ${login.status}`);
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const session = (await (
    await fetch(url + '/api/session', { headers: { cookie, origin: url } })
  ).json()) as BrokerUser;
  return { id: session.id, password: session.password };
}

/** How long a count may stand still before its burst is taken as over (some of it dropped). */
const QUIET_MS = 1000;
/** How long a burst of which nothing has arrived is waited for before it is taken as lost. */
const LOST_MS = 30_000;

/**
 * Waits until the page's counter has every report of the burst, or has stood still for QUIET_MS:
 * past 1 MB of unsent output to a connection the broker drops QoS 0 messages rather than queue them.
 */
async function counted(page: Page, counter: string, expected: number): Promise<void> {
  await page.waitForFunction(
    ([c, n, quiet, lostAfter]) => {
      const w = window as unknown as Record<string, number>;
      const now = performance.now();
      return w[c] >= n || (w[c] > 0 ? now - w[c + 'Last'] > quiet : now - w.__burstAt > lostAfter);
    },
    [counter, expected, QUIET_MS, LOST_MS] as const,
    { timeout: WAIT },
  );
}

function droppedSoFar(stack: Stack): number {
  return stack.broker?.stats().dropped ?? 0;
}

/** A burst of which nothing arrived: said, and left out of the figures with its round's ratio. */
function lost(who: string, label: string): null {
  console.log(`  ${label}: ${who}: nothing of a burst arrived in ${LOST_MS / 1000} s; left out`);
  return null;
}

/** Says how many messages of the burst the broker dropped for a slow consumer, if any. */
function note(stack: Stack, before: number, who: string, label: string): void {
  const dropped = droppedSoFar(stack) - before;
  if (dropped > 0) console.log(`  ${label}: ${who}: the broker dropped ${dropped} messages of a burst`);
}

/**
 * One burst to the thermostats of `ids`, counted by the page's counter `counter` (with its first and
 * last moments beside it): its rate and the longest task meanwhile, or null when nothing arrived.
 */
async function measure(
  page: Page,
  stack: Stack,
  { counter, ids, who = counter }: { counter: string; ids: string[]; who?: string },
  expected: number,
  label: string,
): Promise<{ rate: number; longest: number } | null> {
  await page.evaluate((c) => {
    const w = window as unknown as Record<string, number>;
    w[c] = 0;
    w.__longest = 0;
    w.__burstAt = performance.now();
  }, counter);
  const dropped = droppedSoFar(stack);
  burst(stack, ids);
  await counted(page, counter, expected);
  note(stack, dropped, who, label);
  // long-task entries come after their task
  await page.waitForTimeout(200);
  const r = await page.evaluate((c) => {
    const w = window as unknown as Record<string, number>;
    return { n: w[c], ms: w[c + 'Last'] - w[c + 'First'], longest: w.__longest };
  }, counter);
  if (r.n === 0) return lost(who, label);
  return { rate: (r.n / Math.max(r.ms, 1)) * 1000, longest: r.longest };
}

// The two scripts run in the page, on the bench build's untyped handle on the app.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * A WebSocket that sends CONNECT and the SUBSCRIBEs, then only walks the packet headers; counts in
 * `window[counter]`, with the first and last PUBLISH's moments beside it.
 */
async function BARE_SOCKET({ user, ids, counter }: Reference): Promise<void> {
  const w = window as unknown as Record<string, any>;
  const app = w.__bench;
  const codec = await app.loadCodec();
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
  w[counter] = 0;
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
        if (w[counter]++ === 0) w[counter + 'First'] = now;
        w[counter + 'Last'] = now;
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
  w[counter + 'Close'] = () => ws.close();
}

/** mqtt.js, as the app used it before its own client. */
async function MQTT_JS({ user, ids, counter }: Reference): Promise<void> {
  const w = window as unknown as Record<string, any>;
  const app = w.__bench;
  const mqtt = await app.loadMqtt();
  const client = mqtt.connect(app.config.brokerUrl, {
    username: user.id,
    password: user.password,
    reconnectPeriod: 0,
    // no keep-alive, as the bare counter: at 800 thermostats this client stopped receiving a minute
    // or more into its series, which outlasts the 60 s interval
    keepalive: 0,
    protocolVersion: 4,
  });
  await new Promise((ok) => client.once('connect', ok));
  w[counter] = 0;
  client.on('message', () => {
    const now = performance.now();
    if (w[counter]++ === 0) w[counter + 'First'] = now;
    w[counter + 'Last'] = now;
  });
  const prefix = `qo/lume/v1/${app.config.accountId}/d/`;
  const topics = ids.flatMap((id: string) => app.channels.map((c: string) => prefix + id + '/' + c));
  for (let i = 0; i < topics.length; i += 500) await client.subscribeAsync(topics.slice(i, i + 500));
  w[counter + 'Close'] = () => client.end(true);
}
