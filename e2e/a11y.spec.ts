/*
 * Walks the app through its public and signed-in screens and hands each state it stops at to
 * `audit` under a label. The checks before an audit serve mostly as waits: they hold the walk
 * until the screen, message or dialog to be judged is shown. The signed-in tests make an account
 * of their own, open the list once and then move by hash or by clicks, so what the app holds in
 * memory carries over from screen to screen. Steps within a test build on one another: an open
 * menu, a chosen mode or the away switch is the starting point of what follows.
 */
import type { Page } from '@playwright/test';
import { audit } from './audit';
import { test, expect, type NewAccount, type Stack } from './fixtures';

/** Change the route inside the running app (no reload: the in-memory state stays). */
async function go(page: Page, path: string): Promise<void> {
  // The path goes in as an argument because the callback runs in the browser, where this
  // function's variables do not exist.
  await page.evaluate((p) => (window.location.hash = '#' + p), path);
  // Only the end of the address is fixed, so host and port do not matter: '/home' matches any
  // address ending in '#/home'. This proves the route, not that the screen has rendered, so
  // callers still wait for something on it. Apart from slashes nothing is escaped: pass plain
  // paths.
  await expect(page).toHaveURL(new RegExp('#' + path.replace(/\//g, '\\/') + '$'));
}

/**
 * The common start of the signed-in tests. The session is made before the app loads, and the row
 * count must equal the account's devices exactly, so a list still filling up is waited for.
 */
async function openList(page: Page, stack: Stack, account: NewAccount): Promise<void> {
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
  // Waits until the overlay has left the page, so the next audit or click meets the bare list.
  await expect(page.locator('.overlay')).toHaveCount(0);
}

/** From the list to the thermostat screen of `model`. */
async function openThermostat(page: Page, account: NewAccount, model: string): Promise<void> {
  // The `!` only quiets the type checker: a model the account does not have fails on `device.name`
  // two lines down.
  const device = account.devices.find((d) => d.model === model)!;
  // Goes back to the list first, from whatever screen the test is on. The thermostat's address is
  // just '#/device' with no id in it, so a thermostat is chosen by clicking its row.
  await go(page, '/home');
  // `exact` keeps a name from matching inside a longer one, and `first()` allows for the name
  // standing more than once on the page.
  await page.getByText(device.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device$/);
}

// No sign-in succeeds in this test; the one account it makes is there to receive a recovery mail.
test('public screens: sign-in in three languages, sign-up, forgot, restore by mailed link', async ({
  page,
  stack,
}) => {
  for (const [path, button] of [
    ['/login', 'SIGN IN'],
    ['/login/fr', 'CONNEXION'],
    ['/login/sp', 'INICIAR SESIÓN'],
  ]) {
    // The last part of the path picks the language, '/login/sp' for Spanish. The translated button
    // is awaited before the audit, so the texts judged are those of that language.
    await page.goto(`/#${path}`);
    await expect(page.getByRole('button', { name: button })).toBeVisible();
    await audit(page, `sign-in ${path}`);
  }
  // a refused sign-in shows its message
  await page.goto('/#/login');
  // The address is well formed, so the form lets the attempt through and the refusal comes back as
  // an alert.
  await page.getByRole('textbox', { name: 'Email' }).fill('nobody@example.com');
  await page.getByLabel('Password').fill('Wrong-Password-1!');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await audit(page, 'sign-in refused');
  // a field left unfit says why under it, and the button says it too
  await page.getByRole('textbox', { name: 'Email' }).fill('nobody');
  await page.getByRole('textbox', { name: 'Email' }).blur();
  // The same text can stand under the field and at the button; `first()` keeps two matches from
  // failing the check.
  await expect(page.getByText('Enter a valid email address').first()).toBeVisible();
  await audit(page, 'sign-in, field messages');

  await page.goto('/#/signup');
  await expect(page.getByRole('heading').first()).toBeVisible();
  await audit(page, 'sign-up');
  // a short name and a malformed address bring their messages
  await page.locator('#su-name').fill('Jo');
  await page.locator('#su-email').fill('jo@');
  await page.getByRole('button', { name: 'SIGN UP', exact: true }).click();
  await expect(page.locator('#su-name-msg')).toBeVisible();
  await expect(page.locator('#su-email-msg')).toBeVisible();
  await audit(page, 'sign-up refused');

  await page.goto('/#/forgot');
  await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
  await audit(page, 'forgot password');

  const account = await stack.newAccount();
  // Asks for the mail by a direct request, since the form itself was audited just above.
  const sent = await page.request.post('/auth/passwords/forgot', { data: { username: account.email } });
  expect(sent.status()).toBe(200);
  // The outbox may hold mail for other accounts, so it is filtered by address; `pop` takes the
  // last one listed.
  const mail = (await stack.outbox()).filter((m) => m.to === account.email).pop()!;
  await page.goto(mail.link);
  await expect(page.getByRole('heading', { name: 'Change Your Password' })).toBeVisible();
  // Typed but not submitted: the recovery token stays unused and the audit sees a partly filled
  // form.
  await page.getByLabel('New Password', { exact: true }).fill('short');
  await audit(page, 'restore password (mailed link)');

  // The connection is cut after the page has loaded, as nothing could be fetched afterwards. The
  // dialog is closed while still offline, which leaves the toast to be audited without it.
  await page.context().setOffline(true);
  await expect(page.getByRole('dialog', { name: 'Internet Connection' })).toBeVisible();
  await audit(page, 'network-loss dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.context().setOffline(false);
  await expect(page.getByText('Internet is back online')).toBeVisible();
  await audit(page, 'back-online toast');
});

test('thermostat list and the thermostat screen of every control block', async ({ page, stack }) => {
  const account = await stack.newAccount({ units: 'F' });
  await openList(page, stack, account);
  await audit(page, 'thermostat list');
  // Matches on the presence of `aria-expanded`, not its value, so the same locator finds the
  // button both to open and to close the menu.
  const locationMenu = page.locator('button[aria-expanded]', { hasText: 'Home' });
  await locationMenu.click();
  await expect(page.getByRole('button', { name: 'ADD A LOCATION' })).toBeVisible();
  await audit(page, 'thermostat list, location menu open');
  await locationMenu.click();
  await expect(page.getByRole('button', { name: 'ADD A LOCATION' })).toHaveCount(0);

  // The Dravik first: it updates its old firmware 15 s after the account is made, and the audits
  // before it may take that long on a busy machine.
  for (const model of ['Dravik', '405', '720', '830']) {
    // Each model brings a different control block, and the check that follows waits for the
    // control typical of it.
    await openThermostat(page, account, model);
    if (model === '405') await expect(page.getByRole('slider', { name: 'HEAT TO' })).toBeVisible();
    if (model === '720') await expect(page.getByRole('slider', { name: 'HEAT TO' })).toBeVisible();
    if (model === '830') await expect(page.getByRole('button', { name: /Melting$/ })).toBeVisible();
    if (model === 'Dravik')
      await expect(page.getByText('To update your firmware now, follow these steps:')).toBeVisible();
    await audit(page, `thermostat ${model}`);
    if (model === '830') {
      // melting the controller will not start says why beside its button
      const melter = account.devices.find((d) => d.model === '830')!;
      // The state changes on the thermostat's side while its screen is open; no reload follows, so
      // the reason has to reach the running app by itself.
      await stack.setDevice(melter.id, { meltDisabled: 'Outdoor sensor offline' });
      await expect(page.getByText('Outdoor sensor offline')).toBeVisible();
      await audit(page, 'thermostat 830, melting disabled');
    }
  }

  await openThermostat(page, account, '721');
  const modeTitle = page.locator('button[aria-controls="mode-list"]');
  // Anchored at the start only, since the title may hold more text than the mode. The 721 must
  // start in Auto, or this fails before the range dial is audited.
  await expect(modeTitle).toHaveText(/^Auto/);
  await expect(page.getByRole('slider', { name: 'COOL TO' })).toBeVisible();
  await audit(page, 'thermostat 721 Auto (range dial)');
  await modeTitle.click();
  await expect(modeTitle).toHaveAttribute('aria-expanded', 'true');
  await audit(page, 'thermostat 721 mode list open');
  for (const mode of ['Heat', 'Cool', 'Off']) {
    // A click toggles the list, so it is made only when the list is closed. In the first round,
    // Heat, the list is still open from the audit above and a click would shut it.
    if ((await modeTitle.getAttribute('aria-expanded')) !== 'true') await modeTitle.click();
    await page.locator('#mode-list').getByRole('button', { name: mode, exact: true }).click();
    // The title has to show the new mode before the audit; otherwise the dial of the previous mode
    // could be judged under this label.
    await expect(modeTitle).toHaveText(new RegExp(`^${mode}`));
    await audit(page, `thermostat 721 ${mode}`);
  }

  // a setpoint changed while a program runs is a hold: the hold buttons show
  await openThermostat(page, account, '405');
  // The slider takes the arrow key only while focused. One key press changes the setpoint without
  // any dragging.
  await page.getByRole('slider', { name: 'HEAT TO' }).focus();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('button', { name: 'Cancel Hold' })).toBeVisible();
  await audit(page, 'thermostat 405 hold');

  // away: the rows say so, and a held dial says why with its way home
  await go(page, '/home');
  await page.getByRole('switch').click();
  await expect(page.getByText('Away', { exact: true }).first()).toBeVisible();
  // Waits for the switch to be usable again, so the audit does not catch it in a passing disabled
  // state.
  await expect(page.getByRole('switch')).toBeEnabled();
  await audit(page, 'thermostat list in away');
  await openThermostat(page, account, '405');
  await expect(page.getByRole('button', { name: 'Return home' })).toBeVisible();
  await audit(page, 'thermostat 405 in away');
});

test('menu with its panels, floor, schedule list and wizard, energy', async ({ page, stack }) => {
  const account = await stack.newAccount({ units: 'F' });
  await openList(page, stack, account);
  // '/chart' and '/schedule' below name no thermostat in their paths, so one is opened first.
  await openThermostat(page, account, '722');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Menu' })).toBeVisible();
  await audit(page, 'menu');
  await page.getByRole('button', { name: /^Fan/ }).click();
  await expect(page.getByRole('button', { name: 'On', exact: true })).toBeVisible();
  await audit(page, 'menu, fan panel open');
  await page.getByRole('button', { name: /^Humidity/ }).click();
  await expect(page.getByRole('slider', { name: 'Dehumidify to' })).toBeVisible();
  await audit(page, 'menu, humidity panel open');

  await go(page, '/chart');
  await expect(page.locator('figure', { hasText: 'Daily Energy Usage' })).toBeVisible();
  await audit(page, 'energy daily');
  // The band is found by the start of its name, the day and a colon, so the usage figure after it
  // may be anything.
  await page.getByRole('button', { name: /^Tue:/ }).click();
  await expect(page.locator('.readout')).toBeVisible();
  await audit(page, 'energy daily, a band picked');
  await page.getByRole('button', { name: 'MONTHLY' }).click();
  await expect(page.locator('figure', { hasText: 'Monthly Energy Usage' })).toBeVisible();
  await audit(page, 'energy monthly');

  await go(page, '/schedule');
  await expect(page.getByRole('button', { name: 'Add a program' })).toBeVisible();
  await audit(page, 'schedule list');
  await page.getByRole('button', { name: /^Wake/ }).first().click();
  await audit(page, 'schedule list, period open');
  await page.getByRole('button', { name: 'Add a program' }).click();
  await expect(page.getByRole('checkbox', { name: 'Monday' })).toBeVisible();
  await audit(page, 'schedule wizard, days');
  // The wizard gets a day before NEXT is pressed, and this choice is also the unfinished work that
  // the discard dialog asks about.
  await page.getByRole('checkbox', { name: 'Monday' }).check();
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByRole('heading', { name: 'Wake' })).toBeVisible();
  await audit(page, 'schedule wizard, periods');
  // leaving unfinished work asks first
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page.getByRole('dialog')).toContainText('Discard your changes?');
  await audit(page, 'schedule, discard dialog');
  // Two different Cancel buttons: the first is looked up inside the dialog and keeps the work, the
  // second belongs to the page and is pressed once the dialog is answered.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'SAVE', exact: true })).toBeVisible();

  await openThermostat(page, account, '720');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Floor/ }).click();
  await expect(page).toHaveURL(/#\/floor$/);
  // Needs digits before the degree sign: 'Floor Temperature: 72°' passes, a label without a
  // reading does not, so the audit waits for a real value.
  await expect(page.getByText(/^Floor Temperature: \d+°$/)).toBeVisible();
  await audit(page, 'floor');
});

