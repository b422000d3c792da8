/*
 * Switches a location to Away and back in a browser, and compares the switch, the line that counts
 * thermostats and the state of the simulated thermostats. One test runs per language with every
 * thermostat obeying; the other has all but the first ignore control messages, which shows that
 * the count follows what thermostats report and not how many were addressed. Both wait for a row
 * per device before touching the switch.
 */
import { expect, test } from './fixtures';

for (const [language, name, shownHome, shownAway, count] of [
  ['en', 'Home', 'HOME', 'AWAY', (n: number) => `${n} thermostats set to Away`],
  ['fr', 'Chez moi', 'CHEZ MOI', 'ABSENT', (n: number) => `${n} thermostats en mode Absent`],
  ['sp', 'En casa', 'EN CASA', 'AUSENTE', (n: number) => `${n} termostatos en modo Ausente`],
] as const) {
  test(`${language}: the away switch is "${name}", checked while home; while away it counts the thermostats set to Away`, async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount({ language });
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
    // Without `exact`, a name matches as a case-insensitive substring, and the visible HOME would
    // pass for the name Home.
    const toggle = page.getByRole('switch', { name, exact: true });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // the look stays: the word beside the switch reads the state
    await expect(toggle).toContainText(shownHome);
    // The pattern takes the singular and the plural in all three languages, so no count of any
    // size may show while home.
    await expect(page.getByText(/\d+ (thermostats?|termostatos?) /)).toHaveCount(0);

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(toggle).toContainText(shownAway);
    // every thermostat of the location took the command: the line counts what they report
    for (const d of account.devices)
      await expect.poll(async () => (await stack.device(d.id)).away, { message: d.name }).toBe(true);
    // A locator is looked up afresh at each use; the same `line` serves at the end to show that
    // the text has gone.
    const line = page.getByText(count(account.devices.length), { exact: true });
    await expect(line).toBeVisible();
    await expect(toggle).toHaveAccessibleDescription(count(account.devices.length));
    await page.screenshot({ path: test.info().outputPath(`away-${language}.png`) });

    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(line).toHaveCount(0);
  });
}

test('a thermostat that does not take the command is not counted; one reads in the singular', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  // all but the first ignore control messages for a while
  for (const d of account.devices.slice(1)) {
    const res = await fetch(`${stack.baseURL}/dev/devices/${encodeURIComponent(d.id)}/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ignoreControls: 60 }),
    });
    // A refused fault would leave these thermostats obeying, and the test would then fail on the
    // count with the cause hidden.
    expect(res.status).toBe(200);
  }
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
  await page.getByRole('switch', { name: 'Home' }).click();
  await expect.poll(async () => (await stack.device(account.devices[0].id)).away).toBe(true);
  await expect(page.getByText('1 thermostat set to Away', { exact: true })).toBeVisible();
});
