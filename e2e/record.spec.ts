import type { Page } from '@playwright/test';
import { BrokerTap, reportTopic } from './brokerTap';
import { test, expect, brokerSwitch, fault, openThermostat, type AccountDevice } from './fixtures';

/**
 * What the thermostat reported and what the user asked for, kept apart across time: changes that
 * do not get through, a thermostat that falls silent, a change of unit, readings of 0, and a
 * second user on the same page.
 */

const heatReadout = (page: Page) => page.locator('[data-readout="heat"] .value');
const heatLine = (page: Page) => page.locator('[data-control="heat"]').getByRole('status');
const row = (page: Page, device: AccountDevice) =>
  page.getByRole('listitem').filter({ hasText: device.name });

/** The heat setpoint the screen reads once the dial has its place from the record. */
async function shownSetpoint(page: Page): Promise<number> {
  await expect(heatReadout(page)).toHaveText(/^\d+°$/);
  await page.waitForTimeout(600);
  return Number((await heatReadout(page).textContent())!.replace('°', ''));
}

test('a change that did not get through goes back to the thermostat’s setpoint, on the screen and on its row', async ({
  page,
  stack,
}) => {
  const broker = await brokerSwitch(page);
  const account = await stack.newAccount({ units: 'F' });
  const device = await openThermostat(page, stack, account, '405');
  const setpoint = await shownSetpoint(page);

  // no connection: the change is never shown as the thermostat's
  await broker.cut();
  await expect(page.getByText('No connection. Reconnecting…')).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: 'Raise setpoint' }).click();
  await expect(heatLine(page)).toHaveText(`${setpoint + 1}° was not sent: no connection`);
  await expect(heatReadout(page)).toHaveText(`${setpoint}°`);
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(row(page, device)).toContainText(`to ${setpoint}°`);
  await expect(row(page, device)).not.toContainText('→');

  // a thermostat that says nothing: pending, then back to its setpoint with what did not happen
  broker.restore();
  await page.getByText(device.name, { exact: true }).click();
  await expect(page.getByText('No connection. Reconnecting…')).toHaveCount(0, { timeout: 10_000 });
  await expect(heatReadout(page)).toHaveText(`${setpoint}°`);
  await fault(stack, device.id, { silent: 120 });
  await page.getByRole('button', { name: 'Raise setpoint' }).click();
  await expect(page.locator('[data-readout="heat"][data-pending]')).toHaveText(
    new RegExp(`${setpoint + 1}°`),
  );
  await expect(heatLine(page)).toHaveText('Sending…');
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(row(page, device)).toContainText(`to ${setpoint}° → ${setpoint + 1}°`);
  await page.getByText(device.name, { exact: true }).click();
  await expect(heatLine(page)).toHaveText(`${setpoint + 1}° was not confirmed by the thermostat`, {
    timeout: 15_000,
  });
  await expect(heatReadout(page)).toHaveText(`${setpoint}°`);
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(row(page, device)).toContainText(`to ${setpoint}°`);
  await expect(row(page, device)).not.toContainText('→');
});

test('a thermostat that falls silent reads Not responding on its screen and its row, until it reports', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  const device = account.devices.find((d) => d.model === '405')!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(row(page, device)).toContainText(/\d+ °F/, { timeout: 15_000 });
  await fault(stack, device.id, { silent: 120 });
  await page.getByText(device.name, { exact: true }).click();
  // opening it asks it; no answer within the wait (10 s) is Not responding, with its last report
  await expect(page.getByText('Not responding', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/^Last report \d+ seconds ago$/)).toBeVisible();
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(row(page, device)).toContainText('Not responding');
  await expect(row(page, device)).toContainText(/Last report \d+ seconds ago/);
  // any report ends it
  await fault(stack, device.id, { silent: 0 });
  await page.getByText(device.name, { exact: true }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('Not responding', { exact: true })).toHaveCount(0, { timeout: 10_000 });
});

