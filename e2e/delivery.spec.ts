/*
 * Follows commands from the screen to the simulated thermostats and checks what the user reads
 * when one is confirmed, ignored or never sent. The tests wait for a first reading, then bring on
 * a fault or cut the broker connection, act on the controls, and compare the status text with the
 * thermostat's own state and the messages it recorded. Settings are changed before the app is
 * opened. The last two tests are about reports instead: a thermostat that goes silent, and one
 * opened before its turn in a long list.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  brokerSwitch,
  fault,
  openThermostat,
  type AccountDevice,
  type NewAccount,
  type Stack,
  withSettings,
} from './fixtures';

/** A phone-size picture of the screen, kept with the test's output. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The thermostat screen of `model`, once its temperature shows. */
async function openReading(page: Page, stack: Stack, account: NewAccount, model: string) {
  const device = await openThermostat(page, stack, account, model);
  await expect(page.locator('[data-readout="temp"]')).toContainText(/\d+°/);
  return device;
}

/**
 * Looked up again by each assertion, so it follows the line as its text changes.
 */
const modeStatus = (page: Page) => page.locator('[data-control="mode"]').getByRole('status');

/**
 * Opens the list first, since the mode buttons are looked for inside it. `exact` keeps "Heat" from
 * matching a longer name that contains it.
 */
async function chooseMode(page: Page, name: string) {
  await page.locator('button[aria-controls="mode-list"]').click();
  await page.locator('#mode-list').getByRole('button', { name, exact: true }).click();
}

/** Control messages of one channel that reached the simulated thermostat. */
async function received(stack: Stack, device: AccountDevice, channel: string) {
  // The thermostat records other channels too, such as status queries, so a check on a command has
  // to pick out its own channel.
  return (await stack.device(device.id)).received.filter((m) => m.channel === channel);
}

test('a mode change reads Sending…, then Confirmed once the thermostat reports it, then nothing', async ({
  page,
  stack,
}) => {
  // Undo is offered for a second only: the line then goes with "Confirmed"
  await withSettings(page, { undoSeconds: 1 });
  const account = await stack.newAccount({ units: 'F' });
  const device = await openReading(page, stack, account, '722');
  await expect(page.getByText(/^Last report (now|\d+ seconds? ago)$/)).toBeVisible();
  await chooseMode(page, 'Cool');
  await expect(modeStatus(page)).toHaveText('Confirmed');
  expect((await stack.device(device.id)).mode).toBe('cool');
  await shot(page, 'delivery-confirmed');
  // The status element has to stay in place with no text. Five seconds leave ample room for the
  // one-second Undo set above.
  await expect(modeStatus(page)).toHaveText('', { timeout: 5000 });
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
});

test('a thermostat that ignores the change: Not confirmed, and Try again sends the very same command', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  const device = await openReading(page, stack, account, '722');
  await fault(stack, device.id, { ignoreControls: 120 });
  await chooseMode(page, 'Heat');
  await expect(modeStatus(page)).toHaveText('Sending…');
  // asked again, the thermostat still reports its old mode
  await expect(modeStatus(page)).toHaveText('Not confirmed by the thermostat', { timeout: 12_000 });
  await shot(page, 'delivery-not-confirmed');
  // This thermostat starts in auto, so the ignored Heat changed nothing on it.
  expect((await stack.device(device.id)).mode).toBe('auto');
  // the report put the thermostat's own mode back on screen
  await expect(page.locator('button[aria-controls="mode-list"]')).toHaveText(/^Auto/);

  await fault(stack, device.id, { ignoreControls: 0 });
  await page.getByRole('button', { name: 'Try again' }).click();
  // The confirmation may arrive before this first look, so either text will do; the next line
  // waits for the final one.
  await expect(modeStatus(page)).toHaveText(/Sending…|Confirmed/);
  await expect(modeStatus(page)).toHaveText('Confirmed');
  // One entry only: the attempt made under the fault left none, so this is the retry, carrying the
  // mode first chosen.
  expect(await received(stack, device, 'MODE_CONTROL')).toEqual([
    { channel: 'MODE_CONTROL', payload: 'heat' },
  ]);
  await expect(page.locator('button[aria-controls="mode-list"]')).toHaveText(/^Heat/);
});

