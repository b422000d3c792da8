/*
 * Drives the thermostat screen in a browser and checks each change on both sides: what the page
 * shows, and what the simulated device behind `stack` received and now reports. A test creates its
 * own account, opens a device by model and acts on the dial, the mode list or a button. Device
 * state follows an action with a delay, so it is polled rather than read once. Messages are read
 * from the device's `received` list, which shows what was sent as well as what came of it.
 */
import { test, expect, dragHandle, openThermostat } from './fixtures';

test('dragging the heat dial sets the thermostat, and its report moves the readout', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  const device = await openThermostat(page, stack, account, '405');
  const handle = page.getByRole('slider', { name: 'HEAT TO' });
  const readout = page.locator('[data-readout="heat"]');
  await expect(readout).toContainText(/\d+°/);
  await expect(page.locator('[data-readout="temp"]')).toContainText(/TEMP\s*\d+°/);
  await expect(page.getByText('40°', { exact: true })).toBeVisible();
  await expect(page.getByText('100°', { exact: true })).toBeVisible();

  const before = (await stack.device(device.id)).roomSetpoint;
  // The target has to differ from the present setpoint, or the checks below would pass without any
  // change: 76 becomes 74, and any other value becomes 76.
  const wanted = before === 76 ? 74 : 76;
  await dragHandle(page, handle, wanted);
  await expect(handle).toHaveAttribute('aria-valuenow', String(wanted));
  await expect.poll(async () => (await stack.device(device.id)).roomSetpoint).toBe(wanted);
  await expect(readout).toContainText(`${wanted}°`);
  const received = (await stack.device(device.id)).received;
  const sends = received.filter((m) => /^ROOM_(SETPOINT|HOLD)_CONTROL$/.test(m.channel));
  // The whole drag may send one message only, for the place where the handle was let go. Either
  // channel will do, but a second entry for a position passed on the way fails the comparison.
  expect(sends.map((m) => m.payload)).toEqual([`${wanted}F`]);
  // a program runs on this thermostat: the change is a hold, which can be cancelled
  const cancel = page.getByRole('button', { name: 'Cancel Hold' });
  await expect(cancel).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save to Program' })).toBeVisible();
  await page.screenshot({ path: 'test-results/thermostat-single-dial.png' });
  await cancel.click();
  // Cancelling does not restore an earlier number: roomHold goes to -460, the value it has here
  // when no hold is in force.
  await expect.poll(async () => (await stack.device(device.id)).roomHold).toBe(-460);
  await expect(cancel).toHaveCount(0);

  // back on the program's setpoint; the keyboard moves it too, each press a change
  const program = (await stack.device(device.id)).roomSetpoint;
  // ArrowDown steps from where the handle stands, so the dial must show the program's setpoint
  // before the key is pressed. With a program at 70, the press gives a hold of 69.
  await expect(handle).toHaveAttribute('aria-valuenow', String(program));
  await handle.focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await stack.device(device.id)).roomHold).toBe(program - 1);
});

test('a setpoint the thermostat refuses comes back with its report', async ({ page, stack }) => {
  const account = await stack.newAccount({ units: 'F' });
  // a floor thermostat takes at most 95 °F; the dial goes to 100
  const device = await openThermostat(page, stack, account, '720');
  const handle = page.getByRole('slider', { name: 'HEAT TO' });
  const readout = page.locator('[data-readout="heat"]');
  await expect(readout).toContainText(/\d+°/);
  const before = (await stack.device(device.id)).floorSetpoint;
  // Wait until the dial shows the reported setpoint; otherwise the same value after the refusal
  // would prove nothing.
  await expect(handle).toHaveAttribute('aria-valuenow', String(before));

  await handle.focus();
  await page.keyboard.press('End');
  // First make sure that 100 reached the thermostat. Without this wait the checks below could pass
  // although the key press had sent nothing, since they expect the old value.
  await expect
    .poll(async () => (await stack.device(device.id)).received.some((m) => m.payload === '100F'))
    .toBe(true);
  await expect(readout).toContainText(`${before}°`);
  await expect(handle).toHaveAttribute('aria-valuenow', String(before));
  // The device kept its setpoint, so the dial went back to what is true and not just to what it
  // remembered.
  expect((await stack.device(device.id)).floorSetpoint).toBe(before);
});

