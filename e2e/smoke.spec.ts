/*
 * Checks in one pass that a running stack answers: the page attaches its root, the served settings
 * point at this very stack, and the demo account gets a session.
 */
import { test, expect } from './fixtures';

test('the stack serves the app, its settings and the demo sign-in', async ({ page, stack }) => {
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  await expect(page.locator('#app')).toBeAttached();

  const config = await (await page.request.get('/config.json')).json();
  // toEqual fails on an extra key as well, so a new setting has to be listed here.
  expect(config).toEqual({
    apiBaseUrl: stack.baseURL,
    brokerUrl: stack.baseURL.replace('http://', 'ws://') + '/mqtt',
    accountId: '5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94',
  });

  await stack.signIn(page, stack.demo);
  const session = await (await page.request.get('/api/session')).json();
  expect(session.emailAddress).toBe(stack.demo.email);
  expect(stack.activationNumbers.length).toBeGreaterThan(0);
});
