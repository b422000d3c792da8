/*
 * Drives the app in a browser as a signed-in user who adds, renames and removes locations and
 * adds, moves and removes thermostats, then asks the cloud's API whether the change was really
 * kept. The tests work on fresh accounts and move between screens by changing the URL hash,
 * because the app holds the selected location and thermostat in memory. A mark left on the window
 * tells a full restart from an update in place. Requests sent by the page are collected in a list,
 * which lets a refusal be proved by the absence of a POST or DELETE.
 */
import { mkdirSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { test, expect, type NewAccount, type Stack } from './fixtures';

const SHOTS = process.env.SHOTS_DIR;

/** A phone-size picture of the screen, kept when SHOTS_DIR is set (for looking at the screens). */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With `recursive`, a directory that already exists is no error, so every picture can ask for
  // it.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Change the route inside the running app (no reload: the in-memory state stays). */
async function go(page: Page, path: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the path is handed
  // over as an argument.
  await page.evaluate((p) => {
    window.location.hash = '#' + p;
  }, path);
  // Slashes are escaped and the end is anchored: '/locations/new' must match `#\/locations\/new$`.
  // Other regular expression signs are not escaped, so paths given here have to be plain.
  await expect(page).toHaveURL(new RegExp('#' + path.replace(/\//g, '\\/') + '$'));
}

/** Marks the running page; a restart (full reload) wipes the mark. */
async function mark(page: Page): Promise<void> {
  // A property of the window lives as long as the loaded document: hash changes keep it, a page
  // load starts without it. The cast is there because the Window type has no such property.
  await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
}
/**
 * After a page load the property is undefined, so the comparison gives false instead of failing.
 */
async function marked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __mark?: number }).__mark === 1);
}

/** Runs `action` and waits for the app to restart (a fresh page load, the in-memory state gone). */
async function restarts(page: Page, action: () => Promise<void>): Promise<void> {
  // The mark has to be in place before the action, or its absence afterwards would prove nothing.
  await mark(page);
  // Listening starts before the action: a load that finished while the action was still settling
  // would otherwise be missed, and the wait would run into its timeout.
  const loaded = page.waitForEvent('load');
  await action();
  await loaded;
  expect(await marked(page)).toBe(false);
}

/**
 * Signs in and waits until the home screen is ready for use. The account needs at least one
 * location and one thermostat, since both are waited for, and its first location must be the one
 * the app opens on.
 */
async function open(page: Page, stack: Stack, account: NewAccount): Promise<void> {
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(page.getByRole('button', { name: new RegExp(account.locations[0].name) })).toBeVisible();
  // start-up is over once the thermostats are listed (it hides the busy overlay then)
  await expect(page.getByRole('listitem').first()).toBeVisible();
}

/** Records the cloud requests the app sends from now on ("DELETE /api/locations/…"). */
function record(page: Page): string[] {
  // The same array is returned at once and keeps growing as requests go out, so call this before
  // the action and read the list after it.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    // Only the path is kept, without the query. Calls made through `page.request` do not raise
    // this event, so the tests' own API checks never appear in the list.
    if (u.pathname.startsWith('/api/')) seen.push(`${r.method()} ${u.pathname}`);
  });
  return seen;
}

/** What these tests read of the cloud's answers. */
interface CloudAnswer {
  /**
   * One type covers several answers: the session carries the default id, the locations answer the
   * organizations, and the zones answer the devices. Reading a field the chosen path does not send
   * compiles but is undefined at run time.
   */
  defaultOrganizationId?: string;
  organizations: { results: { id: string; name: string }[] };
  devices: { results: { id: string; name: string }[] };
}

/**
 * `page.request` shares its cookies with the browser context, so the question is asked as the user
 * signed in on the page.
 */
async function apiJson(page: Page, path: string): Promise<CloudAnswer> {
  const res = await page.request.get(path);
  expect(res.ok()).toBe(true);
  return res.json();
}