test('the range dial sends only the handle that moved; a mode choice switches the block', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'C' });
  const device = await openThermostat(page, stack, account, '721');
  const heat = page.getByRole('slider', { name: 'HEAT TO' });
  const cool = page.getByRole('slider', { name: 'COOL TO' });
  await expect(cool).toBeVisible();
  await expect(page.locator('[data-readout="cool"]')).toContainText(/\d+\.\d°/);
  // The ends lie where the Fahrenheit dial has 40° and 100°: (40 - 32) * 5 / 9 is 4.4, shown as 4,
  // and (100 - 32) * 5 / 9 is 37.8, shown as 38.
  await expect(page.getByText('4°', { exact: true })).toBeVisible();
  await expect(page.getByText('38°', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/thermostat-range-dial.png' });

  // Opening the screen may already have sent messages. The length of this snapshot marks where the
  // new ones begin.
  const start = await stack.device(device.id);
  const coolBefore = Number(await cool.getAttribute('aria-valuenow'));
  await cool.focus();
  await page.keyboard.press('ArrowUp');
  await expect
    .poll(async () => (await stack.device(device.id)).received.length)
    .toBeGreaterThan(start.received.length);
  const news = (await stack.device(device.id)).received.slice(start.received.length);
  // Queries are left out because they change nothing. Of the remaining controls there must be
  // exactly one, and it must be for cooling: a heat message sent along with it would fail here.
  expect(
    news.filter((m) => m.channel.endsWith('_CONTROL') && m.channel !== 'QUERY_CONTROL').map((m) => m.channel),
  ).toEqual([expect.stringMatching(/^COOL_(SETPOINT|HOLD)_CONTROL$/)]);
  // one step of the handle, sent in Fahrenheit with at most one decimal. The step may start from the
  // dial's first value (rounded down, re-placed 500 ms later) or from the re-placed one, and a report
  // may move the handle again before it is read, so the payload itself is judged
  const payload = news.find((m) => m.channel.startsWith('COOL_'))!.payload;
  expect(payload).toMatch(/^\d+(\.\d)?F$/);
  // Turns the payload back into the nearest half degree Celsius: 75.2F gives 43.2 * 10 / 9 = 48,
  // halved to 24.
  const celsius = Math.round(((parseFloat(payload) - 32) * 5 * 2) / 9) / 2;
  // Converting that half degree forward must give the same text, which proves the value sent was a
  // true half-degree step. 24.5 gives (441 + 320) / 10, so 76.1F passes, while 76F also rounds to
  // 24.5 and fails.
  expect(payload).toBe(`${Math.round((celsius * 9 * 10) / 5 + 320) / 10}F`);
  // With coolBefore at 24, the half-degree values that pass are 24, 24.5 and 25, which leaves room
  // for both starting points named above.
  expect(celsius).toBeGreaterThan(coolBefore - 0.5);
  expect(celsius).toBeLessThanOrEqual(coolBefore + 1);
  await expect(heat).toBeVisible();

  const modeTitle = page.locator('button[aria-controls="mode-list"]');
  await expect(modeTitle).toHaveText(/^Auto/);
  await modeTitle.click();
  await expect(modeTitle).toHaveAttribute('aria-expanded', 'true');
  // Given an array, toHaveText checks number and order too, so a mode added, dropped or moved for
  // this model fails here.
  await expect(page.locator('#mode-list').getByRole('button')).toHaveText([
    'Emergency',
    'Auto',
    'Cool',
    'Heat',
    'Off',
  ]);
  await page.screenshot({ path: 'test-results/thermostat-mode-list.png' });
  await page.getByRole('button', { name: 'Heat', exact: true }).click();
  // shown at once, before the thermostat confirms
  await expect(modeTitle).toHaveText(/^Heat/);
  await expect(modeTitle).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(async () => (await stack.device(device.id)).mode).toBe('heat');
  // Heat mode has a single handle. The cool slider must leave the page, not merely be disabled.
  await expect(cool).toHaveCount(0);
  await expect(heat).toBeVisible();
  await page.screenshot({ path: 'test-results/thermostat-heat-dial.png' });

  await modeTitle.click();
  await page.getByRole('button', { name: 'Cool', exact: true }).click();
  await expect.poll(async () => (await stack.device(device.id)).mode).toBe('cool');
  await expect(cool).toBeVisible();
  await expect(heat).toHaveCount(0);
  await page.screenshot({ path: 'test-results/thermostat-cool-dial.png' });

  await modeTitle.click();
  await page.getByRole('button', { name: 'Off', exact: true }).click();
  await expect.poll(async () => (await stack.device(device.id)).mode).toBe('off');
  await expect(page.getByText('OFF', { exact: true })).toBeVisible();
  // With the mode off there is nothing to set, so neither handle remains.
  await expect(page.getByRole('slider')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/thermostat-off.png' });
});

test('the away switch sends every thermostat of the location away; the dial locks', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const away = page.getByRole('switch');
  await expect(away).toBeVisible();
  await expect(away).toBeEnabled();
  await away.click();
  // The switch is one action but each thermostat reports for itself, so each is polled in turn;
  // the message names the one that did not follow.
  for (const d of account.devices)
    await expect.poll(async () => (await stack.device(d.id)).away, { message: d.name }).toBe(true);

  const living = account.devices.find((d) => d.model === '405')!;
  await page.getByText(living.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device/);
  // Away leaves the slider on the page and marks it disabled, unlike mode off, where it
  // disappears.
  await expect(page.getByRole('slider', { name: 'HEAT TO' })).toHaveAttribute('aria-disabled', 'true');
  await page.screenshot({ path: 'test-results/thermostat-away.png' });
});

