/*
 * Drives the schedule screen in a browser and compares it with the program read back through
 * `stack.device`. Each test creates an account, reaches the screen through `openSchedule` and uses
 * the device returned there to look up what was stored. One test edits a period in the list view;
 * the other two build a program in the wizard, one group of days at a time. A save reaches the
 * thermostat with a delay, so the stored program is polled before it is judged. The screen speaks
 * in clock times and the account's units, the stored program in minutes and °F.
 */
import type { Page } from '@playwright/test';
import { audit } from './audit';
import { test, expect, type NewAccount, type Stack } from './fixtures';

/** Sign in, pick the account's thermostat of `model` on the list and open the schedule screen. */
async function openSchedule(page: Page, stack: Stack, account: NewAccount, model: string) {
  // The `!` relies on the account owning a device of this model; without one, `device.name` below
  // throws.
  const device = account.devices.find((d) => d.model === model)!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  // The schedule address names no device, so the one to show has to be picked here first.
  await page.getByText(device.name, { exact: true }).first().click();
  // Waiting for the device address lets the click's own navigation finish, so that it cannot
  // overwrite the hash set next.
  await expect(page).toHaveURL(/#\/device/);
  await page.evaluate(() => (location.hash = '#/schedule'));
  await expect(page).toHaveURL(/#\/schedule/);
  return device;
}

/**
 * One period as stored: `t` is minutes after midnight, or -1 when the period is skipped; `h` and
 * `c` are the heating and cooling setpoints in °F.
 */
interface SimEntry {
  t: number;
  h: number;
  c: number;
}
/**
 * Days that share one program. The periods keep the order Wake, Leave, Return, Sleep, so a skipped
 * one still holds its place and an index is enough to name a period.
 */
interface SimGroup {
  days: string[];
  program: SimEntry[];
}

test('a period edited in the list view is saved, and the thermostat reports it back', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'C' });
  const device = await openSchedule(page, stack, account, '405');

  await expect(page.getByRole('heading', { name: 'Days: Mon, Tue, Wed, Thu, Fri' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Days: Sat, Sun' })).toBeVisible();
  // The locator is resolved again at each use and matches on the leading "Wake" alone, so it still
  // finds the button after its time and temperature change. `first()` takes the Monday to Friday
  // group.
  const wake = page.getByRole('button', { name: /^Wake/ }).first();
  await expect(wake).toContainText('06:00 AM');
  await expect(wake).toContainText('21.0°C');
  // Periods the weekend skips show as such.
  await expect(page.getByRole('button', { name: /^Leave\s*Skipped/ })).toHaveCount(1);

  await wake.click();
  await expect(wake).toHaveAttribute('aria-expanded', 'true');
  // The id carries the group and period indexes: `p-0-0` is the first group's Wake, the entry
  // polled below as `schedules[0].program[0]`.
  await page.locator('#p-0-0-time').selectOption('07:10 AM');
  await page.locator('#p-0-0-heat').selectOption('22.5');
  await expect(wake).toContainText('07:10 AM');
  await expect(wake).toContainText('22.5°C');
  await page.screenshot({ path: test.info().outputPath('schedule-list.png') });

  await page.getByRole('button', { name: 'SAVE', exact: true }).click();
  // 07:10 is stored as 7 × 60 + 10 = 430, and 22.5 °C as 22.5 × 9 / 5 + 32 = 72.5 °F.
  await expect
    .poll(async () => ((await stack.device(device.id)).schedules as SimGroup[])[0].program[0])
    .toMatchObject({ t: 430, h: 72.5, c: -460 });
  // The untouched periods go back exactly as reported (62 °F shows as 16.5 °C, and stays 62 °F).
  const sim = (await stack.device(device.id)).schedules as SimGroup[];
  // `slice(1)` leaves out the edited Wake. Converting the shown 16.5 °C back would give 61.7, so
  // an exact 62 proves that untouched values skip the round trip through the display.
  expect(sim[0].program.slice(1).map((e) => [e.t, e.h])).toEqual([
    [480, 62],
    [1020, 70],
    [1320, 62],
  ]);
  // The weekend group was not edited either: 08:00, two skipped periods, 23:00.
  expect(sim[1].program.map((e) => e.t)).toEqual([480, -1, -1, 1380]);

  // A fresh start shows only what the thermostat reports: the saved period.
  await page.reload();
  // The reload stays on the schedule address, so the test goes back to the list to pick the device
  // again.
  await page.evaluate(() => (location.hash = '#/home'));
  await page.getByText(device.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device/);
  await page.evaluate(() => (location.hash = '#/schedule'));
  const reported = page.getByRole('button', { name: /^Wake/ }).first();
  await expect(reported).toContainText('07:10 AM');
  await expect(reported).toContainText('22.5°C');
});

test("the wizard builds a two-group program that replaces the old one, each group from its days' program", async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  const device = await openSchedule(page, stack, account, '721');
  await expect(page.getByRole('heading', { name: 'Days: Mon, Tue, Wed, Thu, Fri' })).toBeVisible();

  await page.getByRole('button', { name: 'Add a program' }).click();
  // The wizard offers SAVE only at its end, so its absence shows that the list view has given way
  // to the wizard.
  await expect(page.getByRole('button', { name: 'SAVE', exact: true })).toHaveCount(0);
  for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'])
    await page.getByRole('checkbox', { name: day }).check();
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page.getByRole('heading', { name: 'Days: Mon, Tue, Wed, Thu, Fri' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Wake' })).toBeVisible();
  // Index 1 is Leave. Skipping it stores -1 as its time but keeps its setpoints, hence `[-1, 65,
  // 85]` below.
  await page.locator('#w-1-time').selectOption({ label: 'Skip' });
  await page.locator('#w-0-heat').selectOption('72');
  await page.locator('#w-0-cool').selectOption('80');
  await page.screenshot({ path: test.info().outputPath('schedule-wizard.png') });
  await page.getByRole('button', { name: 'NEXT' }).click();

  // Monday already belongs to the first group, so the second group cannot claim it.
  await expect(page.getByRole('checkbox', { name: 'Monday' })).toBeDisabled();
  await expect(page.getByRole('checkbox', { name: 'Monday' })).not.toBeChecked();
  await page.getByRole('checkbox', { name: 'Saturday' }).check();
  await page.getByRole('checkbox', { name: 'Sunday' }).check();
  // The first NEXT confirms the days; the second accepts the weekend's periods unchanged.
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page.getByRole('heading', { name: 'Warning:' })).toBeVisible();
  await expect(
    page.getByText('You are about to save a new program and override any previous one.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();

  // The default program has the same day groups: wait for the periods the wizard changed.
  await expect
    .poll(async () =>
      ((await stack.device(device.id)).schedules as SimGroup[]).map((g) => [
        g.days,
        g.program.map((e) => [e.t, e.h, e.c]),
      ]),
    )
    .toEqual([
      [
        ['mon', 'tue', 'wed', 'thu', 'fri'],
        [
          [360, 72, 80],
          [-1, 65, 85],
          [1020, 70, 78],
          [1320, 65, 85],
        ],
      ],
      // the weekend group was left as the thermostat ran it: its own times, two periods skipped
      [
        ['sat', 'sun'],
        [
          [480, 70, 78],
          [-1, 65, 85],
          [-1, 70, 78],
          [1380, 65, 85],
        ],
      ],
    ]);

  // Back on the list view once the thermostat has reported its new program.
  await expect(page.getByRole('button', { name: /^Wake/ }).first()).toContainText('72°F');
  // The second Wake button belongs to the weekend group, which kept its own 08:00 rather than
  // taking the weekday 06:00.
  await expect(page.getByRole('button', { name: /^Wake/ }).nth(1)).toContainText('08:00 AM');
  // One skipped Leave was set in the wizard for the weekdays; the weekend already had the other.
  await expect(page.getByRole('button', { name: /^Leave\s*Skipped/ })).toHaveCount(2);
});

test('the wizard counts the days set, starts each group from its days’ program, shows what it will save; the list reads Monday first', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'F' });
  const device = await openSchedule(page, stack, account, '721');
  await page.getByRole('button', { name: 'Add a program' }).click();
  await expect(page.getByText('0 of 7 days set')).toBeVisible();
  await page.getByRole('checkbox', { name: 'Saturday' }).check();
  await page.getByRole('checkbox', { name: 'Sunday' }).check();
  await page.getByRole('button', { name: 'NEXT' }).click();

  // each field has a name of its own, and the weekend starts as the thermostat runs it
  const field = (name: string) => page.getByRole('combobox', { name, exact: true });
  await expect(field('Wake time')).toHaveValue('08:00 AM');
  await expect(field('Wake heat setpoint')).toHaveValue('70');
  await expect(field('Wake cool setpoint')).toHaveValue('78');
  await expect(field('Leave time')).toHaveValue('');
  await expect(field('Return time')).toHaveValue('');
  await expect(field('Sleep time')).toHaveValue('11:00 PM');
  await expect(page.getByRole('combobox', { name: 'Time', exact: true })).toHaveCount(0);
  // One value is moved off its starting 65 so that the summary and the saved list can be told
  // apart from the old program.
  await field('Sleep heat setpoint').selectOption('66');
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page.getByText('2 of 7 days set')).toBeVisible();
  for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'])
    await page.getByRole('checkbox', { name: day }).check();
  await page.getByRole('button', { name: 'NEXT' }).click();
  // The second group starts from the weekdays' 06:00, not from the 08:00 of the group just built.
  await expect(field('Wake time')).toHaveValue('06:00 AM');
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page.getByText('7 of 7 days set')).toBeVisible();
  const summary = page.getByRole('region', { name: 'This program will be saved:' });
  // An array here checks the number of headings and their order as well as the text: the summary
  // follows the order of building.
  await expect(summary.getByRole('heading')).toHaveText(['Days: Sat, Sun', 'Days: Mon, Tue, Wed, Thu, Fri']);
  // Four rows per group, weekend first. A skipped period shows no time or setpoints, and the
  // anchored patterns would reject leftovers.
  await expect(summary.getByRole('listitem')).toHaveText([
    /^Wake\s*08:00 AM\s*70°F\s*78°F$/,
    /^Leave\s*Skipped$/,
    /^Return\s*Skipped$/,
    /^Sleep\s*11:00 PM\s*66°F\s*85°F$/,
    /^Wake\s*06:00 AM\s*70°F\s*78°F$/,
    /^Leave\s*08:00 AM\s*65°F\s*85°F$/,
    /^Return\s*05:00 PM\s*70°F\s*78°F$/,
    /^Sleep\s*10:00 PM\s*65°F\s*85°F$/,
  ]);
  await page.screenshot({ path: test.info().outputPath('wizard-summary.png'), fullPage: true });
  await audit(page, 'schedule wizard, what will be saved');
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();

  // the program goes out in the order built; the list shows Mon–Fri first all the same
  await expect
    .poll(async () => ((await stack.device(device.id)).schedules as SimGroup[]).map((g) => g.days))
    .toEqual([
      ['sat', 'sun'],
      ['mon', 'tue', 'wed', 'thu', 'fri'],
    ]);
  // The second Sleep is the weekend's, although that group was built and stored first.
  await expect(page.getByRole('button', { name: /^Sleep/ }).nth(1)).toContainText('66°F');
  await expect(page.locator('.group h2')).toHaveText(['Days: Mon, Tue, Wed, Thu, Fri', 'Days: Sat, Sun']);
});
