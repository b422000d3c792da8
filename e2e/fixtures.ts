/**
 * Browser-test harness: every Playwright worker starts its own reference stack (`server/`: the
 * cloud REST API, the MQTT broker on /mqtt and the simulated thermostat fleet) on a free port with
 * a fresh data directory, in development mode, and stops it when the worker ends.
 *
 * Use in a spec:
 *
 *   import { test, expect } from './fixtures';
 *   test('signs in', async ({ page, stack }) => {
 *     const account = await stack.newAccount();           // fresh user, 1 location, every model
 *     await page.goto('/#/login');                         // baseURL is the stack's address
 *     ...
 *     expect((await stack.device(account.devices[0].id)).roomSetpoint).toBe(70);
 *   });
 *
 * The stack (one per worker, shared by the tests of that worker):
 * - `baseURL`: http://127.0.0.1:PORT, also the `baseURL` of every test's `page`.
 * - `demo`: `{ email, password }` of the seeded demo account (two locations, "Home" and "Cabin",
 *   one thermostat of every model with names such as "Living Room"). Tests in the same worker
 *   share it: a test that changes state should use `newAccount()` instead.
 * - `activationNumbers`: activation numbers of the thermostats that no account holds at start.
 *   `takeActivationNumber()` hands out each of them once per worker.
 * - `newAccount(opts?)`: POST /dev/accounts. Creates a fresh account with a random e-mail, the
 *   given (or a default, policy-conforming) password, one location "Home" holding one thermostat
 *   of every model, plus `extraThermostats` more thermostats and `extraLocations` more (empty)
 *   locations. Answers {@link NewAccount}.
 * - `outbox()`: GET /dev/outbox, the recovery mails written so far (newest last), each with the
 *   app's recovery `link` (`…/#/reset-password?password_token=…&user_id=…`), its `token` and `userId`.
 * - `device(id)`: GET /dev/devices/{id}, the simulated thermostat's current state
 *   ({@link SimulatedState}), to assert that a control message arrived.
 * - `setDevice(id, patch)`: POST /dev/devices/{id}, puts the simulated thermostat into a state
 *   ({@link DevicePatch}: a humidity sensor fault with `humidity: -1`, a temperature sensor fault
 *   with `roomTemperature: -460`, `meltDisabled: "…"`, a Dravik's `needsUpdate`); the thermostat
 *   publishes the reports that changed, as it would on its own.
 * - `signIn(page, { email, password })`: signs in through the REST API with the page's own
 *   cookie jar (no UI), so the next `page.goto('/#/home')` opens signed in.
 * - `logs()`: what the server printed so far (for debugging a failing test).
 *
 * Server settings used: DEV=1, a low scrypt cost, FLEET_SIZE=40, a quick Dravik firmware
 * update (DRAVIK_UPDATE_MS=15000).
 */
