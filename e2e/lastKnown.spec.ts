/*
 * Checks the thermostat state that the app keeps in IndexedDB and shows before any live report
 * arrives. Each test signs in through the form and waits in listKept until the rows have numbers
 * and the database holds the whole account. It then reloads with the broker cut or the network
 * off, so what appears comes from the kept copy, and restores the connection to see the waiting
 * state lift. keptOnPhone reads the databases directly, which also lets the first test prove that
 * sign-out deletes them.
 */
import type { Page } from '@playwright/test';
import { brokerSwitch, test, expect, type NewAccount } from './fixtures';

/** Every last-known database on the phone, with what it holds. */
function keptOnPhone(page: Page): Promise<{ name: string; home: unknown }[]> {
  // The function runs inside the page, where indexedDB is the app's own, so it can use nothing
  // from the test's scope and its result must be serialisable.
  return page.evaluate(async () => {
    const out: { name: string; home: unknown }[] = [];
    for (const d of await indexedDB.databases()) {
      if (!d.name?.startsWith('last-known:')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(d.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // the home under "home", each thermostat under a key of its own
      const home = db.objectStoreNames.contains('home')
        ? await new Promise((resolve) => {
            // Both requests belong to one transaction, so they finish in order and keys.result is
            // ready once the values arrive. Both lists come in key order, so index n pairs a key
            // with its value. Keys "a", "b" and "home" give the home record with the values of "a"
            // and "b" as its devices; without a "home" record the result is undefined.
            const store = db.transaction('home').objectStore('home');
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () => {
              const all = keys.result.map((k, n) => [String(k), values.result[n]] as const);
              const meta = all.find(([k]) => k === 'home')?.[1];
              resolve(meta && { ...meta, devices: all.filter(([k]) => k !== 'home').map(([, v]) => v) });
            };
          })
        : undefined;
      // An open connection would hold up a deletion of this database, and the first test polls
      // here while sign-out is removing it.
      db.close();
      out.push({ name: d.name, home });
    }
    return out;
  });
}

/** The rows of the thermostats that measure a temperature (a snow-melt controller shows none). */
function measuring(page: Page, account: NewAccount) {
  return account.devices
    .filter((d) => d.model !== '830')
    .map((d) => page.getByRole('listitem').filter({ hasText: d.name }));
}

/** The list shows every row with a number, and the phone has kept them all. */
async function listKept(page: Page, account: NewAccount) {
  await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
  for (const row of measuring(page, account)) await expect(row.locator('.temp')).toHaveText(/\d/);
  await expect
    .poll(async () => {
      // With nothing kept yet this gives [0, undefined] and the poll goes on. Asking for exactly
      // one database also fails if another user's is still there.
      const kept = await keptOnPhone(page);
      const home = kept[0]?.home as { devices?: unknown[] } | undefined;
      return [kept.length, home?.devices?.length];
    })
    .toEqual([1, account.devices.length]);
}

/**
 * Returns right after the click without waiting for the sign-in to finish; the callers' listKept
 * does that waiting.
 */
async function signInByForm(page: Page, account: NewAccount) {
  await page.goto('/#/login');
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

test('the list shows the kept state before any report, controls wait for a live one, and sign-out deletes it', async ({
  page,
  stack,
}) => {
  const broker = await brokerSwitch(page);
  const first = await stack.newAccount({ units: 'F' });
  await signInByForm(page, first);
  await listKept(page, first);

  // the next start gets no report at all: every row still shows its number, marked with its age
  await broker.cut();
  // The reload drops what the page held in memory. listKept has to come before the cut, or there
  // might be nothing complete to show.
  await page.reload();
  const rows = page.getByRole('listitem');
  await expect(rows).toHaveCount(first.devices.length);
  for (const row of measuring(page, first)) await expect(row.locator('.temp')).toHaveText(/\d/);
  for (const row of await rows.all()) await expect(row).toContainText(/Last report/);
  await expect(page.getByRole('switch', { name: 'Home' })).toBeDisabled();
  const room = first.devices.find((d) => d.model === '405')!;
  await page.getByText(room.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device$/);
  await expect(page.locator('[data-readout="temp"]')).toContainText(/\d+°/);
  await expect(page.getByText('Waiting for a live report before anything can be changed')).toBeVisible();
  await expect(page.locator('.main-area')).toHaveAttribute('inert', '');
  await expect(page.locator('button[aria-controls="mode-list"]')).toBeDisabled();

  // its live report lifts all of it
  broker.restore();
  await expect(page.getByText('Waiting for a live report before anything can be changed')).toHaveCount(0, {
    timeout: 30_000,
  });
  await expect(page.locator('.main-area')).not.toHaveAttribute('inert', '');

  await page.getByRole('link', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  // Deletion is asynchronous, so the list is polled until it is empty.
  await expect.poll(() => keptOnPhone(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('last-known-user'))).toBeNull();

  // a second user on the same phone: nothing of the first is shown or readable
  const second = await stack.newAccount({ units: 'F' });
  await signInByForm(page, second);
  await listKept(page, second);
  const kept = await keptOnPhone(page);
  expect(kept.map((k) => k.name)).toEqual([`last-known:${second.id}`]);
  // Searching the whole text finds an id of the first user at any depth, in a key or in a value.
  const text = JSON.stringify(kept);
  for (const d of first.devices) expect(text).not.toContain(d.id);
  expect(text).not.toContain(first.id);
});

test('opened offline with a kept session, it shows the kept list under "No connection", then goes live', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ units: 'C' });
  await signInByForm(page, account);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page that loaded before its service worker was active may not be controlled by it. This
  // second load goes through the worker, and without a controller the offline reload below would
  // have nothing to answer it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await listKept(page, account);

  await page.context().setOffline(true);
  await page.reload();
  const rows = page.getByRole('listitem');
  await expect(rows).toHaveCount(account.devices.length);
  for (const row of measuring(page, account)) await expect(row.locator('.temp')).toHaveText(/\d/);
  for (const row of await rows.all()) await expect(row).toContainText(/Last report/);
  await expect(page.getByText('No connection. Reconnecting…')).toBeVisible();
  // The heading would be a separate screen in place of the list; here the loss may show only as
  // the line above the kept rows.
  await expect(page.getByRole('heading', { name: 'No connection' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline-kept-list.png') });

  await page.context().setOffline(false);
  await expect(page.getByText('No connection. Reconnecting…')).toHaveCount(0, { timeout: 20_000 });
  for (const row of await rows.all()) await expect(row).not.toContainText(/Last report/, { timeout: 20_000 });
});

test('a sub-screen reached from the kept state waits for a live report too: the floor minimums', async ({
  page,
  stack,
}) => {
  const broker = await brokerSwitch(page);
  const account = await stack.newAccount({ units: 'F' });
  await signInByForm(page, account);
  await listKept(page, account);

  await broker.cut();
  await page.reload();
  const floor = account.devices.find((d) => d.model === '720')!;
  await page.getByText(floor.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device$/);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Floor/ }).click();
  await expect(page).toHaveURL(/#\/floor$/);
  const waiting = page.getByText('Waiting for a live report before anything can be changed');
  await expect(waiting).toBeVisible();
  const wake = page.getByLabel('Floor Minimum - Wake');
  // The kept minimum is shown although it can't be changed yet, so the field is filled and
  // disabled at once.
  await expect(wake).toHaveValue('50');
  await expect(wake).toBeDisabled();
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('kept-floor.png') });

  // its live report lifts it, and a save then goes out and is confirmed
  broker.restore();
  await expect(waiting).toHaveCount(0, { timeout: 30_000 });
  await expect(wake).toBeEnabled();
  await wake.selectOption('60');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.locator('.delivery[data-control="floorMin"] .status')).toHaveText('Confirmed');
  // "Confirmed" is what the screen claims; this checks that the thermostat itself took the value,
  // as the number 60 and not the option's text.
  await expect.poll(async () => (await stack.device(floor.id)).floorMin.w).toBe(60);
});