test('a change of unit redraws every row and screen in the new unit, and a tap sends the value read', async ({
  page,
  stack,
}) => {
  const tap = await BrokerTap.install(page);
  const account = await stack.newAccount({ units: 'F' });
  const device = account.devices.find((d) => d.model === '405')!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(row(page, device)).toContainText(/\d+ °F/, { timeout: 15_000 });
  // every thermostat has answered; this one says nothing from now on
  await expect(page.getByRole('listitem').filter({ hasText: '—' })).toHaveCount(0, { timeout: 15_000 });
  await fault(stack, device.id, { silent: 120 });
  const sim = await stack.device(device.id);

  await page.goto('/#/user');
  await page.getByLabel('Units').selectOption('C');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByText('User Saved', { exact: true })).toBeVisible();
  await page.goto('/#/home');
  await expect(page.getByText(/°F/)).toHaveCount(0);
  await expect(row(page, device)).toContainText(/-?\d+(\.5)? °C/);

  await page.getByText(device.name, { exact: true }).click();
  await expect(heatReadout(page)).toHaveText(/^\d+\.\d°$/);
  const dial = page.getByRole('slider', { name: 'HEAT TO' });
  await expect(dial).toHaveAttribute('aria-valuemin', '4');
  await expect(dial).toHaveAttribute('aria-valuemax', '38');
  const shown = Number((await heatReadout(page).textContent())!.replace('°', ''));
  const before = tap.connections.at(-1)!.published.length;
  await page.getByRole('button', { name: 'Lower setpoint' }).click();
  await expect
    .poll(() =>
      tap.connections
        .at(-1)!
        .published.slice(before)
        .filter((p) => /_CONTROL$/.test(p.topic) && !p.topic.endsWith('/QUERY_CONTROL')),
    )
    .toHaveLength(1);
  const sent = tap.connections
    .at(-1)!
    .published.slice(before)
    .find((p) => /_CONTROL$/.test(p.topic) && !p.topic.endsWith('/QUERY_CONTROL'))!;
  const celsius = shown - 0.5;
  expect(sent.topic).toMatch(new RegExp(`/${device.id}/ROOM_(SETPOINT|HOLD)_CONTROL$`));
  expect(Number(sent.payload.replace('F', ''))).toBeCloseTo((celsius * 9) / 5 + 32, 5);
  // what the user sees came from what the thermostat last reported, in Celsius
  expect(Math.abs(shown - (sim.roomSetpoint - 32) * (5 / 9))).toBeLessThanOrEqual(0.5);
});

for (const [units, fahrenheit, listed, screen] of [
  ['C', 32, '0 °C', '0.0°'],
  ['F', 0, '0 °F', '0°'],
] as const) {
  test(`a reading of ${fahrenheit} °F for a user in °${units} is a reading: ${listed}`, async ({
    page,
    stack,
  }) => {
    // the room temperature reaches the app only from the test: the simulated room warms and cools
    const tap = await BrokerTap.install(page);
    const account = await stack.newAccount({ units });
    const device = account.devices.find((d) => d.model === '405')!;
    const topic = await reportTopic(stack.baseURL, device.id, 'ROOM_TEMPERATURE_REPORT');
    tap.drop(new RegExp(`/${device.id}/ROOM_TEMPERATURE_REPORT$`));
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await expect(row(page, device)).toContainText('—', { timeout: 15_000 });
    await expect(row(page, device)).toContainText('Heat', { timeout: 15_000 });
    // put in until it shows: a reconnection under a loaded machine may come between
    await expect
      .poll(async () => {
        tap.publish(topic, `${fahrenheit}.0F`);
        return (await row(page, device).textContent()) ?? '';
      })
      .toContain(listed);
    await page.getByText(device.name, { exact: true }).click();
    await expect(page.locator('[data-readout="temp"] .value')).toHaveText(screen);
    await expect(page.getByText(/Cannot find device/)).toHaveCount(0);
    await expect(page.getByRole('slider', { name: 'HEAT TO' })).toBeVisible();
  });
}

