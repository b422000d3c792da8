/*
 * Reaches the app through a link on a page of another site and checks what that does to the user's
 * access. A sign-out link must leave the session answering, and a recovery link must lead to the
 * form whose new password then signs in. The other site is a page served by a route handler, so
 * the navigation crosses origins without a second server.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const NEW_PASSWORD = 'Cosy-Cabin-2025?';
const MAIL_SITE = 'http://mail.example';

/** Opens a page of another site (a web mail, say) that holds one link, and follows it. */
async function followFromOtherSite(page: Page, href: string): Promise<void> {
  await page.route(`${MAIL_SITE}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Mail</title><a id="go" href="${href.replace(/"/g, '&quot;')}">open</a>`,
    }),
  );
  await page.goto(`${MAIL_SITE}/inbox`);
  await page.locator('#go').click();
  // Returns only once the browser has left the mail page, so the caller's next step runs on the
  // app's origin.
  await page.waitForURL((url) => !url.href.startsWith(MAIL_SITE));
}

/**
 * Expects the sign-in form to be on screen already; it does not navigate there itself.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/#\/home$/);
}

test('a link to the sign-out on another site does not sign the user out', async ({
  page,
  stack,
  baseURL,
}) => {
  const account = await stack.newAccount();
  await page.goto('/#/login');
  await signIn(page, account.email, account.password);

  await followFromOtherSite(page, `${baseURL}/auth/logout`);
  // Fetched inside the page, so the request carries the browser's own session; a fetch from the
  // test process would know nothing of it.
  const session = await page.evaluate(async () => (await fetch('/api/session')).status);
  expect(session).toBe(200);
  await page.goto('/#/home');
  await expect(page).toHaveURL(/#\/home$/);
});

test('a recovery link opened from another site restores the password, which then signs in', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  const asked = await fetch(`${stack.baseURL}/auth/passwords/forgot`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.email }),
  });
  expect(asked.status).toBe(200);
  // The last mail to this address is the one just asked for.
  const mail = (await stack.outbox()).filter((m) => m.to === account.email).pop()!;

  await followFromOtherSite(page, mail.link);
  await expect(page.getByRole('heading', { name: 'Change Your Password' })).toBeVisible();
  // `exact` is needed because "Re-enter New Password" contains this label too.
  await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Re-enter New Password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('Your password has been updated.', { exact: true })).toBeVisible();
  await signIn(page, account.email, NEW_PASSWORD);
});
