import type { Page } from '@playwright/test';
import { test, expect, type AccountDevice, type NewAccount, type Stack } from './fixtures';

/** A phone-size picture of the screen, kept with the test's output. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

const row = (page: Page, device: AccountDevice) =>
  page.getByRole('listitem').filter({ hasText: device.name });

async function openList(page: Page, stack: Stack, account: NewAccount): Promise<void> {
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
}

/** From the list to the menu screen of the thermostat of `model`. */
async function openMenu(
  page: Page,
  stack: Stack,
  account: NewAccount,
  model: string,
): Promise<AccountDevice> {
  const device = account.devices.find((d) => d.model === model)!;
  await openList(page, stack, account);
  await row(page, device).getByRole('button').click();
  await expect(page).toHaveURL(/#\/device$/);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/#\/menu$/);
  await expect(page.getByRole('heading', { name: 'Menu' })).toBeVisible();
  return device;
}

test('the list shows every thermostat with its live temperature and mode, and the away switch reaches them', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  await openList(page, stack, account);

  const heater = account.devices.find((d) => d.model === '405')!;
  const floor = account.devices.find((d) => d.model === '720')!;
  const melter = account.devices.find((d) => d.model === '830')!;
  await expect(row(page, heater)).toContainText(heater.deviceType);
  // what the thermostats report, in the user's unit, as they report it
  await expect
    .poll(async () => {
      const sim = await stack.device(heater.id);
      return (await row(page, heater).textContent())?.includes(`${Math.round(sim.roomTemperature)} °F`);
    })
    .toBe(true);
  await expect
    .poll(async () => {
      const sim = await stack.device(floor.id);
      return (await row(page, floor).textContent())?.includes(`${Math.round(sim.floorTemperature)} °F`);
    })
    .toBe(true);
  await expect(row(page, heater)).toContainText(/Heat|Cool|Auto|Off|Emergency/);
  await expect(row(page, melter)).not.toContainText('°F');
  await expect(row(page, melter)).toContainText(/Idling|Melting|Storm|Off/);
  await shot(page, 'list');

  // one name in both positions: checked while home
  const away = page.getByRole('switch', { name: 'Home', exact: true });
  await expect(away).toHaveAttribute('aria-checked', 'true');
  await away.click();
  const awaySwitch = away;
  await expect(awaySwitch).toBeDisabled();
  await expect.poll(async () => (await stack.device(heater.id)).away).toBe(true);
  await expect.poll(async () => (await stack.device(melter.id)).away).toBe(true);
  // after the in-flight window the switch follows the reported state and works again
  await expect(awaySwitch).toBeEnabled({ timeout: 5000 });
  await expect(awaySwitch).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'list-away');
  await awaySwitch.click();
  await expect.poll(async () => (await stack.device(heater.id)).away).toBe(false);

  // a tap on a row selects the thermostat and opens its screen
  await row(page, heater).getByRole('button').click();
  await expect(page).toHaveURL(/#\/device$/);
  await expect(page.getByRole('heading', { name: heater.name })).toBeVisible();
});

