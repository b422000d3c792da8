/*
 * Runs the app in a browser against the worker's stack and feeds it answers, reports and input it
 * should not accept, then checks what stays on screen and what gets sent. Faults enter in three
 * ways: `page.route` replaces HTTP answers, `BrokerTap` publishes or drops broker reports, and
 * `setDevice` puts a simulated thermostat into a sensor fault. Routes, taps and request listeners
 * go in before the step that triggers the traffic, since they do not act on what has already
 * passed. Tests that change thermostats or locations make their own account, because the demo
 * account is shared within a worker. Where nothing is supposed to happen, a fixed wait comes first
 * so that a late reaction would still be caught.
 */
import type { Page } from '@playwright/test';
import { BrokerTap, reportTopic } from './brokerTap';
import { test, expect, type NewAccount, type Stack } from './fixtures';

/** The page goes to the background and comes back, as a phone's web view does on pause and resume. */
async function pauseAndResume(page: Page): Promise<void> {
  // The callback runs inside the page, so `flip` has to be defined there and cannot be shared with
  // the test's own code.
  await page.evaluate(() => {
    const flip = (state: string) => {
      // `configurable: true` is what lets the second call redefine the property; without it,
      // `flip('visible')` would throw. The property is set on the document itself and hides the
      // browser's own getter.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      // Redefining the property fires nothing by itself, so the event is sent by hand, after the
      // new state is readable by its listeners.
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
    // Status 200 with an HTML body: a check of the status alone would accept it, so the app has to
    // look at the content. `signIn` has already run, so the browser does hold a session cookie and
    // the answer is the sole thing wrong.
    await page.route('**/api/session', (route) => {
      sessionFetches++;
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Welcome to the hotel Wi-Fi</body></html>',
      });
    });
    // Collects uncaught exceptions of the page; a parse error that escapes the app would show up
    // here even if the sign-in screen still appeared.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/#/home');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.locator('.overlay')).toHaveCount(0);
    // A request loop needs time to show. Counting straight after the sign-in screen appears would
    // pass even if fetches went on piling up.
    await page.waitForTimeout(1000);
    // the route's session check and the navigation rules' refresh: one fetch each, then quiet
    expect(sessionFetches).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  test('sign-in accepted but the session fetch fails: the general message and the button again', async ({
    page,
    stack,
  }) => {
    // The session address alone is replaced, so the sign-in request itself still reaches the real
    // server and is accepted with the demo account's password.
    await page.route('**/api/session', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.goto('/#/login/fr');
    await page.getByLabel('Courriel').fill(stack.demo.email);
    await page.getByLabel('Mot de passe').fill(stack.demo.password);
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    await expect(page.getByText('Une erreur est survenue. Veuillez réessayer de nouveau.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONNEXION' })).toBeEnabled();
    await expect(page).toHaveURL(/#\/login\/fr$/);
    await page.screenshot({ path: 'test-results/faults-signin-session-failed.png' });

    // With the real session answer back, a second click is enough. The fields are not filled
    // again, so this also shows that the failed attempt left the form usable as it was.
    await page.unroute('**/api/session');
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  });

  test('after sign-out a pause and resume opens no broker connection', async ({ page, stack }) => {
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    // Holds the address of each socket opened from here on. Entries are not removed when a socket
    // closes, so the length counts openings, not live connections.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/#/home');
    // Shows that this app does open sockets while signed in; otherwise the later check for no new
    // ones would pass without proving anything.
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    // the router hears a change of address only once its first screen has opened
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await page.goto('/#/user');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    // a loaded machine may have needed more than one attempt before: count from the sign-out on
    const opened = sockets.length;

    await pauseAndResume(page);
    await page.waitForTimeout(1500);
    // Compares with the count taken at sign-out: if two sockets were opened before, the length
    // must still be 2, and a reconnect on resume would make it 3.
    expect(sockets).toHaveLength(opened);
    await expect(page.locator('.overlay')).toHaveCount(0);
  });
});

/** The thermostat screen of a fresh account's heating thermostat, with a tap on the broker. */
async function openTapped(page: Page, stack: Stack, units: 'F' | 'C') {
  const account = await stack.newAccount({ units });
  // A fresh account holds one thermostat of every model, which is why the lookup may be asserted
  // non-null.
  const device = account.devices.find((d) => d.model === '405')!;
  // Installed before the first `goto`, so the tap is in place when the app connects to the broker.
  const tap = await BrokerTap.install(page);
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await page.getByText(device.name, { exact: true }).first().click();
  // Callers must await the result before passing it to `publish`.
  const topic = (channel: string) => reportTopic(stack.baseURL, device.id, channel);
  return { device, tap, topic };
}

test.describe('reports the thermostats do not send', () => {
  test('malformed temperatures, setpoints and holds leave the screen as it was; the off mark in any form ends a hold', async ({
    page,
    stack,
  }) => {
    const { device, tap, topic } = await openTapped(page, stack, 'F');
    const temp = page.locator('[data-readout="temp"]');
    const handle = page.getByRole('slider', { name: 'HEAT TO' });
    await expect(temp).toContainText(/TEMP\s*\d+°/);
    await expect(page.locator('[data-readout="heat"]')).toContainText(/\d+°/);
    // Kept as the attribute's string, so that the later comparison is exact and needs no number
    // parsing.
    const setpoint = await handle.getAttribute('aria-valuenow');

    // The cases are a unit without a number, an empty text, a blank, and a number without its unit
    // letter. The setpoint list below adds the unit letter alone.
    for (const payload of ['abcF', '', ' ', '72'])
      tap.publish(await topic('ROOM_TEMPERATURE_REPORT'), payload);
    for (const payload of ['abcF', '', 'F']) tap.publish(await topic('ROOM_SETPOINT_REPORT'), payload);
    // The checks that follow expect no change, so they would pass at once, before the app had
    // handled the messages. The pause gives the reports time to arrive.
    await page.waitForTimeout(500);
    await expect(temp).toContainText(/TEMP\s*\d+°/);
    await expect(handle).toHaveAttribute('aria-valuenow', setpoint!);
    // Text such as "abcF" parsed as a number gives NaN, which would then be printed in a readout
    // or label.
    await expect(page.getByText(/NaN/)).toHaveCount(0);
    await expect(page.getByText('Cannot find device')).toHaveCount(0);

    // the tap reaches the app: a good report shows
    tap.publish(await topic('ROOM_TEMPERATURE_REPORT'), '50.0F');
    await expect(temp).toContainText(/TEMP\s*50°/);

    // from here on only the test speaks of holds: the thermostat's own status answers would end them
    tap.drop(new RegExp(`/${device.id}/ROOM_HOLD_REPORT$`));
    const cancel = page.getByRole('button', { name: 'Cancel Hold' });
    // Starts a hold for the next two reports to act on: the malformed one must leave it standing,
    // the off mark must end it.
    tap.publish(await topic('ROOM_HOLD_REPORT'), '71.0F');
    await expect(cancel).toBeVisible();
    tap.publish(await topic('ROOM_HOLD_REPORT'), 'abcF');
    await page.waitForTimeout(300);
    await expect(cancel).toBeVisible();
    // The off mark here has neither decimals nor unit, while the Celsius test sends it as
    // "-460.0F"; both forms have to be recognised.
    tap.publish(await topic('ROOM_HOLD_REPORT'), '-460');
    await expect(cancel).toHaveCount(0);
  });

  test('a Celsius hold saved to the program with the heating side off sends the off mark unconverted', async ({
    page,
    stack,
  }) => {
    const { device, tap, topic } = await openTapped(page, stack, 'C');
    await expect(page.locator('[data-readout="temp"]')).toContainText(/TEMP\s*\d+\.\d°/);
    // the thermostat's own status answers would bring back its setpoint and end the hold
    tap.drop(new RegExp(`/${device.id}/ROOM_(SETPOINT|HOLD)_REPORT$`));
    // The off mark goes out as the setpoint first, then a 70.0F hold brings up the save button.
    // Both reports are in Fahrenheit although the account shows Celsius, so the app converts for
    // display, and the mark must be kept out of that conversion.
    tap.publish(await topic('ROOM_SETPOINT_REPORT'), '-460.0F');
    tap.publish(await topic('ROOM_HOLD_REPORT'), '70.0F');
    await page.getByRole('button', { name: 'Save to Program' }).click();

    // Asks the simulated thermostat what reached it, rather than what the page tried to send. It
    // fetches anew on each call, so polling sees messages that arrive later.
    const sent = async () =>
      (await stack.device(device.id)).received.filter((m) => m.channel === 'SCHEDULE_CONTROL');
    await expect.poll(async () => (await sent()).length).toBe(1);
    const groups = JSON.parse((await sent())[0].payload) as { program: { h: number; a: number }[] }[];
    // Entries of all groups are flattened and those with `a` equal to 1 kept. The comparison
    // demands exactly one such entry, holding −460: run through a conversion, the mark would have
    // become about −273.3 (to Celsius) or −796 (to Fahrenheit).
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
    // Builds a locator that is looked up again at each use, so the same call keeps matching after
    // the row redraws with a new reading.
    const row = (d: { name: string }) => page.getByRole('listitem').filter({ hasText: d.name });
    const tap = await BrokerTap.install(page);
    // Set before the page connects, so that not even the first report gets through. The filter
    // names the heater's id, and the other thermostat's reports pass as usual.
    tap.drop(new RegExp(`/${heater.id}/SENSOR_CONFIG_REPORT$`));
    await stack.signIn(page, account);
    await page.goto('/#/home');

    // the model reports, the zone never does: no number for the heater
    await expect(row(heater)).toContainText('—', { timeout: 15_000 });
    // The other row serves as a control: its number shows that reports are reaching the list, so
    // the heater's dash comes from the dropped report and not from a dead connection.
    await expect(row(humid)).toContainText(/\d+ °F/, { timeout: 15_000 });
    await expect(row(heater)).not.toContainText('°F');
    await page.screenshot({ path: 'test-results/faults-list-no-reading.png' });

    tap.drop(null);
    // Stands in for the dropped report; once the zone is known, the row can show a temperature.
    tap.publish(await reportTopic(stack.baseURL, heater.id, 'SENSOR_CONFIG_REPORT'), 'room');
    await expect(row(heater)).toContainText(/\d+ °F/);
    // −460 is how a faulty temperature sensor reports itself. The row has to say so in words, and
    // the raw figure must not appear.
    await stack.setDevice(heater.id, { roomTemperature: -460 });
    await expect(row(heater)).toContainText('Error');
    await expect(row(heater)).not.toContainText('460');

    // A humidity of −1 marks a sensor fault, so the menu entry must read Error and carry no
    // percent sign, as in "-1%".
    await stack.setDevice(humid.id, { humidity: -1 });
    await row(humid).getByRole('button').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const humidity = page.getByRole('button', { name: /^Humidity/ });
    await expect(humidity).toContainText('Error');
    await expect(humidity).not.toContainText('%');
    await page.screenshot({ path: 'test-results/faults-menu-humidity-error.png' });
  });
});

/** Change the route inside the running app (no reload: the in-memory state stays). */
async function go(page: Page, path: string): Promise<void> {
  // The path goes in as an argument because the callback is run in the page and cannot see the
  // test's variables. Setting the hash to `#/zones`, for instance, changes the address without
  // loading the document again.
  await page.evaluate((p) => (window.location.hash = '#' + p), path);
}

async function openList(page: Page, stack: Stack, account: NewAccount): Promise<void> {
  await stack.signIn(page, account);
  await page.goto('/#/home');
  // Calls to `go` depend on this wait: the router does not react to a change of address until its
  // first screen has opened.
  await expect(page.getByRole('listitem').first()).toBeVisible();
}

test.describe('names, addresses and texts', () => {
  test('names of blanks only: edit-device SAVE and ADD A DEVICE stay disabled, a location gets its own message', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    const cloud: string[] = [];
    // Records requests that could change data. Reads are left out, and the path is compared
    // without host or query. The list must still be empty at the end, after all three forms were
    // tried with a blank name.
    page.on('request', (r) => {
      if (r.method() !== 'GET' && new URL(r.url()).pathname.startsWith('/api/')) cloud.push(r.url());
    });
    await openList(page, stack, account);
    await page.getByText(account.devices[0].name, { exact: true }).first().click();
    await expect(page).toHaveURL(/#\/device$/);
    await go(page, '/zones');
    await page.getByLabel('Device Name').fill('       ');
    await expect(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();

    // the blanked name is an unsaved edit: leaving asks first
    await go(page, '/devices');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/devices$/);
    // The number and the location are valid, so the blank name is the one thing left that can keep
    // the button disabled.
    await page.getByLabel('Activation Number').fill(stack.takeActivationNumber());
    await page.getByLabel('Device Name').fill('       ');
    await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Home' });
    await expect(page.getByRole('button', { name: 'ADD A DEVICE' })).toBeDisabled();

    await go(page, '/locations/new');
    await page.getByLabel('Location Name').fill('   ');
    // Unlike the two forms before, this one leaves its button enabled and answers the click with a
    // message.
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect(page.getByRole('alert')).toHaveText('Please enter a name for the location.');
    await page.screenshot({ path: 'test-results/faults-location-empty-name.png' });
    expect(cloud).toEqual([]);
  });

  test('an association accepted but not fetched: the general message, then the list with the new thermostat', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    await openList(page, stack, account);
    let associated = false;
    // Turns true once the server has accepted the new thermostat. The route below reads the flag
    // on each request, so zone fetches pass through before that moment and fail after it.
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/api/devices') && r.ok()) associated = true;
    });
    await page.route('**/api/locations/*/zones', (route) =>
      associated ? route.fulfill({ status: 500, body: '{}' }) : route.continue(),
    );
    await go(page, '/devices');
    await page.getByLabel('Activation Number').fill(stack.takeActivationNumber());
    await page.getByLabel('Device Name').fill('Attic Room');
    await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Home' });
    await page.getByRole('button', { name: 'ADD A DEVICE' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Something went wrong. Please Try Again', { timeout: 15_000 });
    // The number was accepted, so blaming it would mislead the user into trying another one.
    await expect(page.getByText('Association Code Not Found or Redeemed.')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/faults-association-fetch-failed.png' });
    // Must come before OK is clicked: that click reloads the page, and the list could not load
    // while the route still answered 500.
    await page.unroute('**/api/locations/*/zones');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick reload and hang until the timeout.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await reloaded;
    await expect(page.getByText('Attic Room', { exact: true })).toBeVisible();
  });

  test('sign-up refuses an address the server would refuse; the password placeholder is spelt right', async ({
    page,
  }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/signup')) sent++;
    });
    await page.goto('/#/signup');
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute(
      'placeholder',
      'Minimum of 8 characters, 1 number',
    );
    // The other fields get acceptable values, so that the address alone is what stops the form.
    await page.getByLabel('First & Last Name').fill('Robin Example');
    await page.getByLabel('Mobile Phone').fill('555-010-2020');
    await page.getByLabel('Password', { exact: true }).fill('Warm-Home-2024!');
    await page.getByLabel('Re-enter Password').fill('Warm-Home-2024!');
    await page.getByRole('checkbox', { name: /I agree to the/ }).check();
    // The first address has no dot in its domain, the second has two dots in a row before the @.
    for (const address of ['jane@gmail', 'a..b@example.com']) {
      await page.getByLabel('Email Address').fill(address);
      await page.getByRole('button', { name: 'SIGN UP' }).click();
      await expect(page.getByText('Must be a valid e-mail address')).toBeVisible();
    }
    // Covers both rounds: neither address may have led to a request.
    expect(sent).toBe(0);
  });

  test('in French, the fan of a thermostat in away reads "Absent"', async ({ page, stack }) => {
    const account = await stack.newAccount({ language: 'fr' });
    const fan = account.devices.find((d) => d.model === '722')!;
    await openList(page, stack, account);
    await page.getByRole('switch', { name: 'CHEZ MOI' }).click();
    // Waits until the thermostat itself is away, not just the switch on screen, before its menu is
    // opened.
    await expect.poll(async () => (await stack.device(fan.id)).away).toBe(true);
    await page.getByRole('listitem').filter({ hasText: fan.name }).getByRole('button').click();
    await page.getByRole('button', { name: 'Réglages' }).click();
    await expect(page.getByText('Absent', { exact: true })).toBeVisible();
  });
});
