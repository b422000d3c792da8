/*
 * Runs the energy screen in a real browser and compares its tables and bars with the figures of a
 * Thermostat built locally with the same id and model. Each test signs in a fresh account, opens a
 * device from the home list and then moves to the chart by changing the hash. The first test
 * checks numbers, bar counts, colours and size for the daily view and then the monthly one. The
 * second checks the labels for an account whose language is Spanish.
 */
import { Thermostat } from '../server/sim/Thermostat';
import { test, expect } from './fixtures';

test('the energy screen charts the thermostat’s daily and monthly figures', async ({ page, stack }) => {
  const account = await stack.newAccount();
  const device = account.devices.find((d) => d.model === '721')!;
  // The simulator derives its figures from the thermostat's id; a twin shows what it reports.
  const twin = new Thermostat({ id: device.id, model: '721' });

  await stack.signIn(page, account);
  await page.goto('/#/home');
  await page.getByText(device.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device/);
  // The charts show what the record holds when the screen opens: wait for the thermostat's answer.
  await expect(page.getByText('TEMP', { exact: true })).toBeVisible();
  // Setting the hash inside the page changes the screen without loading the document again.
  await page.evaluate(() => (location.hash = '#/chart'));

  const daily = page.getByRole('button', { name: 'DAILY' });
  const monthly = page.getByRole('button', { name: 'MONTHLY' });
  await expect(daily).toHaveAttribute('aria-pressed', 'true');
  await expect(monthly).toHaveAttribute('aria-pressed', 'false');

  const dailyChart = page.locator('figure', { hasText: 'Daily Energy Usage' });
  await expect(dailyChart).toBeVisible();
  // evaluateAll reads the DOM once and does not wait, so the caller must know the rows are there
  // or poll. Each row becomes an array of trimmed cell texts, hence the String() around the
  // expected numbers.
  const rows = (figure: typeof dailyChart) =>
    figure
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent?.trim() ?? '')));
  // The read is repeated until the table matches. Index 0 of the twin's daily arrays belongs to
  // Monday.
  await expect
    .poll(() => rows(dailyChart))
    .toEqual(
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].map((d, i) => [
        d,
        String(twin.daily[i]),
        String(twin.coolDaily[i]),
      ]),
    );
  await expect(dailyChart.locator('rect[data-series="0"]')).toHaveCount(7);
  await expect(dailyChart.locator('rect[data-series="1"]')).toHaveCount(7);
  // heating orange and cooling blue, in the light theme's shades that keep 3:1 on white
  await expect(dailyChart.locator('rect[data-series="0"]').first()).toHaveCSS('fill', 'rgb(217, 101, 11)');
  await expect(dailyChart.locator('rect[data-series="1"]').first()).toHaveCSS('fill', 'rgb(10, 132, 193)');
  const box = await dailyChart.boundingBox();
  expect(box!.height).toBe(450);
  // 360 * 0.9 is 324, so a width strictly between 321 and 327 passes, while the height must be
  // exactly 450.
  expect(Math.abs(box!.width - 360 * 0.9)).toBeLessThan(3);
  await page.screenshot({ path: test.info().outputPath('energy-daily.png') });

  await monthly.click();
  await expect(monthly).toHaveAttribute('aria-pressed', 'true');
  const monthlyChart = page.locator('figure', { hasText: 'Monthly Energy Usage' });
  await expect(monthlyChart).toBeVisible();
  await expect(dailyChart).toBeHidden();
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // This read is not polled, so the monthly rows have to be present as soon as the figure is
  // visible.
  expect(await rows(monthlyChart)).toEqual(
    months.map((m, i) => [m, String(twin.monthly[i]), String(twin.coolMonthly[i])]),
  );
  await expect(monthlyChart.locator('rect[data-series="0"]')).toHaveCount(12);
  await page.screenshot({ path: test.info().outputPath('energy-monthly.png') });
});

test('a Spanish-speaking user gets the charts in Spanish', async ({ page, stack }) => {
  const account = await stack.newAccount({ language: 'sp', units: 'C' });
  const device = account.devices.find((d) => d.model === '405')!;
  await stack.signIn(page, account);
  await page.goto('/#/home');
  await page.getByText(device.name, { exact: true }).first().click();
  await expect(page).toHaveURL(/#\/device/);
  await page.evaluate(() => (location.hash = '#/chart'));

  const daily = page.locator('figure', { hasText: 'Consumo energético diario' });
  await expect(daily).toBeVisible();
  // An array here fixes the number of cells and their order as well as each text.
  await expect(daily.locator('tbody th')).toHaveText(['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom']);
  await page.getByRole('button', { name: 'MENSUAL' }).click();
  const monthly = page.locator('figure', { hasText: 'Consumo energético mensual' });
  await expect(monthly).toBeVisible();
  const months = monthly.locator('tbody th');
  await expect(months.first()).toHaveText('Ene');
  await expect(months.last()).toHaveText('Dec');
  // The drawn axis labels are separate elements from the table, so their language is checked too.
  await expect(monthly.locator('g.labels text').first()).toHaveText('Ene');
});