import { test as base, expect, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { startServer } from './server';

export interface Credentials {
  email: string;
  password: string;
}

export interface NewAccountOptions {
  password?: string;
  /** "en", "fr" or "sp"; default "en". */
  language?: string;
  /** "F" or "C"; default "F". */
  units?: string;
  /** First and last name; default "Test User". */
  name?: string;
  /** Thermostats beyond the one of every model (models cycle), all in the first location. */
  extraThermostats?: number;
  /** Further empty locations, named "Location 2", "Location 3", … */
  extraLocations?: number;
}

export interface AccountDevice {
  id: string;
  name: string;
  model: string;
  deviceType: string;
  organizationId: string;
}

export interface NewAccount extends Credentials {
  /** The user record's id (broker user name; `id` of the session user). */
  id: string;
  /** The sign-in account's id (`userId` of the session user). */
  userId: string;
  defaultOrganizationId: string;
  locations: { id: string; name: string }[];
  devices: AccountDevice[];
}

export interface OutboxMail {
  to: string;
  userId: string;
  token: string;
  link: string;
  at: string;
}

/** The state of one simulated thermostat, as GET /dev/devices/{id} answers it. Temperatures in °F. */
export interface SimulatedState {
  id: string;
  model: string;
  zone: 'room' | 'floor';
  mode: string;
  roomTemperature: number;
  floorTemperature: number;
  roomSetpoint: number;
  floorSetpoint: number;
  coolSetpoint: number;
  /** Held setpoints, -460 when no hold. */
  roomHold: number;
  floorHold: number;
  coolHold: number;
  away: boolean;
  heat: boolean;
  cool: boolean;
  fanMode: string;
  humSetpoint: number;
  dehumSetpoint: number;
  humidity: number;
  floorMin: Record<string, number>;
  programsEnabled: boolean;
  schedules: unknown[];
  operatingState: string;
  needsUpdate: boolean;
  /** Control messages received so far, oldest first (channel and payload), at most the last 100. */
  received: { channel: string; payload: string }[];
  [key: string]: unknown;
}

export interface DevicePatch {
  humidity?: number;
  roomTemperature?: number;
  floorTemperature?: number;
  meltDisabled?: string;
  /** Dravik only: true brings back the old firmware (ZONE_REPORT), false updates it (BRAND_REPORT). */
  needsUpdate?: boolean;
}

export interface Stack {
  baseURL: string;
  demo: Credentials;
  activationNumbers: string[];
  takeActivationNumber(): string;
  newAccount(opts?: NewAccountOptions): Promise<NewAccount>;
  outbox(): Promise<OutboxMail[]>;
  device(id: string): Promise<SimulatedState>;
  setDevice(id: string, patch: DevicePatch): Promise<SimulatedState>;
  signIn(page: Page, who: Credentials): Promise<void>;
  logs(): string;
}

const DEMO: Credentials = { email: 'demo@example.com', password: 'Warm-Home-2024!' };

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export const test = base.extend<{ baseURL: string }, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startServer({
        DRAVIK_UPDATE_MS: '15000',
        DEMO_EMAIL: DEMO.email,
        DEMO_PASSWORD: DEMO.password,
      });
      const { baseURL } = server;
      try {
        const fleet = await json<{ activationNumbers: string[] }>(await fetch(`${baseURL}/dev/fleet`));
        let next = 0;
        const stack: Stack = {
          baseURL,
          demo: DEMO,
          activationNumbers: fleet.activationNumbers,
          takeActivationNumber() {
            const n = fleet.activationNumbers[next++];
            if (!n) throw new Error('no unused activation number left in this worker');
            return n;
          },
          async newAccount(opts = {}) {
            return json<NewAccount>(
              await fetch(`${baseURL}/dev/accounts`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(opts),
              }),
            );
          },
          async outbox() {
            return json<OutboxMail[]>(await fetch(`${baseURL}/dev/outbox`));
          },
          async device(id) {
            return json<SimulatedState>(await fetch(`${baseURL}/dev/devices/${encodeURIComponent(id)}`));
          },
          async setDevice(id, patch) {
            return json<SimulatedState>(
              await fetch(`${baseURL}/dev/devices/${encodeURIComponent(id)}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(patch),
              }),
            );
          },
          async signIn(page, who) {
            const res = await page.request.post(`${baseURL}/auth/login`, {
              data: { username: who.email, password: who.password },
            });
            if (res.status() !== 200) throw new Error(`sign-in of ${who.email} answered ${res.status()}`);
          },
          logs: server.logs,
        };
        await use(stack);
      } finally {
        await server.close();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.baseURL);
  },
  // Every page runs under the server's Content-Security-Policy: anything it blocks fails the test,
  // even where the screen still looked right.
  context: async ({ context }, use) => {
    const blocked: string[] = [];
    context.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await use(context);
    expect(blocked, 'blocked by the Content-Security-Policy').toEqual([]);
  },
});

export { expect };

const patches = new WeakMap<Page, Record<string, number | string>>();
/**
 * The app's settings (`config.json`) as the server serves them, with `patch` over them (over those
 * of an earlier call for the page). Install before the page loads.
 */
export async function withSettings(page: Page, patch: Record<string, number | string>): Promise<void> {
  const earlier = patches.get(page);
  patches.set(page, { ...earlier, ...patch });
  if (earlier) return;
  // on the context, so that the service worker's own fetch of the file is patched too
  await page.context().route('**/config.json', async (route) => {
    const config = await (await route.fetch()).json();
    await route.fulfill({ json: { ...config, ...patches.get(page) } });
  });
}

/**
 * The app keeps its broker WebSocket on the page, where a test's WebSocket route can stand between
 * it and the broker (a route reaches no worker's sockets). Install before the page loads.
 */
export function brokerSocketOnPage(page: Page): Promise<void> {
  return withSettings(page, { brokerSocket: 'page' });
}

/** Makes a simulated thermostat ignore control messages, or fall silent, for some seconds. */
export async function fault(stack: Stack, id: string, body: { ignoreControls?: number; silent?: number }) {
  const res = await fetch(`${stack.baseURL}/dev/devices/${encodeURIComponent(id)}/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Sign in and open the thermostat screen of the account's thermostat of `model` from the list. */
export async function openThermostat(page: Page, stack: Stack, account: NewAccount, model: string) {
  const device = account.devices.find((d) => d.model === model)!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await page.getByText(device.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device/);
  return device;
}

/** Drags a dial handle along the arc to `value` with the mouse, in small steps, and lets go. */
export async function dragHandle(page: Page, handle: Locator, value: number) {
  const target = await handle.evaluate((el, v) => {
    const svg = (el as unknown as SVGGElement).ownerSVGElement!;
    const [, , size] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    const rect = svg.getBoundingClientRect();
    const k = rect.width / size;
    const min = Number(el.getAttribute('aria-valuemin'));
    const max = Number(el.getAttribute('aria-valuemax'));
    const knob = el.querySelector('circle')!;
    const radius = Math.hypot(
      Number(knob.getAttribute('cx')) - size / 2,
      Number(knob.getAttribute('cy')) - size / 2,
    );
    const angle = ((225 + ((v - min) / (max - min)) * 270) * Math.PI) / 180;
    return {
      x: rect.left + (size / 2 + radius * Math.sin(angle)) * k,
      y: rect.top + (size / 2 - radius * Math.cos(angle)) * k,
    };
  }, value);
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(target.x, target.y, { steps: 12 });
  await page.mouse.up();
}

/** The heat/cool thermostat with a program, put in Auto if it is not: the range dial with both pairs of steppers. */
export async function openRange(page: Page, stack: Stack, account: NewAccount) {
  const device = await openThermostat(page, stack, account, '721');
  await expect(page.locator('[data-readout="temp"]')).toContainText(/\d+°/);
  if (!(await page.locator('[data-dial="slider2"]').isVisible())) {
    await page.locator('button[aria-controls="mode-list"]').click();
    await page.locator('#mode-list').getByRole('button', { name: 'Auto', exact: true }).click();
  }
  await expect(page.locator('[data-dial="slider2"]')).toBeVisible();
  return device;
}

/**
 * The broker's WebSocket passes through the test, which can cut it (new ones are refused until
 * `restore`). Install before the page connects.
 */
export async function brokerSwitch(page: Page): Promise<{ cut: () => Promise<void>; restore: () => void }> {
  await brokerSocketOnPage(page);
  let down = false;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/mqtt$/, (ws) => {
    if (down) return void ws.close();
    ws.connectToServer();
    open.push(ws);
  });
  return {
    cut: async () => {
      down = true;
      for (const ws of open.splice(0)) await ws.close();
    },
    restore: () => {
      down = false;
    },
  };
}
