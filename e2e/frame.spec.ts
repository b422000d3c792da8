/*
 * Drives the app's shell in a browser: which screen an address ends on with or without a session,
 * what surrounds the thermostat list once signed in, and how a lost connection or an unreadable
 * config is reported. Tests that need an account take it from the stack fixture and sign in before
 * opening a route, so the session exists when the app starts. Routes live in the URL hash, so a
 * test that wants a full page load between two routes passes through about:blank first.
 */
import { test, expect } from './fixtures';

test.describe('the frame', () => {
  test('opens on the sign-in fallback route with the brand icon; unknown routes fall back too', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('#app')).not.toBeEmpty();
    await expect(page.locator('link#favicon')).toHaveAttribute('href', './quenlo_favicon.png');
    await expect(page.locator('.overlay')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/frame-login.png' });

    // Differs from the current address in the hash alone, so the page isn't loaded again: the
    // running app has to notice the unknown route and rewrite the hash itself.
    await page.goto('/#/no/such/screen');
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('the bare address opens the sign-in screen even with a live session; "#/" opens the list', async ({
    page,
    stack,
  }) => {
    await stack.signIn(page, stack.demo);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);

    // Leaving the document makes the next goto a full load. From "/#/login" straight to "/#/"
    // would be a mere hash change and wouldn't test how the app starts on that address.
    await page.goto('about:blank');
    await page.goto('/#/');
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  });

  test('a protected route without a session lands on sign-in and its screen never opens', async ({
    page,
  }) => {
    await page.goto('/#/user');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: 'Edit Your Account' })).toHaveCount(0);
  });

  test('signed in: thermostat list with the location menu and footer; the broker is reached', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    // The wait is set up before the navigation and awaited after it. Begun later, it could miss a
    // socket that opened during the load and then time out.
    const socket = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/mqtt'));
    await page.goto('/#/home');
    await socket;

    const locationButton = page.getByRole('button', { name: 'Home' });
    await expect(locationButton).toBeVisible();
    await expect(page.getByRole('link', { name: 'My Devices' })).toHaveAttribute('href', '#/');
    await expect(page.getByRole('link', { name: 'Account' })).toHaveAttribute('href', '#/user');

    // every thermostat gets the status query in the staggered first pass
    const first = account.devices[0];
    // The log is fetched afresh on each try, since the query goes out some time after the list
    // appears.
    await expect
      .poll(async () => (await stack.device(first.id)).received.some((m) => m.channel === 'QUERY_CONTROL'), {
        timeout: 15_000,
      })
      .toBe(true);

    await locationButton.click();
    await expect(page.getByRole('button', { name: 'ADD A LOCATION' })).toBeVisible();
    await page.screenshot({ path: 'test-results/frame-menu.png' });
    await page.getByRole('button', { name: 'ADD A LOCATION' }).click();
    await expect(page).toHaveURL(/#\/locations\/new$/);
    await expect(page.getByRole('heading', { name: 'Add A Location' })).toBeVisible();
  });

  test('guarded routes without a selection land where the table says', async ({ page, stack }) => {
    await stack.signIn(page, stack.demo);
    // Each pair is the route asked for and the one it ends on. An empty target gives the pattern
    // "#/$", which "#/menu" doesn't match, so staying put fails the test.
    for (const [from, to] of [
      ['chart', 'home'],
      ['schedule', 'home'],
      ['menu', ''],
      ['floor', ''],
      ['zones', ''],
      ['device', ''],
    ]) {
      await page.goto('about:blank'); // a fresh start: nothing selected yet
      await page.goto(`/#/${from}`);
      await expect(page).toHaveURL(new RegExp(`#/${to}$`));
    }
    await page.goto('about:blank');
    await page.goto('/#/locations/edit');
    await expect(page).toHaveURL(/#\/locations\/new$/);
    await expect(page.getByRole('heading', { name: 'Add A Location' })).toBeVisible();
  });

  test('network loss: a dialog first, a toast while still offline, a toast when back online', async ({
    page,
    context,
  }) => {
    await page.goto('/#/login');
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await context.setOffline(true);
    const dialog = page.getByRole('dialog', { name: 'Internet Connection' });
    await expect(dialog).toContainText('Your device lost the internet connection');
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);

    // The context is already offline, so the browser has no second change to announce. Sending the
    // event by hand repeats the news, which must now give a toast and no second dialog.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(page.getByText('Your device does not have an internet connection')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await context.setOffline(false);
    await expect(page.getByText('Internet is back online')).toBeVisible();
    await page.screenshot({ path: 'test-results/frame-online.png' });
  });

  test('a malformed config.json shows an error screen naming the problem', async ({ page }) => {
    // The answer has status 200 and breaks off after the colon, so it is the parsing that fails
    // and not the request. The route must be in place before the page loads.
    await page.route('**/config.json', (route) => route.fulfill({ status: 200, body: '{"brokerUrl": ' }));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The app cannot start' })).toBeVisible();
    await expect(page.getByText(/config\.json is not valid JSON/)).toBeVisible();
  });
});
