/*
 * Drives the app's screens in a browser and checks that they explain themselves: why a button is
 * disabled, what is unsaved, what was sent and which state a device is in. The tests work on
 * accounts from the stack fixture, and most enter through openThermostat and then change screens
 * by hash or by link. Claims about saving are checked twice, once in the page and once in the
 * simulated device's own record, read through the stack. Because that record is updated apart from
 * the page, reads that expect a change are polled.
 */
import type { Page } from '@playwright/test';
import { Thermostat } from '../server/sim/Thermostat';
import { test, expect, openThermostat, type Stack } from './fixtures';

/**
 * The promise settles once the hash is assigned, which may be before the new screen is drawn.
 * Callers therefore follow it with a locator action or an expectation that waits.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = '#' + p), path);
/**
 * Turning the schedules into one string lets a before and after comparison cover every nested
 * value with a single toBe.
 */
const schedules = async (stack: Stack, id: string) => JSON.stringify((await stack.device(id)).schedules);
/**
 * Counts the messages on one channel in the device's whole received list, not just those since
 * some moment. An expected count of 0 or 1 therefore relies on the test having a newly made
 * account.
 */
const controls = async (stack: Stack, id: string, channel: string) =>
  (await stack.device(id)).received.filter((m) => m.channel === channel).length;

test('wizard: steps, NEXT waits for a day, Back keeps the work, Cancel sends nothing', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ language: 'fr' });
  const device = await openThermostat(page, stack, account, '721');
  await go(page, '/schedule');
  // Taken before the wizard opens, so the last line of the test can show that cancelling left the
  // device's program untouched.
  const before = await schedules(stack, device.id);
  await page.getByRole('button', { name: 'Ajouter un programme' }).click();

  await expect(page.getByText('Jours programmés : 0 sur 7')).toBeVisible();
  // A locator is looked up again at each use, so this one serves for every step of the wizard
  // although the steps replace each other.
  const next = page.getByRole('button', { name: 'SUIVANT' });
  await expect(next).toBeDisabled();
  await expect(next).toHaveAccessibleDescription('Cochez au moins un jour');
  // The first step has nothing before it, so Back must be absent here, not merely disabled.
  await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
  for (const day of ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi'])
    await page.getByRole('checkbox', { name: day }).check();
  await expect(next).toBeEnabled();
  await next.click();

  await expect(page.getByRole('heading', { name: 'Jours: Lun, Mar, Mer, Jeu, Ven' })).toBeVisible();
  // French reads a 24-hour clock; the choice still carries the program's own time text
  await expect(page.locator('#w-2-time option:checked')).toHaveText('17:00');
  // The day group is still open at this point. Going Back now must return to a count of 0 of 7,
  // because days count only once their times are accepted, yet the ticked boxes must survive.
  await page.locator('#w-0-time').selectOption({ label: '07:30' });
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByText('Jours programmés : 0 sur 7')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Lundi' })).toBeChecked();
  await next.click();
  await page.locator('#w-0-time').selectOption({ label: '07:30' });
  // Accepting the times closes the weekday group, and the wizard returns to the day step for the
  // days that are left.
  await next.click();

  // a later pass says which days already have a program
  await expect(page.getByText('Jours programmés : 5 sur 7')).toBeVisible();
  await expect(page.getByText('Déjà couverts : Lun, Mar, Mer, Jeu, Ven')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Lundi' })).toBeDisabled();
  await page.getByRole('checkbox', { name: 'Samedi' }).check();
  await page.getByRole('checkbox', { name: 'Dimanche' }).check();
  // The first NEXT accepts the two days and the second accepts their times unchanged, which brings
  // the count from 5 to 5 + 2 = 7.
  await next.click();
  await next.click();
  await expect(page.getByText('Jours programmés : 7 sur 7')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('wizard-step3.png') });

  // from the warning, Back reopens the weekend group; Cancel then leaves it all
  await page.getByRole('button', { name: 'Retour' }).click();
  // Reopening the weekend group takes its two days out of the count again, so 7 falls back to 5.
  await expect(page.getByText('Jours programmés : 5 sur 7')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Jours: Sam, Dim' })).toBeVisible();
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('button', { name: 'ENREGISTRER' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Réveil/ }).first()).toContainText('06:00');
  // A command that should not be sent cannot be waited for. The pause gives a late one time to
  // arrive, and without it the zero count below could pass too early.
  await page.waitForTimeout(1500);
  expect(await controls(stack, device.id, 'SCHEDULE_CONTROL')).toBe(0);
  expect(await schedules(stack, device.id)).toBe(before);
});

