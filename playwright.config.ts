import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain ES module without type declarations
import { findChromium } from './e2e/setup-chromium.mjs';

const executablePath: string | undefined = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.max(1, Math.min(4, Number(process.env.E2E_WORKERS) || 4)),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  // every spec in the light theme; the accessibility audit once more in the dark one
  projects: [
    { name: 'light', use: { colorScheme: 'light' } },
    { name: 'dark', testMatch: 'a11y.spec.ts', use: { colorScheme: 'dark' } },
  ],
  use: {
    ...devices['Desktop Chrome'],
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 740 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    },
  },
});