test('account, password change, locations, devices, a confirmation and the busy overlay', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ extraLocations: 1 });
  await openList(page, stack, account);

  await go(page, '/user');
  await expect(page.getByRole('heading', { name: 'Edit Your Account' })).toBeVisible();
  await audit(page, 'account');
  await page.getByRole('link', { name: 'Change Password' }).click();
  await expect(page.getByRole('heading', { name: 'Change Your Password' })).toBeVisible();
  await audit(page, 'change password (signed in)');

  await go(page, '/locations/new');
  await expect(page.getByRole('heading', { name: 'Add A Location' })).toBeVisible();
  await audit(page, 'add location');
  await go(page, '/home');
  await page.getByRole('button', { name: 'Edit Location' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Location' })).toBeVisible();
  await audit(page, 'edit location');

  await openThermostat(page, account, '405');
  await go(page, '/zones');
  await expect(page.getByRole('heading', { name: 'Edit Device' })).toBeVisible();
  await audit(page, 'edit device');
  const deviceName = page.getByRole('textbox', { name: 'Device Name' });
  // The name is kept and put back after the empty-name audit, so the form is valid again when the
  // removal is tried.
  const savedName = await deviceName.inputValue();
  await deviceName.fill('');
  await deviceName.blur();
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  await audit(page, 'edit device, no name');
  await deviceName.fill(savedName);
  await page.getByRole('button', { name: 'Remove this device' }).click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to delete this device?');
  await audit(page, 'confirmation dialog');
  // Cancelling keeps the device. The dialog must be gone before the route changes, or it could be
  // audited with the next screen.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await go(page, '/devices');
  await expect(page.getByRole('heading', { name: 'ADD A DEVICE' })).toBeVisible();
  await audit(page, 'add device');
  // Name and location are filled in properly, so the number alone is what gets refused.
  await page.getByLabel('Activation Number').fill('NO-SUCH-NUMBER');
  await page.getByLabel('Device Name').fill('Garage');
  await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Home' });
  await page.getByRole('button', { name: 'ADD A DEVICE' }).click();
  await expect(page.getByRole('alert')).toHaveText('Association Code Not Found or Redeemed.');
  await audit(page, 'add device refused');
  await page.getByLabel('Device Name').fill('Gar');
  await page.getByLabel('Device Name').blur();
  await expect(page.locator('#dev-name-msg')).toBeVisible();
  await audit(page, 'add device, name too short');
  // The location is not picked again: the form was never left, so the earlier choice of Home still
  // holds.
  await page.getByLabel('Activation Number').fill(stack.takeActivationNumber());
  await page.getByLabel('Device Name').fill('Attic Room');
  await page.getByRole('button', { name: 'ADD A DEVICE' }).click();
  // The overlay lasts only while the device is being added, so its audit comes straight after it
  // appears.
  await expect(page.getByText('Connecting to device. Please wait...')).toBeVisible();
  await audit(page, 'busy overlay');
  // Reaching the list shows that the device was accepted; the longer limit leaves room for the
  // connection to be made.
  await expect(page).toHaveURL(/#\/home$/, { timeout: 15_000 });
});
