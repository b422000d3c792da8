/**
 * Speed and size of the app in a real browser, against the reference stack started in this
 * process (fresh data directory, loopback only). Every figure is the median of RUNS runs with its
 * min and max. Bounded: fixed fleets, fixed run counts, a time limit per wait.
 *
 *   npm run bench                 (builds dist/ and dist-bench/ first)
 *   BENCH_RUNS=7 npm run bench
 */
import { chromium } from '@playwright/test';
import { rmSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without type declarations
import { findChromium } from '../e2e/setup-chromium.mjs';
import { figures, fmt, root, RUNS, stack, stats, useBrowser, want } from './common';
import { commandLatency } from './figures/commands';
import { keptHomeToRows } from './figures/lastKnown';
import { memory } from './figures/memory';
import { openedThirtieth, signInToLive, signInToSocket } from './figures/signIn';
import { sizes } from './figures/size';
import { startup } from './figures/startup';
import { throughput } from './figures/throughput';

async function main(): Promise<void> {
  const started = Date.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update'],
  });
  useBrowser(browser);
  const prod = await stack(join(root, 'dist'));
  const bench = await stack(join(root, 'dist-bench'));
  try {
    if (want(1)) await sizes(prod.stack.url, join(root, 'dist'));
    if (want(2)) await startup(prod.stack.url);
    if (want(3)) {
      console.log('3. Sign-in to the first live temperature on the list');
      await signInToLive(bench, 1);
      await signInToLive(bench, 50);
      await signInToSocket(prod, 4);
      await signInToSocket(prod, 1);
    }
    if (want(4)) {
      console.log('4. Report throughput on the list');
      await throughput(bench, 200, '4');
    }
    if (want(5)) await commandLatency(bench);
    if (want(6)) await memory(bench);
    if (want(8)) await openedThirtieth(bench);
    if (want(9)) await keptHomeToRows(bench, 50);
    if (want(7)) {
      console.log('7. Growth of the report cost with the fleet');
      for (const n of [50, 800]) await throughput(bench, n, '7');
    }
  } finally {
    await browser.close();
    for (const s of [prod, bench]) {
      await s.stack.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  }
  console.log('');
  console.log(
    `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${RUNS} runs, ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log('| figure | median | min | max | unit | budget |');
  console.log('|---|---|---|---|---|---|');
  for (const f of figures) {
    const s = stats(f.values);
    console.log(
      `| ${f.name} | ${fmt(s.median)} | ${fmt(s.min)} | ${fmt(s.max)} | ${f.unit} | ${f.budget ?? ''} |`,
    );
  }
}

await main();
