/*
 * Checks how a user finds their way: where the focus lands and what is announced after a change of
 * screen, which thermostat a screen belongs to, and whether buttons, choices and list rows carry
 * usable names. Layout is judged by comparing bounding boxes, with up to one pixel of slack for
 * fractional positions. Several tests are generated from tables, so a further language, width or
 * screen is one more row. Current state is read from ARIA attributes and accessible names, not
 * from colours or classes.
 */
import type { Page } from '@playwright/test';
import { expect, openThermostat, test } from './fixtures';

const announcement = (page: Page) => page.locator('[data-screen-announcement]');

/** The focused element's tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The arrow signs that some titles carry are removed, so the result compares with the plain
    // wording. With no focused element both fields are undefined, and the comparison fails instead
    // of throwing.
    return { tag: el?.tagName.toLowerCase(), text: el?.textContent?.replace(/[▾▴]/g, '').trim() };
  });

test('after every change of screen the heading has the focus and the title is announced', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  const device = await openThermostat(page, stack, account, '722');
  // Each step holds a label for failures, the action, the heading's text and the announced text.
  // The order matters, as every action starts from the screen the step before it reached; the
  // first does nothing because openThermostat has already brought the page there.
  const steps: [string, () => Promise<void>, string, string][] = [
    ['thermostat screen', async () => undefined, device.name, device.name],
    ['menu', () => page.getByRole('button', { name: 'Settings' }).click(), 'Menu', `Menu, ${device.name}`],
    [
      'energy',
      () => page.getByRole('button', { name: 'Energy Usage' }).click(),
      'Energy Use',
      `Energy Use, ${device.name}`,
    ],
    [
      'back to the menu',
      () => page.getByRole('link', { name: 'Back' }).click(),
      'Menu',
      `Menu, ${device.name}`,
    ],
    [
      'account',
      () => page.getByRole('link', { name: 'Account' }).click(),
      'Edit Your Account',
      'Edit Your Account',
    ],
    ['list', () => page.getByRole('link', { name: 'My Devices' }).click(), 'Home', 'My Devices'],
  ];
  for (const [step, go, heading, spoken] of steps) {
    await go();
    // Focus moves some time after the click, so it is polled; the label tells which step failed.
    await expect.poll(() => focused(page), { message: step }).toEqual({ tag: 'h1', text: heading });
    await expect(announcement(page), step).toHaveText(spoken);
    await expect(announcement(page)).toHaveAttribute('role', 'status');
  }
  // the focused heading draws no ring: it is a place, not a control
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(outline).toBe('none');
});

// Each row pairs a screen with the model it is opened for and the heading expected there, which
// need not resemble the route: 'chart' is titled Energy Use.
for (const [route, model, title] of [
  ['menu', '722', 'Menu'],
  ['floor', '720', 'Floor'],
  ['schedule', '405', 'Schedule'],
  ['chart', '405', 'Energy Use'],
] as const) {
  test(`the ${route} screen names its thermostat under the title`, async ({ page, stack }) => {
    const account = await stack.newAccount();
    const device = await openThermostat(page, stack, account, model);
    // Changing only the hash keeps the page loaded. The route carries no device, so the screen has
    // to name the thermostat that was opened before.
    await page.evaluate((r) => (window.location.hash = '#/' + r), route);
    const heading = page.getByRole('heading', { level: 1, name: title, exact: true });
    await expect(heading).toBeVisible();
    const line = page.locator('[data-subtitle]');
    await expect(line).toHaveText(device.name);
    const h = (await heading.boundingBox())!;
    const l = (await line.boundingBox())!;
    // The name must sit between the heading and the content: with a heading at y 10 and 24 high,
    // it may start at 33 or lower, and it must end no more than a pixel below the top of main.
    expect(l.y).toBeGreaterThanOrEqual(h.y + h.height - 1);
    expect(l.y + l.height).toBeLessThanOrEqual((await page.locator('main').first().boundingBox())!.y + 1);
  });
}

test('the thermostat screen shows no such line: its title is the thermostat', async ({ page, stack }) => {
  const account = await stack.newAccount();
  await openThermostat(page, stack, account, '405');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.locator('[data-subtitle]')).toHaveCount(0);
});

// The Spanish row takes the long mode name at 412 px, where the words still fit; at 360 px they do
// not, which the test after this one covers.
for (const [language, width, mode, words] of [
  ['en', 360, 'Auto', ['Rename', 'Schedule', 'Settings']],
  ['fr', 360, 'Auto', ['Renommer', 'Programme', 'Réglages']],
  ['sp', 412, 'Refrigeración', ['Renombrar', 'Programa', 'Ajustes']],
  ['en', 1280, 'Auto', ['Rename', 'Schedule', 'Settings']],
] as const) {
  test(`${language} at ${width} px: the pencil, calendar and gear carry their words under them`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const account = await stack.newAccount({ language });
    await openThermostat(page, stack, account, '721');
    // The other rows keep the mode the thermostat opens in, which therefore has to be Auto.
    if (mode === 'Refrigeración') {
      await page.locator('button[aria-controls="mode-list"]').click();
      await page.locator('#mode-list').getByRole('button', { name: mode, exact: true }).click();
    }
    await expect(page.locator('button[aria-controls="mode-list"]')).toContainText(mode);
    const bar = (await page.locator('.mode-bar .bar').boundingBox())!;
    const title = (await page.locator('button[aria-controls="mode-list"]').boundingBox())!;
    // The right edge of what has been placed so far, starting with the mode title. Each button
    // must begin at or after it and then moves it on, so the words in the table have to stand in
    // their order on screen. A title ending at 120 lets the first button start at 119.5.
    let left = title.x + title.width;
    for (const word of words) {
      const button = page.getByRole('button', { name: word, exact: true });
      const caption = button.getByText(word, { exact: true });
      await expect(caption).toBeVisible();
      const b = (await button.boundingBox())!;
      const c = (await caption.boundingBox())!;
      // under the icon, inside its button, in the bar, clear of the mode title and of each other
      expect(c.y).toBeGreaterThan(b.y + 10);
      expect(c.x).toBeGreaterThanOrEqual(b.x - 0.5);
      expect(c.x + c.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
      expect(b.y).toBeGreaterThanOrEqual(bar.y - 0.5);
      expect(b.y + b.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
      expect(b.x).toBeGreaterThanOrEqual(left - 0.5);
      left = b.x + b.width;
    }
    expect(left).toBeLessThanOrEqual(width);
  });
}

test('where the bar cannot hold them beside the mode, the icons keep their names without the words', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount({ language: 'sp' });
  // No viewport is set in this test, so the 360 px it reckons with must come from the default page
  // size.
  await openThermostat(page, stack, account, '721');
  const mode = page.locator('button[aria-controls="mode-list"]');
  // Waits for the title to show the new mode, because the bar is measured right after and its
  // width depends on that text.
  const choose = async (name: string) => {
    await mode.click();
    await page.locator('#mode-list').getByRole('button', { name, exact: true }).click();
    await expect(mode).toContainText(name);
  };
  const gear = page.getByRole('button', { name: 'Ajustes', exact: true });
  // How many pixels the bar's content exceeds its visible width; 0 means that everything fits.
  const overflow = () => page.locator('.mode-bar .bar').evaluate((el) => el.scrollWidth - el.clientWidth);
  // "Refrigeración" and three words are wider than 360 px: the words go, the icons stay whole
  await choose('Refrigeración');
  await expect(gear.getByText('Ajustes')).toBeHidden();
  expect(await overflow()).toBeLessThanOrEqual(0);
  // Finding the button by its name here shows that hiding the caption did not take the accessible
  // name away.
  const box = (await gear.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await page.screenshot({ path: test.info().outputPath('crowded-bar.png') });
  // a shorter mode leaves room again
  await choose('Auto');
  await expect(gear.getByText('Ajustes')).toBeVisible();
  expect(await overflow()).toBeLessThanOrEqual(0);
});

test('the fan choices mark the current one, as the mode list does', async ({ page, stack }) => {
  const account = await stack.newAccount();
  const device = await openThermostat(page, stack, account, '722');
  await page.getByRole('button', { name: 'Settings' }).click();
  const fan = page.getByRole('button', { name: /^Fan/ });
  await fan.click();
  const reported = (await stack.device(device.id)).fanMode;
  // Translates the word the device reports into the button's text, for example 'schedule' into
  // Follow Schedule. A new fan mode needs an entry here.
  const label = (word: string) => ({ on: 'On', auto: 'Auto', schedule: 'Follow Schedule' })[word]!;
  const choice = (word: string) =>
    page.locator('.panel').getByRole('button', { name: label(word), exact: true });
  await expect(choice(reported)).toHaveAttribute('aria-current', 'true');
  await expect(page.locator('.panel [aria-current="true"]')).toHaveCount(1);
  // Always a different mode from the reported one: 'on' gives 'auto', while 'auto' and 'schedule'
  // give 'on'. Otherwise the poll would pass without a change.
  const other = reported === 'on' ? 'auto' : 'on';
  await choice(other).click();
  await expect.poll(async () => (await stack.device(device.id)).fanMode).toBe(other);
  await fan.click();
  // Together with the count of one, this proves that the mark moved and was not just added to a
  // second choice.
  await expect(choice(other)).toHaveAttribute('aria-current', 'true');
  await expect(page.locator('.panel [aria-current="true"]')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('fan-current.png') });
});

test('a list row speaks its parts apart: name, temperature, mode, target', async ({ page, stack }) => {
  const account = await stack.newAccount();
  await stack.signIn(page, account);
  await page.goto('/#/home');
  const living = account.devices.find((d) => d.model === '405')!;
  const row = page.getByRole('button', { name: new RegExp('^' + living.name) });
  // The commas keep the parts apart when read aloud, as in "Name, 70 °F, Heat, to 72°, Heating".
  // The last part is optional because it depends on whether the thermostat is heating at that
  // moment.
  await expect(row).toHaveAccessibleName(new RegExp(`^${living.name}, \\d+ °F, Heat, to \\d+°(, Heating)?$`));
  // The device type is given as the description, so it does not lengthen the name.
  await expect(row).toHaveAccessibleDescription(living.deviceType);
});