/**
 * The locator is looked up anew at each use, so the same call serves to click in an open dialog
 * and to count zero once it is closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');

test('a first location becomes the default and the app restarts on it', async ({ page, stack }) => {
  const account = await stack.newAccount();
  // `open` cannot be used here: it waits for a location button and a listed thermostat, which this
  // account will no longer have.
  await stack.signIn(page, account);
  // empty the account: its thermostats, then its one location
  for (const d of account.devices) expect((await page.request.delete(`/api/zones/${d.id}`)).ok()).toBe(true);
  expect((await page.request.delete(`/api/locations/${account.locations[0].id}`)).ok()).toBe(true);

  // The app is loaded only after the deletions, so that it starts on the empty account.
  await page.goto('/#/home');
  const create = page.getByText('Create your first location');
  await expect(create).toBeVisible();
  await create.click();
  await expect(page).toHaveURL(/#\/locations\/new$/);
  await expect(page.getByRole('heading', { name: 'Add A Location' })).toBeVisible();
  const box = page.getByRole('checkbox', { name: 'Make this my default location' });
  await expect(box).not.toBeChecked();
  await expect(box).toBeEnabled();
  await expect(box).toHaveAccessibleDescription('(Appears first when app is opened.)');
  await page.getByLabel('Location Name').fill('Lake House');
  await shot(page, 'location-new');

  await restarts(page, () => page.getByRole('button', { name: 'SAVE' }).click());
  // The restart may land on '#/' or on '#/home'; the pattern takes both.
  await expect(page).toHaveURL(/#\/(home)?$/);
  await expect(page.getByRole('button', { name: /Lake House/ })).toBeVisible();

  const session = await apiJson(page, '/api/session');
  const { organizations } = await apiJson(page, '/api/locations');
  // Comparing the whole list proves two things at once: there is exactly one location, and its id
  // is the session's default although the box was left unticked.
  expect(organizations.results).toEqual([{ id: session.defaultOrganizationId, name: 'Lake House' }]);
});

/** A fresh account's add-location screen; answers the account and the name field. */
async function addLocationScreen(page: Page, stack: Stack) {
  const account = await stack.newAccount();
  await open(page, stack, account);
  await go(page, '/locations/new');
  return { account, name: page.getByLabel('Location Name') };
}

test('a location just created opens after the restart; the default stays where it was', async ({
  page,
  stack,
}) => {
  const { account, name } = await addLocationScreen(page, stack);
  await expect(name).toHaveAttribute('maxlength', '100');
  // a name that only looks different from one the user has is refused before anything is sent
  const seen = record(page);
  // An invisible zero-width space and capitals stand before and in the name of the existing
  // 'Home', so a plain string comparison would let it through.
  await name.fill('\u200bHOME');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByRole('alert')).toHaveText('Location cannot be created. Names must be unique.');
  // Only POSTs are looked at, so reads the app makes in the background do not disturb the check.
  expect(seen.filter((r) => r.startsWith('POST'))).toEqual([]);

  await name.fill('Lake House');
  await restarts(page, () => page.getByRole('button', { name: 'SAVE' }).click());
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Lake House/);
  await expect(page.getByText("You don't have any devices associated with this location.")).toBeVisible();
  const session = await apiJson(page, '/api/session');
  // The id is compared with the one the account had before the new location was made: opening on
  // 'Lake House' must not make it the default.
  expect(session.defaultOrganizationId).toBe(account.defaultOrganizationId);
});

test('a name longer than the cloud keeps cannot be typed; sent all the same, the refusal says why', async ({
  page,
  stack,
}) => {
  const { name } = await addLocationScreen(page, stack);
  await name.fill('x'.repeat(120));
  // Of the 120 letters put in, the field keeps the first 100.
  await expect(name).toHaveValue('x'.repeat(100));
  // past the field's limit (another client would be), the cloud's own words show, not "Names must be unique"
  const long = 'y'.repeat(101);
  // The same name is sent directly first, to learn the cloud's wording. The screen is then
  // compared with that message, so the text is not fixed in this test. 101 letters is the shortest
  // name past the limit.
  const direct = await page.request.post('/api/locations', { data: { name: long } });
  expect(direct.status()).toBe(422);
  const { message } = await direct.json();
  // Taking the attribute off the live element lets the overlong name reach the app's own save.
  await name.evaluate((el) => el.removeAttribute('maxlength'));
  await name.fill(long);
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByRole('alert')).toHaveText(message);
  await expect(page).toHaveURL(/#\/locations\/new$/);
});

