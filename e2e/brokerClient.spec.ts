import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A row of the list with a reported temperature (not the placeholder). */
const liveRow = (page: Page) =>
  page
    .locator('li')
    .filter({ hasText: /(?<!\d)[1-9]\d* °F/ })
    .first();

/** The build's file of a group of the screens' modules (see the chunk groups of vite.config.ts). */
const group = (name: string) => (path: string) => path.startsWith(`/assets/${name}-`);

test('the broker socket opens at the sign-in click and CONNECT goes at the session, not with the sign-in screen; mqtt.js is not shipped', async ({
  page,
  stack,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  // when the page asked its socket worker for a WebSocket, heard it open and sent CONNECT on it,
  // on the page's own clock
  await page.addInitScript(() => {
    const w = window as unknown as { __sockets: number[]; __connects: number[]; __opens: number[] };
    w.__sockets = [];
    w.__connects = [];
    w.__opens = [];
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e) => {
          if ((e.data as { ev?: string })?.ev === 'open') w.__opens.push(performance.now());
        });
      }
      postMessage(message: unknown, transfer: Transferable[] | StructuredSerializeOptions = []) {
        const m = message as { op?: string; data?: ArrayBuffer };
        if (m?.op === 'open') w.__sockets.push(performance.now());
        if (m?.op === 'send' && m.data && new Uint8Array(m.data)[0] === 0x10)
          w.__connects.push(performance.now());
        super.postMessage(message, transfer as Transferable[]);
      }
    };
  });
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
  await page.waitForLoadState('networkidle');
  expect(scripts.some((s) => s.includes('MqttWsClient'))).toBe(false);
  // nor the session's services, nor any of the session screens' or the sign-up's files
  for (const name of ['session', 'home', 'screens', 'recovery'])
    expect(scripts.filter(group(name))).toEqual([]);
  expect(sockets).toEqual([]);

  const account = await stack.newAccount();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(liveRow(page)).toBeVisible();
  expect(scripts.filter((s) => s.includes('MqttWsClient'))).toHaveLength(1);
  // the session's services in one file, the list in one more; a thermostat's screens not yet
  expect(scripts.filter(group('session'))).toHaveLength(1);
  expect(scripts.filter(group('home'))).toHaveLength(1);
  expect(scripts.filter(group('screens'))).toEqual([]);
  // one WebSocket, opened at the click before the sign-in is sent, and one CONNECT on it, sent
  // once the session has answered; the locations are asked for beside the session
  expect(sockets).toEqual([stack.baseURL.replace('http://', 'ws://') + '/mqtt']);
  const moments = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
    const login = entries.find((e) => path(e) === '/auth/login')!;
    const session = entries.find((e) => path(e) === '/api/session' && e.startTime > login.startTime)!;
    const locations = entries.find((e) => path(e) === '/api/locations')!;
    const code = entries.find((e) => path(e).startsWith('/assets/session-'))!;
    const w = window as unknown as { __sockets: number[]; __connects: number[]; __opens: number[] };
    return {
      login: login.startTime,
      session: session.responseEnd,
      locations: locations.startTime,
      code: code.startTime,
      socket: w.__sockets[0],
      opened: w.__opens[0],
      connects: w.__connects,
    };
  });
  expect(moments.socket).toBeLessThanOrEqual(moments.login);
  expect(moments.connects).toHaveLength(1);
  expect(moments.connects[0]).toBeGreaterThanOrEqual(moments.session);
  expect(moments.locations).toBeLessThan(moments.session);
  // the session's code is asked for once the socket has opened, so that it never holds the open
  expect(moments.code).toBeGreaterThanOrEqual(moments.opened);

  // mqtt.js names its default client ids "mqttjs_…"; no file of the build holds it
  const assets = join(import.meta.dirname, '..', 'dist', 'assets');
  const shipping = readdirSync(assets).filter((f) =>
    readFileSync(join(assets, f), 'utf8').includes('mqttjs_'),
  );
  expect(shipping).toEqual([]);
});

test('a refused sign-in closes the socket its click opened, and the next click opens another', async ({
  page,
  stack,
}) => {
  const closed: string[] = [];
  const opened: string[] = [];
  page.on('websocket', (ws) => {
    opened.push(ws.url());
    ws.on('close', () => closed.push(ws.url()));
  });
  const account = await stack.newAccount();
  await page.goto('/#/login');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill('Not-The-Password-1!');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  // closed by the refusal itself, well before the 5 s bound of a socket nobody takes
  await expect.poll(() => closed.length, { timeout: 2500 }).toBe(1);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(liveRow(page)).toBeVisible();
  expect([opened.length, closed.length]).toEqual([2, 1]);
});

test.describe('a socket worker that cannot start', () => {
  // the worker's file from the network, where the test can refuse it
  test.use({ serviceWorkers: 'block' });

  test('leaves the broker socket on the page: live readings all the same', async ({ page, stack }) => {
    const refused: string[] = [];
    await page.context().route(/\/assets\/socketRelay\.worker-[^/]*\.js$/, (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __pageSockets: number };
      w.__pageSockets = 0;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          w.__pageSockets++;
        }
      };
    });
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await expect(liveRow(page)).toBeVisible();
    expect(refused).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __pageSockets: number }).__pageSockets)).toBe(1);
  });
});