test('wizard SAVE: the delivery line alone tells of the program, no toast', async ({ page, stack }) => {
  const account = await stack.newAccount();
  const device = await openThermostat(page, stack, account, '405');
  await go(page, '/schedule');
  await page.getByRole('button', { name: 'Add a program' }).click();
  // Ticking all seven days makes a single group, so one pass through the times is enough to reach
  // the step that offers SAVE.
  for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'])
    await page.getByRole('checkbox', { name: day }).check();
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.locator('#w-0-heat').selectOption('73');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByText('7 of 7 days set')).toBeVisible();
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();
  // The data-control attribute picks the delivery line that belongs to the schedule, and the
  // .status inside it holds the text the user reads.
  const line = page.locator('.delivery[data-control="schedule"] .status');
  // the list view is back (the wizard's toast came with it before), and only the line speaks
  await expect(page.getByRole('button', { name: 'Add a program' })).toBeVisible();
  // The search is limited to .actions so that it finds the SAVE of the list view.
  await expect(page.locator('.actions').getByRole('button', { name: 'SAVE', exact: true })).toBeVisible();
  await expect(line).toHaveText('Confirmed');
  // Checked after the line reads Confirmed, because a count of zero passes at once and would prove
  // little before the save had finished.
  await expect(page.locator('.toast')).toHaveCount(0);
  // The page can show its result before this process reads the device's record, so the count is
  // polled until the one schedule command is there.
  await expect.poll(() => controls(stack, device.id, 'SCHEDULE_CONTROL')).toBe(1);
});

test('an edited schedule asks before it is dropped, and is never shown as saved', async ({ page, stack }) => {
  const account = await stack.newAccount({ language: 'sp' });
  const device = await openThermostat(page, stack, account, '405');
  await go(page, '/schedule');
  // Several programs may have a button starting with this word, so first() settles on one. The
  // pattern is anchored only at the start because the same button also carries the time, which
  // changes during the test.
  const wake = page.getByRole('button', { name: /^Despertar/ }).first();
  await expect(wake).toContainText('06:00');
  await expect(wake).not.toContainText('AM');
  await wake.click();
  await page.locator('#p-0-0-time').selectOption({ label: '07:40' });
  await expect(wake).toContainText('07:40');
  await expect(page.getByText('Cambios sin guardar')).toBeVisible();

  // Back: Cancel stays with the edit
  await page.getByRole('link', { name: 'Atrás' }).click();
  // Also used for the second question further down, since the locator finds whichever dialog is
  // open at the time.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('¿Descartar los cambios?');
  await page.screenshot({ path: test.info().outputPath('schedule-discard.png') });
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page).toHaveURL(/#\/schedule/);
  await expect(wake).toContainText('07:40');

  // Back again, OK: the edit is dropped, and the screen shows the thermostat's program again
  await page.getByRole('link', { name: 'Atrás' }).click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page).toHaveURL(/#\/device/);
  await go(page, '/schedule');
  await expect(page.getByRole('button', { name: /^Despertar/ }).first()).toContainText('06:00');
  // Neither the edit nor its discard may reach the thermostat. This count is read before the saved
  // edit below, which does send a command.
  expect(await controls(stack, device.id, 'SCHEDULE_CONTROL')).toBe(0);

  // a saved edit says so and leaves without a question
  await page
    .getByRole('button', { name: /^Despertar/ })
    .first()
    .click();
  await page.locator('#p-0-0-time').selectOption({ label: '06:20' });
  await page.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(page.locator('.delivery[data-control="schedule"] .status')).toHaveText('Confirmado');
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(page.getByText('Cambios sin guardar')).toHaveCount(0);
  // The record keeps a start time as minutes after midnight: 06:20 is 6 * 60 + 20 = 380. The cast
  // describes only the part of the schedule that is read here.
  await expect
    .poll(
      async () =>
        ((await stack.device(device.id)).schedules as { program: { t: number }[] }[])[0].program[0].t,
    )
    .toBe(380);
  // No dialog is answered here, so the address can change only if leaving is no longer held back
  // after the save.
  await page.getByRole('link', { name: 'Atrás' }).click();
  await expect(page).toHaveURL(/#\/device/);
});

test('floor minimums: a choice is unsaved until SAVE, and leaving asks', async ({ page, stack }) => {
  const account = await stack.newAccount();
  const device = await openThermostat(page, stack, account, '720');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Floor/ }).click();
  await expect(page).toHaveURL(/#\/floor$/);
  const wake = page.getByLabel('Floor Minimum - Wake');
  await expect(wake).toHaveValue('50');
  // The discarded choice (60) and the later saved one (62) differ on purpose of the check: if the
  // dropped edit came back, neither 50 on the screen nor 62 in the record would match.
  await wake.selectOption('60');
  await expect(page.getByText('Unsaved changes')).toBeVisible();

  await page.getByRole('link', { name: 'Back' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/menu$/);
  await page.getByRole('button', { name: /^Floor/ }).click();
  // the choice that was not saved is gone: the thermostat's own value shows
  await expect(page.getByLabel('Floor Minimum - Wake')).toHaveValue('50');

  await page.getByLabel('Floor Minimum - Wake').selectOption('62');
  await page.getByRole('button', { name: 'SAVE' }).click();
  // one account of the save: the line beside SAVE, from Sending… to Confirmed, and no toast
  const line = page.locator('.delivery[data-control="floorMin"] .status');
  // Sending… may be gone before the first look, so either text is accepted here. The next line
  // then waits for the final one.
  await expect(line).toHaveText(/^(Sending…|Confirmed)$/);
  await expect(line).toHaveText('Confirmed');
  await expect(page.locator('.toast')).toHaveCount(0);
  // The select works with strings, while the device's record holds a number, hence 62 without
  // quotes.
  await expect.poll(async () => (await stack.device(device.id)).floorMin.w).toBe(62);
  await expect(page.getByText('Unsaved changes')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('floor-saved.png') });
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/menu$/);
});