test('rename: a non-default location in place, the default one with a restart', async ({ page, stack }) => {
  const account = await stack.newAccount({ extraLocations: 1 });
  await open(page, stack, account);

  // the default location: box ticked and locked; saving renames and restarts
  await page.getByRole('button', { name: 'Edit Location' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Location' })).toBeVisible();
  // This locator and `name` below are used again for the second location, which works because they
  // find the current element at each use.
  const box = page.getByRole('checkbox', { name: 'Make this my default location' });
  await expect(box).toBeChecked();
  await expect(box).toBeDisabled();
  const name = page.getByLabel('Location Name');
  await expect(name).toHaveValue('Home');
  await shot(page, 'location-edit');
  await name.fill('Main House');
  await restarts(page, () => page.getByRole('button', { name: 'SAVE' }).click());
  await expect(page.getByRole('button', { name: /Main House/ })).toBeVisible();

  // another location: renamed in place, the screen stays
  await page.getByRole('button', { name: /Main House/ }).click();
  await page.getByRole('button', { name: 'Location 2', exact: true }).click();
  // The location picked above is known only to the running app, so the edit screen is reached
  // without a reload.
  await go(page, '/locations/edit');
  await expect(box).not.toBeChecked();
  await expect(box).toBeEnabled();
  await expect(name).toHaveValue('Location 2');
  await name.fill('Guest House');
  // The restart above wiped the earlier mark, so a new one is set; finding it after the save
  // proves that the page was not loaded again.
  await mark(page);
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/api/locations/'),
  );
  await page.getByRole('button', { name: 'SAVE' }).click();
  expect((await answered).ok()).toBe(true);
  await expect(page).toHaveURL(/#\/locations\/edit$/);
  expect(await marked(page)).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // ticking the box locks it at once
  await box.check();
  await expect(box).toBeDisabled();

  const { organizations } = await apiJson(page, '/api/locations');
  // Sorted because the order of the cloud's list is not what is tested here.
  expect(organizations.results.map((l: { name: string }) => l.name).sort()).toEqual([
    'Guest House',
    'Main House',
  ]);
  const session = await apiJson(page, '/api/session');
  // The box was ticked but SAVE was not pressed again, so the cloud's default is still the first
  // location.
  expect(session.defaultOrganizationId).toBe(account.locations[0].id);
});

test('removing the default location is refused after the confirmation, with nothing sent', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  await open(page, stack, account);
  await go(page, '/locations/edit');
  // Recording begins once start-up is over and before the removal is tried, so a DELETE sent at
  // either click would be seen.
  const seen = record(page);

  await page.getByRole('button', { name: 'Remove this location' }).click();
  await expect(dialog(page)).toContainText('Are you sure you want to delete this location?');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alert')).toHaveText('You cannot remove your default location.');
  await shot(page, 'location-edit-refused');
  expect(seen.filter((r) => r.startsWith('DELETE'))).toEqual([]);
  expect((await apiJson(page, '/api/locations')).organizations.results).toHaveLength(1);
});

test('removing an empty location restarts the app without it', async ({ page, stack }) => {
  const account = await stack.newAccount({ extraLocations: 1 });
  await open(page, stack, account);
  await page.getByRole('button', { name: /Home/ }).click();
  // An exact name is needed: by default a name matches as a part, so other buttons containing
  // 'Location 2' could match too.
  await page.getByRole('button', { name: 'Location 2', exact: true }).click();
  await go(page, '/locations/edit');
  await page.getByRole('button', { name: 'Remove this location' }).click();
  await restarts(page, () => dialog(page).getByRole('button', { name: 'OK' }).click());
  await expect(page.getByRole('button', { name: /Home/ })).toBeVisible();
  const { organizations } = await apiJson(page, '/api/locations');
  expect(organizations.results.map((l: { name: string }) => l.name)).toEqual(['Home']);
});

test('a thermostat added by its activation number shows live at once', async ({ page, stack }) => {
  // The second location lets the test add the thermostat to one that is not currently open, and
  // see the app switch to it.
  const account = await stack.newAccount({ extraLocations: 1 });
  await open(page, stack, account);
  await go(page, '/devices');
  await expect(page.getByRole('heading', { name: 'ADD A DEVICE' })).toBeVisible();
  const add = page.getByRole('button', { name: 'ADD A DEVICE' });
  await expect(add).toBeDisabled();
  await page.getByLabel('Activation Number').fill(stack.takeActivationNumber());
  await page.getByLabel('Device Name').fill('Atti');
  await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Location 2' });
  // Number and location are already set, so the four-letter name is all that keeps the button off;
  // changing only the name to 'Attic Room' turns it on.
  await expect(add).toBeDisabled();
  await page.getByLabel('Device Name').fill('Attic Room');
  await expect(add).toBeEnabled();
  await shot(page, 'devices');

  await add.click();
  await expect(page.getByText('Device Associated.')).toBeVisible();
  await expect(page.getByText('Connecting to device. Please wait...')).toBeVisible();
  // another piece hiding the overlay during the wait (here the network coming back) does not end it
  const kept = await page.evaluate(async () => {
    window.dispatchEvent(new Event('online'));
    // One animation frame gives the app the chance to redraw after the event; reading straight
    // away could find the old overlay and prove nothing.
    await new Promise((done) => requestAnimationFrame(done));
    return document.querySelector('[role="status"][aria-busy="true"]')?.textContent ?? null;
  });
  // `textContent` joins the two messages without a space between them. A vanished overlay would
  // give null and fail here.
  expect(kept).toBe('Device Associated.Connecting to device. Please wait...');
  await shot(page, 'devices-associating');
  await expect(page).toHaveURL(/#\/home$/, { timeout: 15_000 });
  // the chosen location is selected, with the new thermostat in it
  await expect(page.getByRole('button', { name: /Location 2/ })).toBeVisible();
  await expect(page.getByText('Attic Room')).toBeVisible();

  const zones = await apiJson(page, `/api/locations/${account.locations[1].id}/zones`);
  const added = zones.devices.results.find((d: { name: string }) => d.name === 'Attic Room');
  // `find` gives undefined when the thermostat is missing; this check comes first because `added!`
  // is relied on below.
  expect(added).toBeTruthy();
  // its reports arrive: the row shows the simulated thermostat's own temperature
  const row = page.getByRole('listitem').filter({ hasText: 'Attic Room' });
  // Row and simulator are read afresh on each try, as both can change. A row without a temperature
  // counts as Infinity and is tried again. A row showing 69 against a real 68.4 differs by 0.6 and
  // passes; 71 differs by 2.6 and does not.
  await expect
    .poll(async () => {
      const m = (await row.innerText()).match(/(-?\d+(?:\.\d+)?) °F/);
      const sim = await stack.device(added!.id);
      // A thermostat regulating by its floor is compared with the floor temperature, the others
      // with the room.
      const real = sim.zone === 'floor' ? sim.floorTemperature : sim.roomTemperature;
      return m ? Math.abs(Number(m[1]) - real) : Infinity;
    })
    .toBeLessThanOrEqual(1);
});

test('a wrong activation number shows the failure text in red and keeps the form', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  await open(page, stack, account);
  await go(page, '/devices');
  await page.getByLabel('Activation Number').fill('NO-SUCH-NUMBER');
  await page.getByLabel('Device Name').fill('Garage');
  await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Home' });
  await page.getByRole('button', { name: 'ADD A DEVICE' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('Association Code Not Found or Redeemed.');
  // The browser reports the computed colour in rgb form, however the stylesheet writes it.
  await expect(alert).toHaveCSS('background-color', 'rgb(179, 38, 30)');
  await expect(page.getByLabel('Activation Number')).toHaveValue('NO-SUCH-NUMBER');
  await expect(page.getByRole('button', { name: 'ADD A DEVICE' })).toBeEnabled();
  await expect(page).toHaveURL(/#\/devices$/);
  await shot(page, 'devices-failed');
});

test('a thermostat moved to another location leaves the list at once and is saved', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ extraLocations: 1 });
  const moved = account.devices[0];
  await open(page, stack, account);
  // Opening the thermostat selects it in the running app; the edit screen opened next works on
  // that selection, as its URL carries no id.
  await page.getByText(moved.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device$/);
  await go(page, '/zones');
  await expect(page.getByRole('heading', { name: 'Edit Device' })).toBeVisible();
  await expect(page.getByLabel('Device Name')).toHaveValue(moved.name);
  const save = page.getByRole('button', { name: 'SAVE' });
  await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Location' });
  await expect(save).toBeDisabled();
  await page.getByLabel('Location', { exact: true }).selectOption({ label: 'Location 2' });
  await expect(save).toBeEnabled();
  await shot(page, 'zones');
  // The wait is set up before the click so that a quick answer cannot slip past, and it matches
  // only the PUT for a thermostat.
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/api/zones/'),
  );
  await save.click();
  expect((await answered).ok()).toBe(true);
  await expect(page).toHaveURL(/#\/zones$/);

  const zones = await apiJson(page, `/api/locations/${account.locations[1].id}/zones`);
  // An exact list: the second location held no thermostats before, so the moved one must be alone
  // in it.
  expect(zones.devices.results.map((d: { id: string }) => d.id)).toEqual([moved.id]);
  await go(page, '/home');
  // The remaining thermostat is awaited first. It shows that the list is drawn, so the count of
  // zero below does not pass merely on an empty screen.
  await expect(page.getByText(account.devices[1].name, { exact: true })).toBeVisible();
  await expect(page.getByText(moved.name, { exact: true })).toHaveCount(0);
});

test('a thermostat is removed only after the confirmation, then the app restarts', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  const removed = account.devices[0];
  await open(page, stack, account);
  await page.getByText(removed.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device$/);
  await go(page, '/zones');
  // Recording starts before the dialog is first opened, to show that cancelling sends no DELETE.
  const seen = record(page);

  await page.getByRole('button', { name: 'Remove this device' }).click();
  // the dialog is titled with the thermostat's name, and asks the question under it
  await expect(dialog(page)).toHaveAccessibleName(removed.name);
  await expect(dialog(page)).toHaveAccessibleDescription('Are you sure you want to delete this device?');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(seen.filter((r) => r.startsWith('DELETE'))).toEqual([]);

  await page.getByRole('button', { name: 'Remove this device' }).click();
  await restarts(page, () => dialog(page).getByRole('button', { name: 'OK' }).click());
  await expect(page).toHaveURL(/#\/(home)?$/);
  await expect(page.getByText(account.devices[1].name, { exact: true })).toBeVisible();
  // The message is looked for after the restart, so it has to outlive the page load.
  await expect(page.getByRole('status').getByText(`${removed.name} removed`)).toBeVisible();
  // Without `exact` the message "… removed" would itself match the name, and the count could not
  // be zero.
  await expect(page.getByText(removed.name, { exact: true })).toHaveCount(0);
  const zones = await apiJson(page, `/api/locations/${account.locations[0].id}/zones`);
  expect(zones.devices.results.map((d: { id: string }) => d.id)).not.toContain(removed.id);
});

/**
 * Texts the keyboard test finds controls by and expects to read, one entry per language setting.
 * They must match the app's letter for letter, including the curly apostrophe in the French
 * `number` and the straight one in `failure`.
 */
const LANGUAGES = [
  {
    language: 'fr',
    remove: 'Supprimer cet emplacement',
    confirm: 'Êtes-vous sûr(e) de vouloir supprimer cet emplacement?',
    refused: 'Vous ne pouvez pas supprimer votre emplacement par défaut.',
    number: 'Numéro d’activation',
    add: 'AJOUTER UN APPAREIL',
    failure: "Le code d'association pas trouvé ou réclamé.",
    removeDevice: 'Supprimer cet appareil',
    confirmDevice: 'Êtes-vous sûr(e) de vouloir supprimer cet appareil?',
    ok: 'OK',
  },
  {
    language: 'sp',
    remove: 'Borrar esta ubicación',
    confirm: '¿Está seguro de que quiere borrar esta ubicación?',
    refused: 'No puede borrar la ubicación predeterminada.',
    number: 'Número de activación',
    add: 'AÑADIR UN DISPOSITIVO',
    failure: 'No se encontró el código de asociación, o ya ha sido redimido.',
    ok: 'Aceptar',
    removeDevice: 'Borrar este dispositivo',
    confirmDevice: '¿Está seguro de que quiere borrar este dispositivo?',
  },
];

for (const l of LANGUAGES) {
  test(`in "${l.language}", by keyboard alone: refusals and confirmations in the user's language`, async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount({ language: l.language });
    await open(page, stack, account);
    // One recording spans both removal dialogs, the confirmed but refused location and the
    // cancelled thermostat, and is checked once at the end.
    const seen = record(page);

    await go(page, '/locations/edit');
    await page.getByRole('button', { name: l.remove }).focus();
    await page.keyboard.press('Enter');
    // the dialog is named by its question and OK holds the focus
    await expect(page.getByRole('dialog', { name: l.confirm })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: l.ok, exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(l.refused);

    await go(page, '/devices');
    // From here the keys follow the form's tab order: number, name, location, button. A field
    // added or moved in between breaks this sequence.
    await page.getByLabel(l.number).focus();
    await page.keyboard.type('NO-SUCH-NUMBER');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Garage');
    await page.keyboard.press('Tab');
    // One step down moves the location list off its initial entry to the next one, without opening
    // the list by mouse.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // A disabled button cannot take the focus, so this also proves that the form counts as
    // complete.
    await expect(page.getByRole('button', { name: l.add })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(l.failure);
    await shot(page, `devices-failed-${l.language}`);

    await go(page, '/home');
    await page.getByText(account.devices[0].name, { exact: true }).first().click();
    await expect(page).toHaveURL(/#\/device$/);
    await go(page, '/zones');
    await page.getByRole('button', { name: l.removeDevice }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: account.devices[0].name })).toHaveAccessibleDescription(
      l.confirmDevice,
    );
    // Escape must act as a cancel: the dialog goes, and the check below finds no DELETE.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    expect(seen.filter((r) => r.startsWith('DELETE'))).toEqual([]);
  });
}
