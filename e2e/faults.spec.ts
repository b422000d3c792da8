import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** The page goes to the background and comes back, as a phone's web view does on pause and resume. */
async function pauseAndResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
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
    await page.route('**/api/session', (route) => {
      sessionFetches++;
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Welcome to the hotel Wi-Fi</body></html>',
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/#/home');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await page.waitForTimeout(1000);
    // the route's session check and the navigation rules' refresh: one fetch each, then quiet
    expect(sessionFetches).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  test('sign-in accepted but the session fetch fails: the general message and the button again', async ({
    page,
    stack,
  }) => {
    await page.route('**/api/session', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.goto('/#/login/fr');
    await page.getByLabel('Courriel').fill(stack.demo.email);
    await page.getByLabel('Mot de passe').fill(stack.demo.password);
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    await expect(page.getByText('Une erreur est survenue. Veuillez réessayer de nouveau.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONNEXION' })).toBeEnabled();
    await expect(page).toHaveURL(/#\/login\/fr$/);
    await page.screenshot({ path: 'test-results/faults-signin-session-failed.png' });

    await page.unroute('**/api/session');
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  });

  test('after sign-out a pause and resume opens no broker connection', async ({ page, stack }) => {
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/#/home');
    await expect.poll(() => sockets.length).toBe(1);
    await page.goto('/#/user');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/#\/login$/);

    await pauseAndResume(page);
    await page.waitForTimeout(1500);
    expect(sockets).toHaveLength(1);
    await expect(page.locator('.overlay')).toHaveCount(0);
  });
});
