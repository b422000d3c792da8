/*
 * Measures the laid-out page at several window sizes while the no-connection banner takes up room,
 * and checks that the content still fits between the upper bars and the footer. `brokerSwitch` has
 * to be installed before the page loads; the tests then bring the screen to its fullest state and
 * cut the connection last, through `showBanner`. `expectBetweenBars` compares boxes in window
 * coordinates, so a part scrolled or pushed out of place fails by name.
 */
import type { Locator, Page } from '@playwright/test';
import { brokerSwitch, expect, openRange, test } from './fixtures';

/** Cuts the broker connection and waits for the banner. */
async function showBanner(page: Page, broker: { cut: () => Promise<void> }): Promise<void> {
  // After the cut, new connections are refused too, so the banner stays up while the measurements
  // are taken.
  await broker.cut();
  await expect(page.getByText('No connection. Reconnecting…')).toBeVisible({ timeout: 5000 });
}

type Box = { top: number; bottom: number };
/**
 * `boundingBox` gives null for an element that is not visible. Coordinates are relative to the
 * window, which makes them comparable with the viewport height.
 */
async function box(l: Locator): Promise<Box> {
  const b = (await l.boundingBox())!;
  expect(b, 'laid out').not.toBeNull();
  return { top: b.y, bottom: b.y + b.height };
}

/** Every part lies between the upper bars and the footer, and the footer ends inside the window. */
async function expectBetweenBars(page: Page, upper: Locator, parts: Record<string, Locator>) {
  const height = page.viewportSize()!.height;
  const footer = await box(page.locator('footer.footer'));
  const bars = await box(upper);
  // Layout can land on fractions of a pixel, so half a pixel is allowed: in a window 740 high, a
  // footer ending at 740.4 passes and one at 741 fails.
  expect(footer.bottom, 'footer bottom').toBeLessThanOrEqual(height + 0.5);
  expect((await box(page.locator('header.toolbar'))).top, 'title bar top').toBeGreaterThanOrEqual(0);
  for (const [name, part] of Object.entries(parts)) {
    const b = await box(part);
    expect(b.top, `${name} top`).toBeGreaterThanOrEqual(bars.bottom - 0.5);
    expect(b.bottom, `${name} bottom`).toBeLessThanOrEqual(footer.top + 0.5);
  }
  return { footer, bars };
}

// `as const` keeps each entry a pair of numbers for the destructuring. Each size becomes a test of
// its own, with its own page and account.
for (const [width, height] of [
  [360, 740],
  [412, 915],
  [1280, 800],
] as const) {
  test(`${width}×${height}, banner shown: the thermostat screen's controls, hold buttons and freshness line are in view without scrolling`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    const broker = await brokerSwitch(page);
    const account = await stack.newAccount({ units: 'F' });
    // a heat/cool thermostat with a program, in Auto: both readouts and both pairs of steppers
    await openRange(page, stack, account);
    // a change over the running program makes a hold: the screen at its fullest
    await page.getByRole('button', { name: 'Lower heat setpoint' }).click();
    await expect(page.getByRole('button', { name: 'Cancel Hold' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(/^Last report/)).toBeVisible();
    // By now the hold and the last report are on screen, having come over the live connection.
    await showBanner(page, broker);

    const main = page.locator('main.thermostat');
    const { footer } = await expectBetweenBars(page, page.locator('.mode-bar'), {
      'heat readout': page.locator('[data-readout="heat"]').first(),
      'cool readout': page.locator('[data-readout="cool"]').first(),
      'lower heat': page.getByRole('button', { name: 'Lower heat setpoint' }),
      'raise cool': page.getByRole('button', { name: 'Raise cool setpoint' }),
      'status line': page.locator('[data-status]'),
      'save to program': page.getByRole('button', { name: 'Save to Program' }),
      'cancel hold': page.getByRole('button', { name: 'Cancel Hold' }),
      'freshness line': page.getByText(/^Last report/),
    });
    // nothing waits below the fold of the content either
    const scroll = await main.evaluate((el) => ({
      top: el.scrollTop,
      over: el.scrollHeight - el.clientHeight,
    }));
    // Boxes alone could also fit in a scrolled view, so the content must be at its top. One pixel
    // of overflow is tolerated because both heights are rounded to whole numbers.
    expect(scroll.top).toBe(0);
    expect(scroll.over).toBeLessThanOrEqual(1);
    // the dial did not shrink to nothing: its arc is still a dial
    const dial = (await page.locator('[data-dial="slider2"] svg').boundingBox())!;
    // A dial squeezed to a sliver would pass the position checks, hence a minimum height.
    expect(dial.height).toBeGreaterThan(150);
    expect(dial.y + dial.height).toBeLessThanOrEqual(footer.top);
    await page.screenshot({ path: test.info().outputPath(`thermostat-banner-${width}x${height}.png`) });
  });
}

test('412×915, banner shown and the location away: the list keeps its footer in the window', async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const broker = await brokerSwitch(page);
  const account = await stack.newAccount({ units: 'F' });
  await stack.signIn(page, account);
  await page.goto('/#/home');
  // Waits for the whole list, so that switching to away happens with each thermostat's row loaded.
  await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
  await page.getByRole('switch', { name: 'Home' }).click();
  await expect(page.getByText(/thermostats? set to Away$/)).toBeVisible({ timeout: 10_000 });
  await showBanner(page, broker);
  // The first row is enough here: it must start below the away bar, while later rows may lie
  // further down the list.
  await expectBetweenBars(page, page.locator('.away-bar'), {
    'first row': page.getByRole('listitem').first(),
  });
});
