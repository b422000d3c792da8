// Screenshots of the main screens at phone, large-phone, tablet and desktop sizes, in the light
// and the dark theme, against a reference server of its own. For looking at, not for comparing:
//   npm run build && npx tsx scripts/screenshots.ts [out-dir]     (default: screenshots/)
import { chromium, type Page, type WebSocketRoute } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { findChromium } from '../e2e/setup-chromium.mjs';
import { startServer } from '../e2e/server';

const ALL_SIZES = [
  [360, 740],
  [412, 915],
  [768, 1024],
  [1280, 800],
] as const;
// SHOT_SIZES=360x740 keeps the run to the sizes named
const only = process.env.SHOT_SIZES?.split(',');
const SIZES = ALL_SIZES.filter(([w, h]) => !only || only.includes(`${w}x${h}`));
const out = process.argv[2] ?? 'screenshots';
mkdirSync(out, { recursive: true });

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
try {
  const res = await fetch(`${server.baseURL}/dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ units: 'F' }),
  });
  const account = (await res.json()) as {
    email: string;
    password: string;
    devices: { name: string; model: string }[];
  };
  const nameOf = (model: string) => account.devices.find((d) => d.model === model)!.name;

  for (const theme of ['light', 'dark'] as const) {
    for (const [width, height] of SIZES) {
      const context = await browser.newContext({
        baseURL: server.baseURL,
        viewport: { width, height },
        colorScheme: theme,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // the broker's WebSocket passes through here, so that the outage banner can be shown
      let brokerDown = false;
      const sockets: WebSocketRoute[] = [];
      await page.routeWebSocket(/\/mqtt$/, (ws) => {
        if (brokerDown) return void ws.close();
        ws.connectToServer();
        sockets.push(ws);
      });
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${out}/${name}-${width}x${height}-${theme}.png` });
      };
      await page.goto('/#/login');
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      await shot('login');
      for (const route of ['signup', 'forgot', 'restore-password']) {
        await page.goto(`/#/${route}`);
        await page.locator('form').waitFor();
        await shot(route);
      }
      // the sign-up form sent empty: every field's message and mark
      await page.goto('/#/signup');
      await page.locator('form button[type=submit]').click();
      await shot('signup-sent');
      await context.request.post('/auth/login', {
        data: { username: account.email, password: account.password },
      });
      await page.goto('/#/home');
      await page.getByText(nameOf('405'), { exact: true }).first().waitFor();
      await shot('list');
      // the list of a user without a location, and of a location without a thermostat: their prompts
      for (const [name, body] of [
        ['list-no-location', { organizations: { results: [] } }],
        ['list-no-device', { organizations: { results: [{ id: 'empty', name: 'Home' }] } }],
      ] as const) {
        await page.route('**/api/locations', (route) => route.fulfill({ json: body }));
        await page.route('**/api/locations/empty/zones', (route) =>
          route.fulfill({ json: { devices: { results: [] } } }),
        );
        await page.reload();
        await page.locator('.prompt button').waitFor();
        await shot(name);
        await page.unroute('**/api/locations');
        await page.unroute('**/api/locations/empty/zones');
      }
      await page.reload();
      await page.getByText(nameOf('405'), { exact: true }).first().waitFor();
      for (const model of ['405', '721', '830']) {
        await openDevice(page, nameOf(model));
        await shot(`device-${model}`);
      }
      await page.evaluate(() => (window.location.hash = '#/chart'));
      await page.locator('figure').first().waitFor();
      await shot('energy');
      await page.evaluate(() => (window.location.hash = '#/user'));
      await shot('account');
      for (const route of ['devices', 'locations/new']) {
        await page.evaluate((r) => (window.location.hash = `#/${r}`), route);
        await page.locator('main.content').waitFor();
        await shot(route.replace('/', '-'));
      }
      // the add-device form left with short entries: the fields' messages under them
      await page.evaluate(() => (window.location.hash = '#/devices'));
      await page.locator('#dev-number').fill('12');
      await page.locator('#dev-name').fill('ab');
      await page.locator('#dev-location').focus();
      await shot('devices-touched');
      // the screens of one thermostat, reached from its menu
      for (const [model, route] of [
        ['405', 'menu'],
        ['405', 'schedule'],
        ['405', 'zones'],
        ['405', 'floor'],
      ] as const) {
        await openDevice(page, nameOf(model));
        await page.evaluate((r) => (window.location.hash = `#/${r}`), route);
        await page.waitForURL(new RegExp(`#/${route}$`));
        await page.waitForTimeout(600);
        await shot(`${route}-${model}`);
      }
      // the heat/cool thermostat on hold with the banner shown: the fullest thermostat screen
      await openDevice(page, nameOf('721'));
      await page.getByRole('button', { name: 'Lower heat setpoint' }).click();
      await page.getByRole('button', { name: 'Cancel Hold' }).waitFor({ timeout: 10_000 });
      brokerDown = true;
      for (const ws of sockets.splice(0)) await ws.close();
      await page.getByText('No connection. Reconnecting…').waitFor();
      await shot('device-721-banner');
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}

async function openDevice(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/home'));
  await page.getByText(name, { exact: true }).first().click();
  await page.waitForURL(/#\/device$/);
  await page.waitForTimeout(1500);
}
