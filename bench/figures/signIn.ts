/** Figures 3 and 8: sign-in to the first live temperature, and to the thirtieth thermostat opened. */
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { PASSWORD, POLL_MS, RUNS, WAIT, WARMUP, account, newPage, record, signInUntil } from '../common';

/**
 * The sign-in answer (the end of the `/auth/login` response) to the broker WebSocket's open, at
 * `rate`× CPU throttling: what the app does between them (the session, its locations and
 * thermostats, the broker client's code) before the live connection can start. A socket in the
 * app's socket worker counts as open when the page has heard so from the worker.
 */
export async function signInToSocket(s: { stack: Stack; settings: Settings }, rate: number): Promise<void> {
  const values: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const { email } = await account(s, 1, '405');
    const { ctx, page } = await newPage(s.stack.url);
    await page.addInitScript(() => {
      const w = window as unknown as { __wsOpen?: number };
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('open', () => (w.__wsOpen ??= performance.now()));
        }
      };
      const NativeWorker = window.Worker;
      window.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          this.addEventListener('message', (e) => {
            if ((e.data as { ev?: string })?.ev === 'open') w.__wsOpen ??= performance.now();
          });
        }
      };
    });
    const cdp = await ctx.newCDPSession(page);
    await page.goto('/#/login');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.waitForFunction(() => (window as unknown as { __wsOpen?: number }).__wsOpen, null, {
      timeout: WAIT,
      polling: POLL_MS,
    });
    const ms = await page.evaluate(() => {
      const login = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/auth/login') as PerformanceResourceTiming;
      return (window as unknown as { __wsOpen: number }).__wsOpen - login.responseEnd;
    });
    if (i >= WARMUP) values.push(ms);
    await ctx.close();
  }
  record(
    `sign-in answer to WebSocket open, ${rate}x CPU throttling`,
    'ms',
    values,
    rate === 1 ? '≤ 15 ms' : '≤ 60 ms',
  );
}

export async function signInToLive(s: { stack: Stack; settings: Settings }, count: number): Promise<void> {
  const values: number[] = [];
  // the first sign-ins of a series run the reference stack's cold code: not measured
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const { email } = await account(s, count, '405');
    const { ctx, page } = await newPage(s.stack.url);
    // The first reported temperature on the list: a row text like "70 °F" other than the "0 °F" placeholder.
    const ms = await signInUntil(page, email, 'main', /(^|[^\d.])([1-9]\d*(\.\d+)?) °F/);
    if (i >= WARMUP) values.push(ms);
    await ctx.close();
  }
  record(`sign-in to live, ${count} thermostat${count > 1 ? 's' : ''}`, 'ms', values, 'floor 200 ms + 50 ms');
}

/**
 * Sign-in click to the first reading on the thermostat screen of the 30th thermostat of the list,
 * opened as soon as the list shows. Without being put first it would wait for its turn in the
 * staggered start: that turn is the floor it is measured against.
 */
export async function openedThirtieth(s: { stack: Stack; settings: Settings }): Promise<void> {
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