test('after a sign-out during the staggered start, the next user’s connection serves only that user', async ({
  page,
  stack,
}) => {
  const tap = await BrokerTap.install(page);
  const first = await stack.newAccount({ units: 'F', extraThermostats: 18 });
  const second = await stack.newAccount({ units: 'F' });
  await stack.signIn(page, first);
  await page.goto('/#/home');
  await expect.poll(() => tap.connections.at(-1)?.subscribed.length ?? 0).toBeGreaterThan(0);
  // a few of the first user's thermostats are subscribed; most still wait for their turn
  await page.goto('/#/user');
  const signedOutAt = tap.connections.length;
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/#\/login/);
  await page.getByLabel('Email').fill(second.email);
  await page.getByLabel('Password').fill(second.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByText(second.devices[0].name, { exact: true })).toBeVisible();
  // past the first user's whole staggered start (24 thermostats: about 13 s, then its second pass)
  await page.waitForTimeout(20_000);
  const mine = new Set(second.devices.map((d) => d.id));
  const idOf = (topic: string) => topic.split('/')[5];
  const after = tap.connections.slice(signedOutAt);
  expect(after.length, 'connections of the second user').toBeGreaterThan(0);
  expect(after.at(-1)!.subscribed.length).toBeGreaterThan(0);
  for (const c of after) {
    expect(c.subscribed.map(idOf).filter((id) => !mine.has(id))).toEqual([]);
    expect(c.published.map((p) => idOf(p.topic)).filter((id) => !mine.has(id))).toEqual([]);
  }
  // the server ends the first session's connection itself; none of the second user's is closed
  expect(after.filter((c) => c.closedByBroker)).toHaveLength(0);
});

test('a location-wide away of 250 thermostats reaches all of them on the reference server’s default limits', async ({
  page,
  stack,
}) => {
  // the staggered start alone takes about 133 s for 250 thermostats
  test.setTimeout(360_000);
  // watched, not routed: a tap in the middle would slow ten thousand reports down
  const sockets: { closed: boolean }[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/mqtt')) return;
    const s = { closed: false };
    sockets.push(s);
    ws.on('close', () => (s.closed = true));
  });
  const account = await stack.newAccount({ units: 'F', extraThermostats: 244 });
  const ids = account.devices.map((d) => d.id);
  expect(ids).toHaveLength(250);
  const readings = account.devices.filter((d) => d.model !== '830').length;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const signedIn = Date.now();
  // every thermostat subscribed and answered: a temperature on every row that has one
  const live = page.getByRole('listitem').filter({ hasText: / °F/ });
  await expect.poll(() => live.count(), { timeout: 240_000, intervals: [2000] }).toBe(readings);
  console.log(`250 thermostats answered ${Date.now() - signedIn} ms after the sign-in`);
  await page.waitForTimeout(3000);
  // asked 25 at a time: the server caps the connections of one address
  const away = async () => {
    let n = 0;
    for (let i = 0; i < ids.length; i += 25)
      n += (await Promise.all(ids.slice(i, i + 25).map((id) => stack.device(id)))).filter(
        (d) => d.away,
      ).length;
    return n;
  };
  expect(await away()).toBe(0);

  const start = Date.now();
  await page.getByRole('switch').first().click();
  await expect.poll(away, { timeout: 10_000, intervals: [500] }).toBe(250);
  const reached = Date.now() - start;
  await expect(page.locator('.away-delivery').getByRole('status')).toHaveText('Confirmed', {
    timeout: 20_000,
  });
  const confirmed = Date.now() - start;
  console.log(`away of 250 thermostats: all away by ${reached} ms, the summary Confirmed at ${confirmed} ms`);
  // one connection all along: the broker never dropped it for publishing too fast
  expect(sockets).toHaveLength(1);
  expect(sockets[0].closed).toBe(false);
  await expect(page.getByText(/Not confirmed|not sent/i)).toHaveCount(0);
});
