import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

test('the broker client and its socket come with the sign-in answer, not with the sign-in screen, and mqtt.js is not shipped', async ({
  page,
  stack,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  // when the page made its WebSockets, on its own clock
  await page.addInitScript(() => {
    const w = window as unknown as { __sockets: number[] };
    w.__sockets = [];
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__sockets.push(performance.now());
      }
    };
  });
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
  await page.waitForLoadState('networkidle');
  expect(scripts.some((s) => s.includes('MqttWsClient'))).toBe(false);
  expect(sockets).toEqual([]);

  const account = await stack.newAccount();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(
    page
      .locator('li')
      .filter({ hasText: /(?<!\d)[1-9]\d* °F/ })
      .first(),
  ).toBeVisible();
  expect(scripts.filter((s) => s.includes('MqttWsClient'))).toHaveLength(1);
  // one WebSocket, opened at the sign-in answer, before the session is asked for, and taken by
  // the connection
  expect(sockets).toEqual([stack.baseURL.replace('http://', 'ws://') + '/mqtt']);
  const moments = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
    const login = entries.find((e) => path(e) === '/auth/login')!;
    const session = entries.find((e) => path(e) === '/api/session' && e.startTime > login.startTime)!;
    return {
      answer: login.responseEnd,
      socket: (window as unknown as { __sockets: number[] }).__sockets[0],
      session: session.startTime,
    };
  });
  expect(moments.socket).toBeGreaterThanOrEqual(moments.answer);
  expect(moments.socket).toBeLessThan(moments.session);

  // mqtt.js names its default client ids "mqttjs_…"; no file of the build holds it
  const assets = join(import.meta.dirname, '..', 'dist', 'assets');
  const shipping = readdirSync(assets).filter((f) =>
    readFileSync(join(assets, f), 'utf8').includes('mqttjs_'),
  );
  expect(shipping).toEqual([]);
});