test('the menu switches the fan and sets both humidity setpoints', async ({ page, stack }) => {
  const account = await stack.newAccount();
  const device = await openMenu(page, stack, account, '722');

  const fan = page.getByRole('button', { name: /^Fan/ });
  await expect(fan).toContainText('Auto');
  await expect(page.getByRole('button', { name: /^Humidity/ })).toContainText(/\d+%/);
  await expect(page.getByRole('button', { name: 'Energy Usage' })).toBeVisible();
  await shot(page, 'menu');

  await fan.click();
  await expect(fan).toHaveAttribute('aria-expanded', 'true');
  await page.getByRole('button', { name: 'On', exact: true }).click();
  await expect(fan).toContainText('On');
  await expect(page.getByRole('button', { name: 'Auto', exact: true })).toHaveCount(0);
  await expect.poll(async () => (await stack.device(device.id)).fanMode).toBe('on');

  const humidity = page.getByRole('button', { name: /^Humidity/ });
  await humidity.click();
  await expect(humidity).toHaveAttribute('aria-expanded', 'true');
  const low = page.getByRole('slider', { name: 'Humidify to', exact: true });
  const high = page.getByRole('slider', { name: 'Dehumidify to' });
  await expect(low).toHaveAttribute('aria-valuetext', 'Humidify to 35%');
  await expect(high).toHaveAttribute('aria-valuetext', 'Dehumidify to 55%');
  await shot(page, 'menu-humidity');

  // drag the low handle up past the high one: it pushes it along, the release sends both
  const lowBox = (await low.boundingBox())!;
  const highBox = (await high.boundingBox())!;
  const y = lowBox.y + lowBox.height / 2;
  await page.mouse.move(lowBox.x + lowBox.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(highBox.x + highBox.width / 2 + 40, y, { steps: 8 });
  await page.mouse.up();
  const lowNow = Number(await low.getAttribute('aria-valuenow'));
  const highNow = Number(await high.getAttribute('aria-valuenow'));
  expect(lowNow).toBeGreaterThan(55);
  expect(highNow).toBe(lowNow + 1);
  await expect
    .poll(async () => {
      const sim = await stack.device(device.id);
      return [sim.humSetpoint, sim.dehumSetpoint];
    })
    .toEqual([lowNow, highNow]);

  // a key press is a release as well
  await high.press('ArrowRight');
  await expect.poll(async () => (await stack.device(device.id)).dehumSetpoint).toBe(highNow + 1);
  await shot(page, 'menu-humidity-moved');
});

test('the floor screen saves a floor minimum and shows a period reported as off as Off', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  const device = await openMenu(page, stack, account, '720');

  const floorEntry = page.getByRole('button', { name: /^Floor/ });
  await expect(floorEntry).toContainText(/\d+°/);
  await floorEntry.click();
  await expect(page).toHaveURL(/#\/floor$/);
  await expect(page.getByText(/^Floor Temperature: \d+°$/)).toBeVisible();

  const sim = await stack.device(device.id);
  // the simulator's away minimum is off
  const awayMin = page.getByLabel('Floor Minimum - Away');
  await expect(awayMin).toHaveValue('');
  await expect(awayMin.locator('option:checked')).toHaveText('Off');

  const label = sim.programsEnabled ? 'Floor Minimum - Wake' : 'Minimum Floor Temperature';
  const key = sim.programsEnabled ? 'w' : 'f';
  await expect(
    page.getByLabel(sim.programsEnabled ? 'Minimum Floor Temperature' : 'Floor Minimum - Wake'),
  ).toHaveCount(0);
  const select = page.getByLabel(label);
  await expect(select).toHaveValue(String(sim.floorMin[key]));
  await select.selectOption('62');
  await shot(page, 'floor');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(async () => (await stack.device(device.id)).floorMin[key]).toBe(62);
  // Off stayed off on the way back
  expect((await stack.device(device.id)).floorMin.a).toBe(-460);
  await expect(page).toHaveURL(/#\/floor$/);
  await expect(select).toHaveValue('62');
});

test('a location of 200 thermostats lists them all live while they answer', async ({ page, stack }) => {
  test.slow();
  const account = await stack.newAccount({ extraThermostats: 194 });
  expect(account.devices).toHaveLength(200);
  await openList(page, stack, account);

  // the thermostats are being subscribed and queried one after another; their reports fill the rows
  const live = page.locator('li').filter({ hasText: /(?<!\d)[1-9]\d* °F/ });
  await expect.poll(() => live.count(), { timeout: 20000 }).toBeGreaterThanOrEqual(10);

  // one turn of the switch sends an away command to each of the 200, and those subscribed answer
  const away = page.getByRole('switch', { name: 'Home', exact: true });
  await away.click();
  await expect(away).toBeEnabled({ timeout: 5000 });
  await expect(away).toHaveAttribute('aria-checked', 'false');
  for (const d of [account.devices[0], account.devices[99], account.devices[199]])
    await expect.poll(async () => (await stack.device(d.id)).away).toBe(true);
  // scrolling to the end while more thermostats come in
  await page.getByRole('listitem').last().scrollIntoViewIfNeeded();
  await expect(page.getByRole('listitem').last()).toContainText(account.devices[199].name);
  // how long the page's tasks take meanwhile is the bench's to measure (figure 4), never a test's
  await shot(page, 'list-200');
});
