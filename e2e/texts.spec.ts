/*
 * Checks that the language of the signed-in account, not the locale of the browser, decides which
 * texts the screens show. Each test sets a browser locale, creates an account with a language,
 * signs in and looks for links, headings and labels by their translated wording.
 */
import { test, expect } from './fixtures';

test.describe('display language', () => {
  test('a French user sees French texts by key once the session loads, whatever the phone says', async ({
    browser,
    stack,
  }) => {
    // Spanish phone, French account: French texts can then come only from the session, neither
    // from the locale nor from an English default.
    const context = await browser.newContext({ locale: 'es-ES', viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    try {
      const account = await stack.newAccount({ language: 'fr' });
      await stack.signIn(page, account);
      await page.goto(`${stack.baseURL}/#/home`);
      await expect(page.getByRole('link', { name: 'Mes appareils' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Compte' })).toBeVisible();

      await page.goto(`${stack.baseURL}/#/locations/new`);
      await expect(page.getByRole('heading', { name: 'Ajouter un emplacement' })).toBeVisible();
      await expect(page.getByLabel('Nom de l’emplacement')).toBeVisible();

      await page.goto(`${stack.baseURL}/#/devices`);
      // the title holds its trailing space; the heading's accessible name trims it
      await expect(page.getByRole('heading', { name: 'Ajoutez un appareil' })).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test.describe('on a phone set to Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('a session user whose language is English switches the texts back to English', async ({
      page,
      stack,
    }) => {
      const account = await stack.newAccount({ language: 'en' });
      await stack.signIn(page, account);
      await page.goto('/#/home');
      await expect(page.getByRole('link', { name: 'My Devices' })).toBeVisible();
      // Give a late platform answer the time to arrive: the session's language must still stand.
      await page.waitForTimeout(500);
      // The first check passes the moment the link is English, so only a repeat after the pause
      // can catch a later switch to Spanish.
      await expect(page.getByRole('link', { name: 'My Devices' })).toBeVisible();
      await page.goto('/#/locations/new');
      await expect(page.getByRole('heading', { name: 'Add A Location' })).toBeVisible();
    });

    test('a Spanish user sees the Spanish thermostat texts', async ({ page, stack }) => {
      // Accounts write Spanish as 'sp', while the browser locale is 'es-ES'; the two codes are not
      // interchangeable.
      const account = await stack.newAccount({ language: 'sp' });
      await stack.signIn(page, account);
      await page.goto('/#/home');
      await expect(page.getByRole('link', { name: 'Mis dispositivos' })).toBeVisible();
      // getByText also matches parts of longer texts, and a click on several matches throws, hence
      // first().
      await page
        .getByText(account.devices.find((d) => d.model === '405')!.name)
        .first()
        .click();
      await expect(page.getByText('Calefaccionar a')).toBeVisible();
    });
  });
});