test('snow-melt controller: state line and start button, no mode title', async ({ page, stack }) => {
  const account = await stack.newAccount({ units: 'F' });
  const device = await openThermostat(page, stack, account, '830');
  const start = page.getByRole('button', { name: 'Start Melting' });
  await expect(start).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Schedule' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/thermostat-melt.png' });
  await start.click();
  // The button's new wording is checked only after the device itself reports melting.
  await expect.poll(async () => (await stack.device(device.id)).operatingState).toBe('melt');
  await expect(page.getByRole('button', { name: 'Stop Melting' })).toBeVisible();
  await expect(page.getByText('System is Melting')).toBeVisible();
});

test('old Dravik firmware shows the update steps until the thermostat has updated', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  await openThermostat(page, stack, account, 'Dravik');
  await expect(page.getByText('To update your firmware now, follow these steps:')).toBeVisible();
  // Counts list items on the whole page, so any other list shown on this screen would break the
  // number.
  await expect(page.getByRole('listitem')).toHaveCount(6);
  await page.screenshot({ path: 'test-results/thermostat-firmware.png' });
});

test('a sensor fault shows Error in place of the temperature', async ({ page, stack }) => {
  const account = await stack.newAccount({ units: 'C' });
  const device = await openThermostat(page, stack, account, '405');
  const temp = page.locator('[data-readout="temp"]');
  // A normal reading must be seen first, so that Error is known to come from the change below.
  await expect(temp).toContainText(/\d+\.\d°/);
  // -460 is below absolute zero in Fahrenheit, so it cannot be a real reading; the screen must
  // show the word and not a converted number.
  await stack.setDevice(device.id, { roomTemperature: -460 });
  await expect(temp).toHaveText(/TEMP\s*Error/);
  // the dial stays: the thermostat still answers
  await expect(page.getByRole('slider', { name: 'HEAT TO' })).toBeVisible();
});
