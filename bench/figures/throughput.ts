/** Figures 4 and 7: report throughput on the list, in the app and in a bare client. */
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { RUNS, WAIT, burst, openList, record, stats } from '../common';

export async function throughput(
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
    // Runs in the page, on the bench build's untyped handle on the app.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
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
