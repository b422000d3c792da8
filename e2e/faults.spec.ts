import type { Page } from '@playwright/test';
import { BrokerTap, reportTopic } from './brokerTap';
import { test, expect } from './fixtures';

/** The page goes to the background and comes back, as a phone's web view does on pause and resume. */
async function pauseAndResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    flip('visible');
  });
}

test.describe('answers and states the app must not trust', () => {
  test('a session answered by a page that is no user record: sign-in screen, no overlay, no request loop', async ({
    page,
    stack,
  }) => {
    await stack.signIn(page, stack.demo);
    let sessionFetches = 0;
    await page.route('**/api/session', (route) => {
      sessionFetches++;
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Welcome to the hotel Wi-Fi</body></html>',
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/#/home');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await page.waitForTimeout(1000);
    // the route's session check and the navigation rules' refresh: one fetch each, then quiet
    expect(sessionFetches).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  test('sign-in accepted but the session fetch fails: the general message and the button again', async ({
    page,
    stack,
  }) => {
    await page.route('**/api/session', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.goto('/#/login/fr');
    await page.getByLabel('Courriel').fill(stack.demo.email);
    await page.getByLabel('Mot de passe').fill(stack.demo.password);
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    await expect(page.getByText('Une erreur est survenue. Veuillez réessayer de nouveau.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONNEXION' })).toBeEnabled();
    await expect(page).toHaveURL(/#\/login\/fr$/);
    await page.screenshot({ path: 'test-results/faults-signin-session-failed.png' });

    await page.unroute('**/api/session');
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  });

  test('after sign-out a pause and resume opens no broker connection', async ({ page, stack }) => {
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/#/home');
    await expect.poll(() => sockets.length).toBe(1);
    await page.goto('/#/user');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/#\/login$/);

    await pauseAndResume(page);
    await page.waitForTimeout(1500);
    expect(sockets).toHaveLength(1);
    await expect(page.locator('.overlay')).toHaveCount(0);
  });
});

test.describe('reports the thermostats do not send', () => {
  test('malformed temperatures, setpoints and holds leave the screen as it was; the off mark in any form ends a hold', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount({ units: 'F' });
    const device = account.devices.find((d) => d.model === '405')!;
    const tap = await BrokerTap.install(page);
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await page.getByText(device.name, { exact: true }).first().click();
    const temp = page.locator('[data-readout="temp"]');
    const handle = page.getByRole('slider', { name: 'HEAT TO' });
    await expect(temp).toContainText(/TEMP\s*\d+°/);
    await expect(page.locator('[data-readout="heat"]')).toContainText(/\d+°/);
    const setpoint = await handle.getAttribute('aria-valuenow');
    const topic = (channel: string) => reportTopic(stack.baseURL, device.id, channel);

    for (const payload of ['abcF', '', ' ', '72'])
      tap.publish(await topic('ROOM_TEMPERATURE_REPORT'), payload);
    for (const payload of ['abcF', '', 'F']) tap.publish(await topic('ROOM_SETPOINT_REPORT'), payload);
    await page.waitForTimeout(500);
    await expect(temp).toContainText(/TEMP\s*\d+°/);
    await expect(handle).toHaveAttribute('aria-valuenow', setpoint!);
    await expect(page.getByText(/NaN/)).toHaveCount(0);
    await expect(page.getByText('Cannot find device')).toHaveCount(0);

    // the tap reaches the app: a good report shows
    tap.publish(await topic('ROOM_TEMPERATURE_REPORT'), '50.0F');
    await expect(temp).toContainText(/TEMP\s*50°/);

    const cancel = page.getByRole('button', { name: 'Cancel Hold' });
    tap.publish(await topic('ROOM_HOLD_REPORT'), '71.0F');
    await expect(cancel).toBeVisible();
    tap.publish(await topic('ROOM_HOLD_REPORT'), 'abcF');
    await page.waitForTimeout(300);
    await expect(cancel).toBeVisible();
    tap.publish(await topic('ROOM_HOLD_REPORT'), '-460');
    await expect(cancel).toHaveCount(0);
  });

  test('a Celsius hold saved to the program with the heating side off sends the off mark unconverted', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount({ units: 'C' });
    const device = account.devices.find((d) => d.model === '405')!;
    const tap = await BrokerTap.install(page);
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await page.getByText(device.name, { exact: true }).first().click();
    await expect(page.locator('[data-readout="temp"]')).toContainText(/TEMP\s*\d+\.\d°/);
    const topic = (channel: string) => reportTopic(stack.baseURL, device.id, channel);
    tap.publish(await topic('ROOM_SETPOINT_REPORT'), '-460.0F');
    tap.publish(await topic('ROOM_HOLD_REPORT'), '70.0F');
    await page.getByRole('button', { name: 'Save to Program' }).click();

    const sent = async () =>
      (await stack.device(device.id)).received.filter((m) => m.channel === 'SCHEDULE_CONTROL');
    await expect.poll(async () => (await sent()).length).toBe(1);
    const groups = JSON.parse((await sent())[0].payload) as { program: { h: number; a: number }[] }[];
    const active = groups.flatMap((g) => g.program).filter((e) => e.a === 1);
    expect(active.map((e) => e.h)).toEqual([-460]);
  });
});

test.describe('readings nobody measured', () => {
  test('the list shows a dash until the zone reports, Error for a sensor fault; the menu Error for humidity', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount({ units: 'F' });
    const heater = account.devices.find((d) => d.model === '405')!;
    const humid = account.devices.find((d) => d.model === '722')!;
    const row = (d: { name: string }) => page.getByRole('listitem').filter({ hasText: d.name });
    const tap = await BrokerTap.install(page);
    tap.drop(new RegExp(`/${heater.id}/SENSOR_CONFIG_REPORT$`));
    await stack.signIn(page, account);
    await page.goto('/#/home');

    // the model reports, the zone never does: no number for the heater
    await expect(row(heater)).toContainText('—', { timeout: 15_000 });
    await expect(row(humid)).toContainText(/\d+ °F/, { timeout: 15_000 });
    await expect(row(heater)).not.toContainText('°F');
    await page.screenshot({ path: 'test-results/faults-list-no-reading.png' });

    tap.drop(null);
    tap.publish(await reportTopic(stack.baseURL, heater.id, 'SENSOR_CONFIG_REPORT'), 'room');
    await expect(row(heater)).toContainText(/\d+ °F/);
    await stack.setDevice(heater.id, { roomTemperature: -460 });
    await expect(row(heater)).toContainText('Error');
    await expect(row(heater)).not.toContainText('460');

    await stack.setDevice(humid.id, { humidity: -1 });
    await row(humid).getByRole('button').click();
    await page.getByRole('button', { name: 'Menu' }).click();
    const humidity = page.getByRole('button', { name: /^Humidity/ });
    await expect(humidity).toContainText('Error');
    await expect(humidity).not.toContainText('%');
    await page.screenshot({ path: 'test-results/faults-menu-humidity-error.png' });
  });
});
