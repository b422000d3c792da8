/** Figure 2: start-up to a usable sign-in button under CPU throttling. */
import { RUNS, WAIT, newPage, record } from '../common';

export async function startup(baseURL: string): Promise<void> {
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