/**
 * Each row names the screen to edit, the way to leave it and the address expected once the edit is
 * dropped. With as const the names stay literal types, so the compiler can check the comparisons
 * in the loop. A new screen needs its own branch there, since any name other than floor or account
 * is treated as location.
 */
const WAYS_OUT = [
  { screen: 'floor', way: 'Back', to: /#\/menu$/ },
  { screen: 'floor', way: 'My Devices', to: /#\/$/ },
  { screen: 'floor', way: "the browser's back", to: /#\/menu$/ },
  { screen: 'account', way: 'My Devices', to: /#\/$/ },
  { screen: 'location', way: 'Back', to: /#\/home$/ },
] as const;

for (const w of WAYS_OUT) {
  // The loop registers one test per row. The title is built from screen and way, and Playwright
  // refuses duplicate titles in a file, so each pair must be unique.
  test(`an edited ${w.screen} screen asks before "${w.way}" drops the edit`, async ({ page, stack }) => {
    const account = await stack.newAccount();
    await openThermostat(page, stack, account, '720');
    if (w.screen === 'floor') {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /^Floor/ }).click();
      await page.getByLabel('Floor Minimum - Away').selectOption('55');
    } else if (w.screen === 'account') {
      await page.getByRole('link', { name: 'Account' }).click();
      await page.locator('#ac-phone').fill('555-0199');
    } else {
      await go(page, '/locations/edit');
      await page.getByLabel('Location Name').fill('Lake House');
    }
    // Recorded after the edit and before the first attempt to leave, for comparison once Cancel
    // has been pressed.
    const here = page.url();
    // Used twice, for the cancelled and the confirmed attempt. My Devices is searched for inside
    // the contentinfo landmark, while the browser's back goes through the history and touches no
    // link.
    const out = async () => {
      if (w.way === 'Back') await page.getByRole('link', { name: 'Back' }).click();
      else if (w.way === "the browser's back") await page.goBack();
      else await page.getByRole('contentinfo').getByRole('link', { name: w.way }).click();
    };
    const dialog = page.getByRole('dialog');
    await out();
    await expect(dialog).toHaveAccessibleName('Discard your changes?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancel must leave the address as it was. This matters most for the browser's back, where the
    // history moves without a click that the page could hold back.
    expect(page.url()).toBe(here);
    await out();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(w.to);
  });
}

test('mode list marks the current mode; Escape and a press outside close it and the location menu', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ extraLocations: 1 });
  await openThermostat(page, stack, account, '721');
  // Found by the list it controls and not by its text, because the text is the current mode.
  const modeTitle = page.locator('button[aria-controls="mode-list"]');
  await expect(modeTitle).toHaveText(/Auto/);
  await modeTitle.click();
  const current = page.locator('#mode-list button[aria-current="true"]');
  await expect(current).toHaveText('Auto');
  await expect(current.locator('.check.on')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('mode-list.png') });
  await page.keyboard.press('Escape');
  await expect(page.locator('#mode-list')).toHaveCount(0);
  // Closing with Escape must hand the focus back to the button that opened the list, or a keyboard
  // user would lose their place.
  await expect(modeTitle).toBeFocused();
  await modeTitle.click();
  // This presses a bare point of the page, not an element. The point has to lie outside the open
  // list, so a change of layout or viewport can call for other coordinates.
  await page.mouse.click(180, 600);
  await expect(page.locator('#mode-list')).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);

  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // The location menu is opened by a button inside the level 1 heading, so the name of the place
  // is both heading and control.
  const menuButton = page.getByRole('heading', { level: 1 }).getByRole('button');
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await expect(page.getByRole('link', { name: 'My Devices' })).toHaveAttribute('aria-current', 'page');
  // The pattern matches any value, so its negation passes only if the link has no aria-current at
  // all.
  await expect(page.getByRole('link', { name: 'Account' })).not.toHaveAttribute('aria-current', /.*/);
  await menuButton.click();
  await expect(page.getByRole('navigation', { name: 'Locations' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Locations' })).toHaveCount(0);
  await expect(menuButton).toBeFocused();
  await menuButton.click();
  await page.mouse.click(180, 650);
  await expect(page.getByRole('navigation', { name: 'Locations' })).toHaveCount(0);

  await page.getByRole('link', { name: 'Account' }).click();
  await expect(page.getByRole('link', { name: 'Account' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
});

test('every screen has one heading', async ({ page, stack }) => {
  const account = await stack.newAccount();
  // The sign-in screen is checked first, while no account is signed in. The loop below covers
  // screens opened after sign-in.
  await page.goto('/#/login');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  await openThermostat(page, stack, account, '720');
  for (const path of [
    '/device',
    '/menu',
    '/floor',
    '/chart',
    '/schedule',
    '/zones',
    '/devices',
    '/user',
    '/home',
  ]) {
    await go(page, path);
    // Confirms that the address stayed on the requested path before headings are counted. The path
    // given to the next expect is its message, so a failure names the screen.
    await expect(page).toHaveURL(new RegExp('#' + path + '$'));
    await expect(page.getByRole('heading', { level: 1 }), path).toHaveCount(1);
  }
});

test('disabled buttons say why: sign-in, ADD, edit-device SAVE, Start Melting', async ({ page, stack }) => {
  await page.goto('/#/login');
  const signIn = page.getByRole('button', { name: 'SIGN IN' });
  await expect(signIn).toBeDisabled();
  await expect(signIn).toHaveAccessibleDescription('Enter your email address');
  // A text without an @ moves the reason on from a missing address to an invalid one, and the same
  // button must follow that change.
  await page.getByRole('textbox', { name: 'Email' }).fill('jane');
  await page.getByRole('textbox', { name: 'Email' }).blur();
  await expect(page.getByText('Enter a valid email address').first()).toBeVisible();
  await expect(signIn).toHaveAccessibleDescription('Enter a valid email address');

  const account = await stack.newAccount();
  const melter = account.devices.find((d) => d.model === '830')!;
  await openThermostat(page, stack, account, '405');
  await go(page, '/zones');
  const name = page.getByRole('textbox', { name: 'Device Name' });
  await name.fill('');
  await name.blur();
  const save = page.getByRole('button', { name: 'SAVE' });
  await expect(save).toBeDisabled();
  await expect(save).toHaveAccessibleDescription('Enter a name');
  // Button and field carry the same reason, so it is announced wherever the focus is.
  await expect(name).toHaveAccessibleDescription('Enter a name');
  await name.fill('Study');
  await save.click();
  await expect(page.getByRole('status').getByText('Saved', { exact: true })).toBeVisible();

  await go(page, '/devices');
  const add = page.getByRole('button', { name: 'ADD A DEVICE' });
  // The activation number is filled in first so that the name is the reason left to report. Den
  // has 3 characters, short of the 5 required.
  await page.getByRole('textbox', { name: 'Activation Number' }).fill('12345');
  const devName = page.getByRole('textbox', { name: 'Device Name' });
  await devName.fill('Den');
  await devName.blur();
  // the field's rule shows under it once touched, not only as a placeholder
  await expect(page.locator('#dev-name-msg')).toHaveText('The name needs at least 5 characters');
  await expect(add).toHaveAccessibleDescription('The name needs at least 5 characters');
  await page.screenshot({ path: test.info().outputPath('add-device-reason.png') });

  // The reason comes from the device: the text set here must appear word for word on the screen
  // and as the button's description.
  await stack.setDevice(melter.id, { meltDisabled: 'Outdoor sensor offline' });
  await go(page, '/home');
  await page.getByText(melter.name, { exact: true }).first().click();
  const start = page.getByRole('button', { name: 'Start Melting' });
  await expect(start).toBeDisabled();
  await expect(start).toHaveAccessibleDescription('Outdoor sensor offline');
  await expect(page.getByText('Outdoor sensor offline')).toBeVisible();
  await stack.setDevice(melter.id, { meltDisabled: '' });
  // The page is not reloaded between the two settings, so the open screen has to pick up the
  // device's change by itself.
  await expect(start).toBeEnabled();
  await expect(page.getByText('Outdoor sensor offline')).toHaveCount(0);
});

test('energy charts: unit, legend with totals, period, a band’s figures on tap and focus', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ language: 'fr' });
  const device = await openThermostat(page, stack, account, '721');
  // Waits for the thermostat's screen to show its reading before the chart opens, as the chart
  // draws from what is held by then.
  await expect(page.getByText('TEMPÉRATURE', { exact: true })).toBeVisible();
  await go(page, '/chart');
  const chart = page.locator('figure', { hasText: 'Consommation énergétique quotidienne' });
  await expect(chart).toBeVisible();
  await expect(chart.locator('text.unit')).toHaveText('unités d’énergie');
  await expect(page.getByText(/^Semaine du lun\. \d+ .+ au dim\. \d+ .+ \d{4}$/)).toBeVisible();
  // the simulator derives its figures from the thermostat's id; a twin shows what it reports
  const daily = new Thermostat({ id: device.id, model: '721' }).daily;
  // toPrecision(12) removes the noise of adding floats, and the plus sign turns the text back into
  // a number: 0.1 + 0.2 gives 0.30000000000000004, then 0.3, then 0,3 with the French decimal
  // comma.
  const total = new Intl.NumberFormat('fr', { maximumFractionDigits: 2 }).format(
    +daily.reduce((a, b) => a + b, 0).toPrecision(12),
  );
  const legend = page.locator('.legend li');
  await expect(legend.first()).toContainText('Chauffage');
  await expect(legend.first()).toContainText(`total ${total} unités d’énergie`);
  await expect(legend.nth(1)).toContainText('Climatisation');

  // Each day's band is exposed as a button whose name starts with the short day name, here Mar for
  // mardi.
  const tuesday = chart.getByRole('button', { name: /^Mar:/ });
  await tuesday.click();
  await expect(chart.locator('.readout')).toContainText(
    /^Mar: Chauffage [\d,]+ · Climatisation [\d,]+ unités/,
  );
  await page.screenshot({ path: test.info().outputPath('energy-readout.png') });
  // Tab moves the focus from Tuesday's band to Wednesday's. The readout must follow the focus
  // alone, with no click.
  await page.keyboard.press('Tab');
  await expect(chart.locator('.readout')).toContainText(/^Mer:/);
  // the table for screen readers stays
  await expect(chart.locator('table tbody tr')).toHaveCount(7);

  await page.getByRole('button', { name: 'MENSUEL' }).click();
  await expect(page.getByText(/^Année \d{4}$/)).toBeVisible();
});

test('French list rows read the device type in French', async ({ page, stack }) => {
  const account = await stack.newAccount({ language: 'fr' });
  await stack.signIn(page, account);
  await page.goto('/#/home');
  // The match is exact, so an untranslated or partly translated device type would fail.
  await expect(page.getByText('Thermostat chauffage/climatisation', { exact: true })).toBeVisible();
  await expect(page.getByText('Contrôleur de fonte de neige', { exact: true })).toBeVisible();
});

test('steppers: taps move the readout at once and send one command; the status line says hold', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  const device = await openThermostat(page, stack, account, '405');
  const status = page.locator('[data-status]');
  await expect(status).toHaveText(/^(Heating|Idle) · Following schedule$/);
  const dial = page.getByRole('slider', { name: 'HEAT TO' });
  await expect(dial).toBeVisible();
  const raise = page.getByRole('button', { name: 'Raise setpoint' });
  const lower = page.getByRole('button', { name: 'Lower setpoint' });
  // Both sides of the button must measure at least 44 CSS pixels, so that it is easy to hit with a
  // finger.
  const box = await raise.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  // the dial takes its place from the record a moment after it is drawn
  await page.waitForTimeout(600);
  // Read after the pause, because every later expectation is worked out from this value. The
  // message count below is the matching mark for the device's record.
  const before = Number(await dial.getAttribute('aria-valuenow'));
  const sent = (await stack.device(device.id)).received.length;

  // Three raises and one lower make a net change of +2: from 68 the dial must show 70.
  await raise.click();
  await raise.click();
  await raise.click();
  await lower.click();
  await expect(dial).toHaveAttribute('aria-valuenow', String(before + 2));
  await expect(page.locator('[data-readout="heat"]')).toContainText(`${before + 2}°`);
  await page.screenshot({ path: test.info().outputPath('steppers.png') });
  // Waits for the hold to reach the device before the messages are read, as the tap shows on the
  // dial at once but the command follows later.
  await expect.poll(async () => (await stack.device(device.id)).roomHold).toBe(before + 2);
  const news = (await stack.device(device.id)).received.slice(sent);
  // Of the messages that arrived since the mark, those on ROOM_ channels must be exactly this one.
  // With a start of 68 its payload is 70F, so the four taps were gathered into a single command.
  expect(news.filter((m) => m.channel.startsWith('ROOM_'))).toEqual([
    { channel: 'ROOM_HOLD_CONTROL', payload: `${before + 2}F` },
  ]);
  await expect(status).toHaveText(/^(Heating|Idle) · Hold$/);
});

test('rows show where they head and away; a dial held in away says why and offers Return home', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const living = account.devices.find((d) => d.model === '405')!;
  const heatCool = account.devices.find((d) => d.model === '721')!;
  // The name goes into the pattern as it is, so it must hold no characters with a special meaning
  // in a regular expression.
  const row = (name: string) => page.getByRole('button', { name: new RegExp('^' + name) });
  const sim405 = await stack.device(living.id);
  await expect(row(living.name)).toContainText(`to ${Math.round(sim405.roomSetpoint)}°`);
  const sim721 = await stack.device(heatCool.id);
  // This model shows a heating and a cooling setpoint, so its row gives a range, each end rounded:
  // 67.6 and 75.2 would read 68–75°.
  await expect(row(heatCool.name)).toContainText(
    `${Math.round(sim721.roomSetpoint)}–${Math.round(sim721.coolSetpoint)}°`,
  );
  await expect(row(living.name)).toHaveAccessibleName(/to \d+°/);

  await page.getByRole('switch').click();
  await expect(row(living.name)).toContainText('Away');
  await expect(row(living.name)).toHaveAccessibleName(/Away/);
  await page.screenshot({ path: test.info().outputPath('rows-away.png') });
  // Waits until the switch can be used again before moving on to the device's screen.
  await expect(page.getByRole('switch')).toBeEnabled();

  await row(living.name).click();
  await expect(page).toHaveURL(/#\/device/);
  const dial = page.getByRole('slider', { name: 'HEAT TO' });
  await expect(dial).toHaveAttribute('aria-disabled', 'true');
  const reason = 'Away: the thermostat holds its away setpoint';
  await expect(page.getByText(reason)).toBeVisible();
  // The sentence is required twice: as visible text and as the dial's accessible description.
  await expect(dial).toHaveAccessibleDescription(reason);
  await expect(page.getByRole('button', { name: 'Raise setpoint' })).toBeDisabled();
  await expect(page.locator('[data-status]')).toHaveText(/ · Away$/);
  await page.screenshot({ path: test.info().outputPath('away-reason.png') });
  await page.getByRole('button', { name: 'Return home' }).click();
  // The button sits on one thermostat's screen, but it must end away for every device of the
  // account. The message names the device that failed to follow.
  for (const d of account.devices)
    await expect.poll(async () => (await stack.device(d.id)).away, { message: d.name }).toBe(false);
  await expect(dial).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByText(reason)).toHaveCount(0);
});