test('with the broker connection down: the banner, a change that reads Not sent and is never sent after reconnection', async ({
  page,
  stack,
}) => {
  const broker = await brokerSwitch(page);
  const account = await stack.newAccount({ units: 'F' });
  const device = await openReading(page, stack, account, '722');
  const banner = page.getByText('No connection. Reconnecting…');
  // Absent before the cut, so its appearance afterwards is due to the cut.
  await expect(banner).toHaveCount(0);

  await broker.cut();
  await expect(banner).toBeVisible({ timeout: 5000 });
  // controls stay usable; what they send is dropped and says so
  await chooseMode(page, 'Cool');
  await expect(modeStatus(page)).toHaveText('Not sent: no connection');
  await shot(page, 'delivery-not-sent');

  broker.restore();
  await expect(banner).toHaveCount(0, { timeout: 10_000 });
  // the reconnection's status queries come and go; the dropped command never goes out
  await expect.poll(async () => (await stack.device(device.id)).received.length).toBeGreaterThan(0);
  // An absence cannot be polled for. The pause gives a command that was queued instead of dropped
  // the time to arrive before the next line looks for it.
  await page.waitForTimeout(3000);
  expect(await received(stack, device, 'MODE_CONTROL')).toEqual([]);
  expect((await stack.device(device.id)).mode).toBe('auto');
  // Reconnecting does not clear the notice: the user still has to learn that the change was lost.
  await expect(modeStatus(page)).toHaveText('Not sent: no connection');
});

test('a location-wide away change: the thermostat that did not confirm says so on its row, with Try again', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  const deaf = account.devices.find((d) => d.model === '721')!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const rows = page.getByRole('listitem');
  // Not one for each device: 24 extra thermostats make 30 further down, so an account has six by
  // default, and five of their rows show a temperature.
  await expect(rows.filter({ hasText: /\d+ °F/ })).toHaveCount(5, { timeout: 15_000 });
  await fault(stack, deaf.id, { ignoreControls: 120 });
  await page.getByRole('switch', { name: 'Home', exact: true }).click();
  const row = rows.filter({ hasText: deaf.name });
  await expect(row.getByText('Not confirmed by the thermostat')).toBeVisible({ timeout: 12_000 });
  await expect(page.getByText('Not confirmed by the thermostat')).toHaveCount(2); // the row and the summary
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(2);
  await shot(page, 'delivery-away-rows');
  // Read once, without polling: these thermostats had as long to obey as the deaf one had to be
  // given up on.
  for (const d of account.devices.filter((d) => d !== deaf))
    expect((await stack.device(d.id)).away, d.name).toBe(true);

  await fault(stack, deaf.id, { ignoreControls: 0 });
  // Uses the button on the row; the summary has one of its own.
  await row.getByRole('button', { name: 'Try again' }).click();
  await expect(row.getByText('Not confirmed by the thermostat')).toHaveCount(0);
  await expect.poll(async () => (await stack.device(deaf.id)).away).toBe(true);
});

test('a thermostat that falls silent: its row reads the time of its last report, muted', async ({
  page,
  stack,
}) => {
  // Shortened so that the row goes stale well within the ten-second wait below.
  await withSettings(page, { staleAfterSeconds: 3 });
  const account = await stack.newAccount({ units: 'F' });
  const quiet = account.devices.find((d) => d.model === '405')!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const row = page.getByRole('listitem').filter({ hasText: quiet.name });
  await expect(row).toContainText(/\d+ °F/, { timeout: 15_000 });
  await fault(stack, quiet.id, { silent: 120 });
  // The plural is enough: past a limit of 3 seconds the line reads, say, "Last report 4 seconds
  // ago", never "1 second".
  await expect(row.getByText(/^Last report \d+ seconds ago$/)).toBeVisible({ timeout: 10_000 });
  await expect(row.locator('.row')).toHaveClass(/stale/);
  await shot(page, 'delivery-stale-row');
});

test('in a location of 30, a thermostat opened at once is connected at once, never "Cannot find device"', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F', extraThermostats: 24 });
  expect(account.devices).toHaveLength(30);
  // the 28th: a heat/cool thermostat whose turn in the staggered start comes after 14 s
  const late = account.devices[27];
  // Guards the pick by index: if the order of models changed, the test would stop here and not on
  // a missing reading.
  expect(late.model).toBe('722');
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await page.getByText(late.name, { exact: true }).click();
  const opened = Date.now();
  await expect(page).toHaveURL(/#\/device/);
  const seen: string[] = [];
  // Samples the message in the background, as a brief "Cannot find device" could come and go
  // unseen while the main check waits for the temperature. A sample that finds no such element
  // within 200 ms rejects, and the empty catch counts it as nothing seen.
  const watch = setInterval(() => {
    void page
      .locator('.unreachable')
      .textContent({ timeout: 200 })
      .then((t) => t && seen.push(t))
      .catch(() => {});
  }, 200);
  // The timer has to stop even when the reading never comes, or it would go on querying the page
  // after the failure.
  try {
    await expect(page.locator('[data-readout="temp"]')).toContainText(/\d+°/, { timeout: 8000 });
  } finally {
    clearInterval(watch);
  }
  // The bound lies below the 14 s of the staggered start: a reading at 2 s passes, while one that
  // had waited its turn would come too late.
  expect(Date.now() - opened).toBeLessThan(8000);
  // Other texts in the same element are allowed; only the claim that the device cannot be found
  // fails the test.
  expect(seen.filter((t) => t.includes('Cannot find'))).toEqual([]);
});
