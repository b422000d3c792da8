import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, type NewAccount, type Stack } from './fixtures';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Graphics that must keep 3:1 against what lies behind them: the dial's track and handles, the
 * range slider's bar and handles, the chart bars, and the bar icons. Disabled controls are exempt.
 */
const GRAPHICS = [
  ['.rs-track', 'stroke'],
  ['.rs-fill', 'stroke'],
  ['.rs-knob', 'stroke'],
  ['.rg-bar', 'stroke'],
  ['.rg-knob', 'stroke'],
  ['.bars rect', 'fill'],
  ['button.icon svg', 'fill'],
] as const;

/**
 * Contrast computed in the page for what axe cannot judge. `texts`: the elements whose text axe
 * left undecided (SVG text, text drawn over an SVG or under an open menu), each against the
 * backgrounds of the element and its ancestors (alpha blended over white), below 4.5:1 (3:1 for
 * large text). `graphics`: every element of each selector whose paint falls below 3:1, and the
 * focused element's focus ring when one shows.
 */
function lowContrast(args: {
  texts: string[];
  graphics: (readonly [string, 'fill' | 'stroke'])[];
}): string[] {
  type Rgb = { r: number; g: number; b: number; a: number };
  const parse = (c: string): Rgb | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r, g, b, a };
  };
  const over = (top: Rgb, bottom: Rgb): Rgb => ({
    r: top.r * top.a + bottom.r * (1 - top.a),
    g: top.g * top.a + bottom.g * (1 - top.a),
    b: top.b * top.a + bottom.b * (1 - top.a),
    a: 1,
  });
  const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const lum = (c: Rgb) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const backOf = (el: Element): Rgb => {
    const layers: Rgb[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg && bg.a > 0) layers.unshift(bg);
      if (bg && bg.a >= 1) break;
    }
    return layers.reduce((acc, layer) => over(layer, acc), { r: 255, g: 255, b: 255, a: 1 });
  };
  const ratio = (ink: Rgb, opacity: number, back: Rgb) => {
    const front = over({ ...ink, a: ink.a * opacity }, back);
    const [hi, lo] = [lum(front), lum(back)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const low: string[] = [];
  for (const selector of args.texts) {
    const el = document.querySelector(selector);
    if (!el) continue;
    const style = getComputedStyle(el);
    const ink = parse(el instanceof SVGElement ? style.fill : style.color);
    if (!ink) continue;
    const r = ratio(ink, Number(style.opacity), backOf(el));
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
    if (r < (large ? 3 : 4.5)) low.push(`${selector} "${el.textContent?.trim()}" ${r.toFixed(2)}:1`);
  }
  for (const [selector, paint] of args.graphics) {
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('.disabled, [aria-disabled="true"], :disabled')) continue;
      const style = getComputedStyle(el);
      // a gradient runs between the two handles' colours, each of which is checked on its handle
      const ink = parse(style[paint]);
      if (!ink) continue;
      const r = ratio(ink, Number(style.opacity), backOf(el));
      if (r < 3) low.push(`graphic ${selector} ${style[paint]} ${r.toFixed(2)}:1`);
    }
  }
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.matches(':focus-visible')) {
    const style = getComputedStyle(focused);
    const ring = parse(style.outlineColor);
    if (style.outlineStyle !== 'none' && ring) {
      const r = ratio(ring, 1, backOf(focused.parentElement ?? focused));
      if (r < 3)
        low.push(`focus ring of ${focused.tagName.toLowerCase()} ${style.outlineColor} ${r.toFixed(2)}:1`);
    }
  }
  return low;
}