test('edit device: a rename shows nowhere before SAVE; leaving with it asks', async ({ page, stack }) => {
  const account = await stack.newAccount();
  const device = await openThermostat(page, stack, account, '405');
  await go(page, '/zones');
  const name = page.getByRole('textbox', { name: 'Device Name' });
  await name.fill('Study Room');
  await page.getByRole('link', { name: 'Back' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/device$/);
  // The heading must still show the old name after the discard, so the typed text may not leak
  // into the app's record before SAVE.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(device.name);

  await go(page, '/zones');
  // The reopened form is filled from the device's current name, not from the abandoned text.
  await expect(name).toHaveValue(device.name);
  await name.fill('Study Room');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByRole('status').getByText('Saved', { exact: true })).toBeVisible();
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/device$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Study Room');
});

test('sign-up, account Save, forgot-password and password-change buttons say why they are disabled', async ({
  page,
  stack,
}) => {
  await page.goto('/#/signup');
  await page.getByLabel('Password', { exact: true }).fill('abc');
  const signUp = page.getByRole('button', { name: 'SIGN UP' });
  await expect(signUp).toBeDisabled();
  await expect(signUp).toHaveAccessibleDescription('Password must be at least 8 characters');

  await page.goto('/#/forgot/fr');
  // Found by its place in the form and not by its label, which differs with the language in the
  // address.
  const send = page.locator('form button.primary');
  await expect(send).toBeDisabled();
  await expect(send).toHaveAccessibleDescription('Saisissez un courriel');

  // The account is signed in only now, as the sign-up and forgot-password screens above are
  // visited without one.
  const account = await stack.newAccount();
  await stack.signIn(page, account);
  await page.goto('/#/user');
  const phone = page.getByLabel('Phone');
  await phone.fill('');
  await phone.blur();
  const save = page.locator('form button.primary');
  await expect(save).toBeDisabled();
  await expect(save).toHaveAccessibleDescription('Enter a phone number');
  await expect(phone).toHaveAccessibleDescription('Enter a phone number');
  await page.screenshot({ path: test.info().outputPath('account-reason.png') });

  // the emptied phone is an unsaved edit: leaving for the password change asks first
  await page.getByRole('link', { name: 'Change Password' }).click();
  await expect(page.getByRole('dialog')).toHaveAccessibleName('Discard your changes?');
  // OK both drops the phone edit and carries on to the password screen, so the link is not pressed
  // again.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  const update = page.getByRole('button', { name: 'Update Password' });
  await expect(update).toBeDisabled();
  await expect(update).toHaveAccessibleDescription('Enter your current password');
  // The button gives one reason at a time, in the order of the fields: the current password, then
  // a new one that is too short, then the repeat that is still to be typed.
  await page.getByLabel('Enter Your Current Password').fill(account.password);
  await page.getByLabel('New Password', { exact: true }).fill('short');
  await expect(update).toHaveAccessibleDescription(/^Password must be at least 8 characters/);
  await page.getByLabel('New Password', { exact: true }).fill('Longer-Pass-42!');
  await expect(update).toHaveAccessibleDescription('Enter the new password again');
});
