/** Figure 1: what the sign-in route and the whole app weigh, gzipped. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { RUNS, newPage, record } from '../common';

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export async function sizes(baseURL: string, dist: string): Promise<void> {
  console.log('1. Size (gzipped)');
  const { ctx, page } = await newPage(baseURL);
  const loaded = new Set<string>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(js|css)$/.test(path)) loaded.add(path.replace(/^\//, ''));
  });
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
  await page.waitForLoadState('networkidle');
  await ctx.close();
  const login = [...loaded].reduce((sum, f) => sum + gz(join(dist, f)), 0);
  // the broker client's own chunk comes with a session, never with the sign-in screens
  const clientAtLogin = [...loaded].some((f) => f.includes('MqttWsClient'));
  const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  // mqtt.js names its default client ids "mqttjs_…": a build that holds the string ships it
  const mqttJsShipped = assets.some((f) => readFileSync(join(dist, 'assets', f), 'utf8').includes('mqttjs_'));
  const all = assets.reduce((sum, f) => sum + gz(join(dist, 'assets', f)), 0);
  // Sizes do not vary between runs; one measurement stands for all.
  record('sign-in route JS+CSS', 'KB', Array(RUNS).fill(login / 1024), '≤ 100 KB');
  record('all chunks JS+CSS', 'KB', Array(RUNS).fill(all / 1024), '≤ 150 KB');
  console.log(`  the broker client among the sign-in route's files: ${clientAtLogin ? 'YES (fault)' : 'no'}`);
  console.log(`  mqtt.js in the build: ${mqttJsShipped ? 'YES (fault)' : 'no'}`);
}
