/** Figure 5: from the dial's release to the broker, and back to the screen. */
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { WAIT, account, figures, fmt, newPage, percentile, signIn } from '../common';

/**
 * Each sample subtracts a time taken in the page from one taken in this process. Both are
 * `performance.timeOrigin + performance.now()`, so they share the epoch scale; a bare
 * `performance.now()` counts from each side's own start and could not be compared.
 */
export async function commandLatency(s: { stack: Stack; settings: Settings }): Promise<void> {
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
    // aedes passes a null client for packets the broker publishes itself; those are not counted.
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
    // Even rounds drag by (+12, -6) and odd ones by (-12, +6), so successive drags go opposite
    // ways.
    await page.mouse.move(x + (i % 2 ? -12 : 12), y + (i % 2 ? 6 : -6), { steps: 3 });
    const before = arrivals.length;
    // `once` uses the listener up with one release, so each round adds its own; capturing on
    // window stamps the time before handlers deeper in the tree run.
    await page.evaluate(() => {
      const w = window as unknown as { __up: number };
      window.addEventListener('pointerup', () => (w.__up = performance.timeOrigin + performance.now()), {
        capture: true,
        once: true,
      });
    });
    await page.mouse.up();
    const deadline = Date.now() + 5000;
    // The 5 ms polling does not blur the sample, since `onPublish` stamps the arrival. After 5 s
    // without a message the round adds no sample.
    while (arrivals.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    if (arrivals.length > before) {
      const up = await page.evaluate(() => (window as unknown as { __up: number }).__up);
      // With 3 arrivals before the release, `arrivals[3]` is the first one after it.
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
