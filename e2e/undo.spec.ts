/*
 * Follows a change and its Undo through three kinds of control: a setpoint, a mode and the away
 * switch of a whole location. Each test applies its settings before the page is opened, makes a
 * change and waits for Confirmed, because Undo is offered only on a confirmed line. It then takes
 * the Undo and compares the screen with the state of the simulated device, in two tests also with
 * the exact messages it received.
 */
import type { Page } from '@playwright/test';
import { test, expect, fault, openThermostat, withSettings } from './fixtures';

/**
 * Undo of a confirmed change: offered on its line, it sends what the thermostat reported before
 * and is followed like any change. The window is long here, so that the steps of a test never race
 * it; its end is a unit test's, on fake timers.
 */

const settings = (page: Page, extra: Record<string, number> = {}) =>
  withSettings(page, { undoSeconds: 600, ...extra });

/**
 * A locator is resolved anew at each use, so one taken before the Undo still finds the line after
 * it is redrawn.
 */
const line = (page: Page, control: string) => page.locator(`.delivery[data-control="${control}"]`);

test('Undo of a setpoint that put the program on hold: the hold is released, confirmed, with no Undo of the Undo', async ({
  page,
  stack,
}) => {
  await settings(page);
  const account = await stack.newAccount({ units: 'F' });
  const device = await openThermostat(page, stack, account, '405');
  const readout = page.locator('[data-readout="heat"] .value');
  await expect(readout).toHaveText(/^\d+°$/);
  const before = (await stack.device(device.id)).roomSetpoint;
  // The raise counts from the value on screen, so that must match the device first: from 70, the
  // hold below has to be 71.
  await expect(readout).toHaveText(`${before}°`);

  await page.getByRole('button', { name: 'Raise setpoint' }).click();
  const heat = line(page, 'heat');
  await expect(heat.getByRole('status')).toHaveText('Confirmed');
  await expect.poll(async () => (await stack.device(device.id)).roomHold).toBe(before + 1);
  await expect(page.getByRole('button', { name: 'Cancel Hold' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('undo-offered.png') });

  // taken from the keyboard: the focus stays on the line when the button goes
  await heat.getByRole('button', { name: 'Undo' }).focus();
  await page.keyboard.press('Enter');
  // Sending may be over before it can be seen, so either text is accepted here; the check after
  // the focus insists on Confirmed.
  await expect(heat.getByRole('status')).toHaveText(/Sending…|Confirmed/);
  await expect(heat).toBeFocused();
  await expect(heat.getByRole('status')).toHaveText('Confirmed');
  await expect(heat.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  await expect.poll(async () => (await stack.device(device.id)).roomHold).toBe(-460);
  await expect(page.getByRole('button', { name: 'Cancel Hold' })).toHaveCount(0);
  const sim = await stack.device(device.id);
  await expect(readout).toHaveText(`${sim.roomSetpoint}°`);
  // Undo must release the hold. Sending the old setpoint back would show the same number but leave
  // a new hold in force, and this list would then end with that setpoint and not with -460F.
  expect(sim.received.filter((m) => m.channel === 'ROOM_HOLD_CONTROL').map((m) => m.payload)).toEqual([
    `${before + 1}F`,
    '-460F',
  ]);
});

test('Undo the thermostat does not act on: Not confirmed, with Try again, and the screen keeps what it reports', async ({
  page,
  stack,
}) => {
  // The short limit makes the missing confirmation show after about 3 seconds, well within the 15
  // allowed below.
  await settings(page, { confirmTimeoutSeconds: 3 });
  const account = await stack.newAccount({ units: 'F' });
  const device = await openThermostat(page, stack, account, '722');
  await expect(page.locator('[data-readout="temp"]')).toContainText(/\d+°/);
  const modeButton = page.locator('button[aria-controls="mode-list"]');
  await expect(modeButton).toHaveText(/^Auto/);
  await modeButton.click();
  await page.locator('#mode-list').getByRole('button', { name: 'Cool', exact: true }).click();
  const mode = line(page, 'mode');
  await expect(mode.getByRole('status')).toHaveText('Confirmed');
  expect((await stack.device(device.id)).mode).toBe('cool');

  // Set only after the mode change is confirmed, so that it is the Undo, and not the change, that
  // goes unanswered.
  await fault(stack, device.id, { ignoreControls: 120 });
  await mode.getByRole('button', { name: 'Undo' }).click();
  await expect(mode.getByRole('status')).toHaveText('Not confirmed by the thermostat', { timeout: 15_000 });
  await expect(mode.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(mode.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  // The title stays on Cool because the thermostat still reports it; a failed Undo must not look
  // as if it had worked.
  await expect(modeButton).toHaveText(/^Cool/);
  expect((await stack.device(device.id)).mode).toBe('cool');

  // Try again sends the very same Undo
  await fault(stack, device.id, { ignoreControls: 0 });
  await mode.getByRole('button', { name: 'Try again' }).click();
  await expect(mode.getByRole('status')).toHaveText('Confirmed');
  await expect(modeButton).toHaveText(/^Auto/);
  const sim = await stack.device(device.id);
  expect(sim.mode).toBe('auto');
  // 'auto' stands here once although Undo and Try again both ask for it: a control that arrives
  // while the device ignores them is not in this list.
  expect(sim.received.filter((m) => m.channel === 'MODE_CONTROL').map((m) => m.payload)).toEqual([
    'cool',
    'auto',
  ]);
  await expect(mode.getByRole('button', { name: 'Undo' })).toHaveCount(0);
});

test('Undo of a location-wide away: offered once on the summary, it brings every thermostat home', async ({
  page,
  stack,
}) => {
  await settings(page);
  const account = await stack.newAccount({ units: 'F' });
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const rows = page.getByRole('listitem');
  // Only rows that already show a temperature match, so this waits until all five thermostats have
  // reported before the switch is used.
  await expect(rows.filter({ hasText: /\d+ °F/ })).toHaveCount(5, { timeout: 15_000 });
  const away = page.getByRole('switch', { name: 'Home', exact: true });
  // The switch is named Home, so checked means at home and away is the unchecked state.
  await expect(away).toHaveAttribute('aria-checked', 'true');
  await away.click();
  const summary = page.locator('.away-delivery');
  await expect(summary.getByRole('status')).toHaveText('Confirmed', { timeout: 10_000 });
  // one Undo for the whole change, on its summary, none on the rows
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(1);
  for (const d of account.devices) expect((await stack.device(d.id)).away, d.name).toBe(true);

  await summary.getByRole('button', { name: 'Undo' }).click();
  await expect(away).toHaveAttribute('aria-checked', 'true');
  await expect(summary.getByRole('status')).toHaveText('Confirmed', { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  // Polled, unlike the check after the first change: the Confirmed seen just above may still be
  // the text of that earlier change.
  for (const d of account.devices)
    await expect.poll(async () => (await stack.device(d.id)).away, d.name).toBe(false);
  await expect(away).toBeEnabled();
  await expect(away).toHaveAttribute('aria-checked', 'true');
});
