/*
 * Checks what a thermostat's screen says about its program: the next change, the strip of today's
 * periods and the mark for the current time. The clock is fixed before the screen opens, which
 * makes the expected texts constant. The first test also sets and cancels a hold, during which
 * both the next change and the strip disappear, and then follows the strip to the schedule. The
 * second reads the same moment in French and Celsius.
 */
import { test, expect, openThermostat } from './fixtures';

// a Wednesday morning on the phone's clock: the weekday program's next period is Return at 17:00
test.use({ timezoneId: 'Europe/Paris' });
const WEDNESDAY_10 = new Date('2026-12-23T10:00:00+01:00');

test("the next change and today's periods follow the reported program at the phone's time", async ({
  page,
  stack,
}) => {
  await page.clock.setFixedTime(WEDNESDAY_10);
  const account = await stack.newAccount({ units: 'F' });
  await openThermostat(page, stack, account, '405');
  await expect(page.locator('[data-status]')).toContainText('Following schedule');
  await expect(page.locator('[data-next-change]')).toHaveText('Next: 70° at 5:00 PM');
  const strip = page.getByRole('button', { name: /^Today's program, open the schedule/ });
  await expect(strip).toHaveAccessibleName(
    "Today's program, open the schedule. Wake from 6:00 AM. Leave from 8:00 AM. Return from 5:00 PM. " +
      'Sleep from 10:00 PM. now: Leave',
  );
  // the mark for now stands at 10:00 of the day's 24 hours
  const mark = await strip.locator('.now').evaluate((el) => (el as HTMLElement).style.left);
  // The style is a percentage and parseFloat drops its sign: 10:00 is minute 600 of 1440, so the
  // mark stands at about 41.667.
  expect(parseFloat(mark)).toBeCloseTo((600 / 1440) * 100, 3);
  await page.screenshot({ path: test.info().outputPath('glance.png') });

  // a hold overrides the program: the next change is no longer what will happen
  await page.getByRole('button', { name: 'Raise setpoint' }).click();
  await expect(page.getByRole('button', { name: 'Cancel Hold' })).toBeVisible();
  await expect(page.locator('[data-next-change]')).toHaveCount(0);
  await expect(strip).toHaveCount(0);
  await page.getByRole('button', { name: 'Cancel Hold' }).click();
  await expect(strip).toBeVisible();

  await strip.click();
  await expect(page).toHaveURL(/#\/schedule$/);
  await expect(page.getByRole('heading', { name: 'Days: Mon, Tue, Wed, Thu, Fri' })).toBeVisible();
});

test('French reads the next change in Celsius on a 24-hour clock', async ({ page, stack }) => {
  await page.clock.setFixedTime(WEDNESDAY_10);
  const account = await stack.newAccount({ units: 'C', language: 'fr' });
  await openThermostat(page, stack, account, '405');
  // 70°F is 21.11°C, and the nearest half degree is 21.0.
  await expect(page.locator('[data-next-change]')).toHaveText('Ensuite : 21.0° à 17:00');
});