/**
 * Runs the WCAG 2.1 A/AA rules on what the page shows now. One soft failure, named after the
 * screen, lists every violation; every rule axe left open other than colour and bypass (e.g. a
 * reference to an element that is not there); text of too low a contrast among what axe left open
 * on colour; and ids used twice.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // let transitions and the first reports settle before judging colours and names
  await page.waitForTimeout(150);
  const { violations, incomplete } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
  // colour: decided below; bypass: every screen has a main landmark and a heading (axe now and
  // then leaves the rule open all the same), and behind the busy overlay the frame is inert by design
  const unsettled = incomplete
    .filter((r) => r.id !== 'color-contrast' && r.id !== 'bypass')
    .flatMap((r) => r.nodes.map((n) => `${r.id} (unsettled): ${n.target.join(' ')}`));
  const undecided = (incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? [])
    // glyphs such as arrows and chevrons are hidden from assistive technology: not text
    .filter((n) => !n.any.some((c) => /only non-text characters/.test(c.message ?? '')))
    .map((n) => n.target.join(' '));
  const low = (await page.evaluate(lowContrast, { texts: undecided, graphics: [...GRAPHICS] })).map(
    (l) => `contrast: ${l}`,
  );
  // WCAG 2.1 still asks for unique ids, which axe no longer checks outside ARIA references
  const twice = await page.evaluate(() => {
    const ids = Array.from(document.querySelectorAll('[id]'), (e) => e.id);
    return [...new Set(ids.filter((id, i) => ids.indexOf(id) !== i))].map((id) => `duplicate id: ${id}`);
  });
  expect.soft([...found, ...unsettled, ...low, ...twice], `accessibility faults on ${screen}`).toEqual([]);
}

/** Change the route inside the running app (no reload: the in-memory state stays). */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window.location.hash = '#' + p), path);
  await expect(page).toHaveURL(new RegExp('#' + path.replace(/\//g, '\\/') + '$'));
}

async function openList(page: Page, stack: Stack, account: NewAccount): Promise<void> {
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
  await expect(page.locator('.overlay')).toHaveCount(0);
}

/** From the list to the thermostat screen of `model`. */
async function openThermostat(page: Page, account: NewAccount, model: string): Promise<void> {
  const device = account.devices.find((d) => d.model === model)!;
  await go(page, '/home');
  await page.getByText(device.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device$/);
}

test('public screens: sign-in in three languages, sign-up, forgot, restore by mailed link', async ({
  page,
  stack,
}) => {
  for (const [path, button] of [
    ['/login', 'SIGN IN'],
    ['/login/fr', 'CONNEXION'],
    ['/login/sp', 'INICIAR SESIÓN'],
  ]) {
    await page.goto(`/#${path}`);
    await expect(page.getByRole('button', { name: button })).toBeVisible();
    await audit(page, `sign-in ${path}`);
  }
  // a refused sign-in shows its message
  await page.goto('/#/login');
  await page.getByRole('textbox', { name: 'Email' }).fill('nobody@example.com');
  await page.getByLabel('Password').fill('Wrong-Password-1!');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await audit(page, 'sign-in refused');
  // a field left unfit says why under it, and the button says it too
  await page.getByRole('textbox', { name: 'Email' }).fill('nobody');
  await page.getByRole('textbox', { name: 'Email' }).blur();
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
  const sent = await page.request.post('/auth/passwords/forgot', { data: { username: account.email } });
  expect(sent.status()).toBe(200);
  const mail = (await stack.outbox()).filter((m) => m.to === account.email).pop()!;
  await page.goto(mail.link);
  await expect(page.getByRole('heading', { name: 'Change Your Password' })).toBeVisible();
  await page.getByLabel('New Password', { exact: true }).fill('short');
  await audit(page, 'restore password (mailed link)');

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
  const locationMenu = page.locator('button[aria-expanded]', { hasText: 'Home' });
  await locationMenu.click();
  await expect(page.getByRole('button', { name: 'ADD A LOCATION' })).toBeVisible();
  await audit(page, 'thermostat list, location menu open');
  await locationMenu.click();
  await expect(page.getByRole('button', { name: 'ADD A LOCATION' })).toHaveCount(0);

  for (const model of ['405', '720', '830', 'Dravik']) {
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
      await stack.setDevice(melter.id, { meltDisabled: 'Outdoor sensor offline' });
      await expect(page.getByText('Outdoor sensor offline')).toBeVisible();
      await audit(page, 'thermostat 830, melting disabled');
    }
  }

  await openThermostat(page, account, '721');
  const modeTitle = page.locator('button[aria-controls="mode-list"]');
  await expect(modeTitle).toHaveText(/^Auto/);
  await expect(page.getByRole('slider', { name: 'COOL TO' })).toBeVisible();
  await audit(page, 'thermostat 721 Auto (range dial)');
  await modeTitle.click();
  await expect(modeTitle).toHaveAttribute('aria-expanded', 'true');
  await audit(page, 'thermostat 721 mode list open');
  for (const mode of ['Heat', 'Cool', 'Off']) {
    if ((await modeTitle.getAttribute('aria-expanded')) !== 'true') await modeTitle.click();
    await page.locator('#mode-list').getByRole('button', { name: mode, exact: true }).click();
    await expect(modeTitle).toHaveText(new RegExp(`^${mode}`));
    await audit(page, `thermostat 721 ${mode}`);
  }

  // a setpoint changed while a program runs is a hold: the hold buttons show
  await openThermostat(page, account, '405');
  await page.getByRole('slider', { name: 'HEAT TO' }).focus();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('button', { name: 'Cancel Hold' })).toBeVisible();
  await audit(page, 'thermostat 405 hold');
});

test('menu with its panels, floor, schedule list and wizard, energy', async ({ page, stack }) => {
  const account = await stack.newAccount({ units: 'F' });
  await openList(page, stack, account);
  await openThermostat(page, account, '722');
  await page.getByRole('button', { name: 'Menu' }).click();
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
  await page.getByRole('checkbox', { name: 'Monday' }).check();
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByRole('heading', { name: 'Wake' })).toBeVisible();
  await audit(page, 'schedule wizard, periods');
  // leaving unfinished work asks first
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page.getByRole('dialog')).toContainText('Discard your changes?');
  await audit(page, 'schedule, discard dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'SAVE', exact: true })).toBeVisible();

  await openThermostat(page, account, '720');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Floor/ }).click();
  await expect(page).toHaveURL(/#\/floor$/);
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
  const savedName = await deviceName.inputValue();
  await deviceName.fill('');
  await deviceName.blur();
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  await audit(page, 'edit device, no name');
  await deviceName.fill(savedName);
  await page.getByRole('button', { name: 'Remove this device' }).click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to delete this device?');
  await audit(page, 'confirmation dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await go(page, '/devices');
  await expect(page.getByRole('heading', { name: 'ADD A DEVICE' })).toBeVisible();
  await audit(page, 'add device');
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
  await page.getByLabel('Activation Number').fill(stack.takeActivationNumber());
  await page.getByLabel('Device Name').fill('Attic Room');
  await page.getByRole('button', { name: 'ADD A DEVICE' }).click();
  await expect(page.getByText('Connecting to device. Please wait...')).toBeVisible();
  await audit(page, 'busy overlay');
  await expect(page).toHaveURL(/#\/home$/, { timeout: 15_000 });
});
