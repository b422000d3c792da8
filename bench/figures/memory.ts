/** Figure 6: the app's memory with a large fleet. */
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { RUNS, WAIT, burst, openList, record } from '../common';

export async function memory(s: { stack: Stack; settings: Settings }): Promise<void> {
  console.log('6. JS heap after 500 thermostats reported everything');
  const values: number[] = [];
  const { acc, ctx, page } = await openList(s, 500);
  const cdp = await ctx.newCDPSession(page);
  for (let i = 0; i < RUNS; i++) {
    // Without this reset the count left by the previous burst would end the next wait at once.
    await page.evaluate(() => ((window as unknown as Record<string, number>).__handled = 0));
    burst(s.stack, acc.devices);
    // 500 * 42 = 21000 handled reports; falling short of that by WAIT throws and ends the figure.
    await page.waitForFunction((n) => (window as unknown as { __handled: number }).__handled >= n, 500 * 42, {
      timeout: WAIT,
    });
    // Collecting first keeps unreachable objects from the burst out of `usedSize`, which is in
    // bytes: 52428800 becomes 50 MB.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    values.push(usedSize / 1024 / 1024);
  }
  await ctx.close();
  record('JS heap, 500 thermostats', 'MB', values);
}
