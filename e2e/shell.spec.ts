/*
 * Checks the app around its screens in a real browser: installing and updating through the service
 * worker, behaviour without a network, themes, languages and page layout. The offline tests depend
 * on order: the worker must be active before the network is cut, and most of them first go through
 * `underWorker` so that the reloaded page is served by it. Most tests use the shared stack from
 * the fixtures, while the update test runs its own server on a copy of the build, because it
 * changes that build midway. The small helpers at the top read caches, colours and image headers
 * so that the tests can compare plain values.
 */
import { cpSync, mkdtempSync, appendFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { audit } from './audit';
import { test, expect } from './fixtures';
import { ROOT, startServer } from './server';

/** Waits until the page's worker is active, then reloads so that it controls the page. */
async function underWorker(page: Page): Promise<void> {
  // `ready` resolves only once a worker is active. The braces keep the registration object from
  // being returned, as it is of no use outside the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // `controller` is null while no worker controls the page; `!!` turns it into a boolean that can
  // be passed back to the test.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/**
 * Some Chromium builds read `navigator.onLine` true in a page the worker served while offline; every
 * page of these tests reads it so, whatever the build, so that nothing may rest on it.
 */
const ONLINE_LIES = (): void => {
  // Playwright sends this function to the page as source text, so it may not use variables from
  // outside its body. It must be registered with `addInitScript` before the page loads, so that
  // app code never reads the real value.
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
};

/** Every address held in the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  // The callback runs in the page, where `caches` covers its whole origin. Only the path of each
  // address is kept, without host or query, and a path held in two caches is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

/** WCAG contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. `slice(0, 3)` drops an alpha value, so a
  // translucent colour is measured as if it were opaque.
  const lum = (c: string) => {
    const [r, g, bl] = c
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((v) => {
        const x = Number(v) / 255;
        // Undoes the sRGB curve, since the weights below apply to linear light: a straight line
        // near black, a power curve above it.
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Width and height of a PNG, from its header. */
function pngSize(body: Buffer): [number, number] {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The 8-byte signature
  // and the first chunk's length and type fill bytes 0 to 15, which puts the width at 16 and the
  // height at 20, both big-endian.
  expect(body.subarray(1, 4).toString()).toBe('PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

test.describe('installable app', () => {
  test('the manifest names the brand and its icons load at 192 and 512 px, maskable too', async ({
    page,
  }) => {
    await page.goto('/#/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The attribute holds the address as written, possibly relative, so it is resolved against the
    // page before the request.
    const res = await page.request.get(new URL(href!, page.url()).href);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Quenlo Thermostats',
      short_name: 'Quenlo',
      display: 'standalone',
      start_url: './#/',
      theme_color: '#1f3b57',
      background_color: '#ffffff',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the check independent of the order in the manifest, while a missing or
    // additional icon still fails it.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // Icon addresses are relative to the manifest, not to the page, hence `res.url()` as the
      // base.
      const png = await page.request.get(new URL(icon.src, res.url()).href);
      expect(png.status(), icon.src).toBe(200);
      expect(png.headers()['content-type']).toBe('image/png');
      // "192x192" gives 192, which must match both sides in the image's own header, so a wrongly
      // scaled file is caught.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await png.body())).toEqual([side, side]);
    }
    const worker = await page.request.get('/sw.js');
    expect(worker.headers()['content-type']).toContain('text/javascript');
    // `no-cache` makes the browser ask the server again before it reuses a stored copy, so a new
    // worker is noticed.
    expect(worker.headers()['cache-control']).toBe('no-cache');
  });

  test('the worker controls the page after a reload, and nothing of a user reaches its caches', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    await page.goto('/#/login');
    // The worker has to control the page before the sign-in, or the account's requests would never
    // pass through it and the cache check would prove little.
    await underWorker(page);
    await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    // Once the list is filled, the account's data has been fetched and had its chance to be
    // cached.
    await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
    const cached = await cachedAddresses(page);
    // These two checks show that the caches are in use; with empty caches the filter below would
    // pass without testing anything.
    expect(cached).toContain('/index.html');
    expect(cached).toContain('/config.json');
    expect(cached.filter((u) => /^\/(api|auth|broker|dev|mqtt)\b/.test(u))).toEqual([]);
  });

  test('reloaded offline, the app shows its own sign-in screen', async ({ page }) => {
    await page.goto('/#/login');
    await underWorker(page);
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await page.context().setOffline(false);
  });

  // The browser's own online state is not relied on: some Chromium builds read online inside the
  // worker's page while offline, so the screen must follow from the failed fetch alone.
  for (const back of ['Try again', 'by itself'] as const) {
    test(`opened offline before its settings were kept, it says so in the browser language; back online ${back}`, async ({
      browser,
      baseURL,
    }) => {
      // The language is fixed when a context is created, so this test makes its own and closes it
      // at the end.
      const context = await browser.newContext({ baseURL, locale: 'fr-CA' });
      await context.addInitScript(ONLINE_LIES);
      const page = await context.newPage();
      await page.goto('/#/login');
      // the worker installs on the first visit, which fetched the settings before it ran
      await page.evaluate(async () => {
        // There is no reload here, unlike in `underWorker`: a second visit online would pass the
        // settings through the worker and let it keep them, which is the case to avoid.
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
      // The region is dropped: `fr-CA` gives `fr`.
      await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
      if (back === 'Try again') {
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await audit(page, `offline screen, ${colorScheme}`);
        }
      }
      if (back === 'Try again') {
        // still offline: the retry finds no network and the screen stays
        await page.getByRole('button', { name: 'Réessayer' }).click();
        await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
      }
      await context.setOffline(false);
      // the screen asks again by itself, on the browser's online event or on a timer of its own
      await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible({ timeout: 20_000 });
      await context.close();
    });
  }

  test('signed in and opened offline, it says "No connection" instead of signing out, and opens the list once back', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    await page.addInitScript(ONLINE_LIES);
    // a phone that cannot keep the last-known state (no IndexedDB): nothing to show but this screen
    await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
    await page.goto('/#/login');
    await underWorker(page);
    await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'No connection' })).toBeVisible();
    // A failed fetch must not be taken for a lost session, which would bring the sign-in screen
    // back.
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'No connection' })).toBeVisible();
    await page.context().setOffline(false);
    // Nothing is pressed or reloaded after the network returns, so the longer timeout leaves the
    // screen time to recover by itself.
    await expect(page.getByRole('listitem')).toHaveCount(account.devices.length, { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'No connection' })).toHaveCount(0);
  });

  test('a sign-in that gets no answer says "No connection", not that something went wrong', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    await page.addInitScript(ONLINE_LIES);
    await page.goto('/#/login');
    await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    // Only the login request fails; the rest of the network stays up, so the message has to come
    // from that one failure.
    await page.route('**/auth/login', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByText('No connection. Check your connection and try again.')).toBeVisible();
    await page.unroute('**/auth/login');
    // The fields are not filled again, so this also requires the form to keep what was typed.
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
  });

  test('a newer build brings the update toast; only its Reload hands over', async ({ page }) => {
    // a server of its own on a copy of the build, so that the build can change under it
    const dir = mkdtempSync(join(tmpdir(), 'thermo-build-'));
    // Needs a finished build in `dist`. The copy is changed below, and the original stays as it is
    // for the other tests.
    cpSync(join(ROOT, 'dist'), dir, { recursive: true });
    // `let`, because the restart replaces the server and `finally` must close the current one.
    let server = await startServer({ STATIC_DIR: dir });
    try {
      await page.goto(`${server.baseURL}/#/login`);
      await underWorker(page);
      await expect(page.getByText('A new version is ready')).toHaveCount(0);

      // the next build is deployed: the server, which reads a build once, restarts on the same port
      const port = new URL(server.baseURL).port;
      // The port has to be released before it can be reused. The same port keeps the same origin,
      // and with it the registered worker and its caches.
      await server.close();
      // A browser treats a worker script as new when its bytes differ, so an added comment is
      // enough to stand for a new build.
      appendFileSync(join(dir, 'sw.js'), '\n// next build\n');
      server = await startServer({ STATIC_DIR: dir, PORT: port });
      // A property on `window` lasts only as long as the document, so it reveals whether the page
      // was reloaded.
      await page.evaluate(() => {
        (window as unknown as { stayed: boolean }).stayed = true;
      });
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // Asks for the update check at once instead of waiting for the browser to make one.
        await registration!.update();
      });
      const toast = page.getByRole('status').filter({ hasText: 'A new version is ready' });
      await expect(toast).toBeVisible();
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await audit(page, `update toast, ${colorScheme}`);
      }
      // the page stays as it is until the user asks
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

      // The wait for `load` starts before the click; started afterwards, it could miss a fast
      // reload and hang.
      await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: 'Reload' }).click()]);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
      await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
      await expect(page.getByText('A new version is ready')).toHaveCount(0);
      // With no worker left waiting and the page under control, the new worker has taken over
      // rather than merely been installed.
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: !!registration?.waiting, controlled: !!navigator.serviceWorker.controller };
        }),
      ).toEqual({ waiting: false, controlled: true });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('themes, language and titles', () => {
  // The colours are written as `getComputedStyle` returns them, so `bg` serves both the CSS check
  // and `contrast`.
  for (const [scheme, bg, bar] of [
    ['light', 'rgb(255, 255, 255)', 'rgb(31, 59, 87)'],
    ['dark', 'rgb(18, 22, 25)', 'rgb(26, 42, 58)'],
  ] as const) {
    test(`${scheme} theme: its colours apply, and every focus ring of the sign-in screen keeps 3:1`, async ({
      page,
      stack,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/#/login');
      await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
      await expect(page.locator('body')).toHaveCSS('background-color', bg);
      // each control that takes the keyboard shows a solid ring of at least 3:1 on the page
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const ring = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // The start of the element's markup serves as the assertion message, to tell which of
          // the eight stops failed.
          return { name: el.outerHTML.slice(0, 60), style: style.outlineStyle, colour: style.outlineColor };
        });
        expect(ring.style, ring.name).toBe('solid');
        expect(contrast(ring.colour, bg), ring.name).toBeGreaterThanOrEqual(3);
      }

      // The toolbar colour is checked on the list, so this part needs a signed-in account.
      const account = await stack.newAccount();
      await stack.signIn(page, account);
      await page.goto('/#/home');
      await expect(page.locator('header.toolbar .bar')).toHaveCSS('background-color', bar);
    });
  }

  test('lang and title follow the screen and a French user', async ({ page, stack }) => {
    await page.goto('/#/login');
    await expect(page).toHaveTitle('Sign in · Quenlo');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await page.getByRole('link', { name: 'Español' }).click();
    await expect(page).toHaveTitle('Iniciar sesión · Quenlo');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');

    // The page was just switched to Spanish, so French below shows that the user's own language
    // wins over the earlier choice.
    const account = await stack.newAccount({ language: 'fr' });
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page).toHaveTitle('Mes appareils · Quenlo');
    await page.getByRole('link', { name: 'Compte' }).click();
    await expect(page).toHaveTitle('Modifiez votre compte · Quenlo');
    await page.getByRole('link', { name: 'Mes appareils' }).click();
    const device = account.devices[0];
    await page.getByText(device.name, { exact: true }).first().click();
    await expect(page).toHaveTitle(`${device.name} · Quenlo`);
  });
});

test.describe('layouts', () => {
  test('the bars, the content and the toasts keep clear of a notch and a home indicator', async ({
    page,
    stack,
  }) => {
    // The DevTools protocol is specific to Chromium, so this test cannot run in another browser.
    const cdp = await page.context().newCDPSession(page);
    // Chromium's own emulation of the insets; Playwright's protocol types do not list it yet
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    await send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34, left: 0, right: 0 } });
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    await page.goto('/#/home');
    await expect(page.getByRole('listitem')).toHaveCount(account.devices.length);
    await page.getByText(account.devices[0].name, { exact: true }).first().click();
    await expect(page).toHaveURL(/#\/device$/);
    const bar = (await page.locator('header.toolbar .bar').boundingBox())!;
    expect(bar.y).toBeGreaterThanOrEqual(44);
    for (const link of await page.locator('footer a').all()) {
      const box = (await link.boundingBox())!;
      // The figures take the window to be 740 px high: with 34 px kept free at the bottom, a link
      // must end at 706 or above.
      expect(box.y + box.height).toBeLessThanOrEqual(740 - 34);
    }
    // the content gives the insets back: the screen still fits the window
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(740);

    // Going offline opens a dialog that has to be dismissed first; coming back online then raises
    // the toast.
    await page.context().setOffline(true);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.context().setOffline(false);
    const toast = page.getByText('Internet is back online');
    await expect(toast).toBeVisible();
    const box = (await toast.boundingBox())!;
    // 740 - 34 - 61 = 645, so the toast must end 61 px above the limit set for the footer links.
    expect(box.y + box.height).toBeLessThanOrEqual(740 - 34 - 61);
  });

  test('from tablet width the bars hold a centred column, and the dial grows in it', async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount();
    await stack.signIn(page, account);
    const device = account.devices.find((d) => d.model === '721')!;
    for (const [width, height] of [
      [768, 1024],
      [1280, 800],
    ]) {
      // The size is set before the screen is opened, and going to the list again brings the second
      // round back from the device screen.
      await page.setViewportSize({ width, height });
      await page.goto('/#/home');
      await page.getByText(device.name, { exact: true }).first().click();
      await expect(page).toHaveURL(/#\/device$/);
      const mode = (await page.locator('button[aria-controls="mode-list"]').boundingBox())!;
      const menu = (await page.getByRole('button', { name: 'Settings' }).boundingBox())!;
      // the mode button and its icons sit in one column of 560 px at the middle of the window
      expect(menu.x + menu.width - mode.x).toBeLessThanOrEqual(560);
      // The column's centre is halfway between the left edge of the mode button and the right edge
      // of Settings. At 1280 px it must lie within 2 px of 640.
      expect(Math.abs((mode.x + menu.x + menu.width) / 2 - width / 2)).toBeLessThanOrEqual(2);
      const dial = (await page.locator('.rs-svg').boundingBox())!;
      // With 0 decimals, `toBeCloseTo` allows a difference below 0.5 px. The dial has the same 400
      // px at both window sizes.
      expect(dial.width).toBeCloseTo(400, 0);
      expect(Math.abs(dial.x + dial.width / 2 - width / 2)).toBeLessThanOrEqual(2);
      // the bar itself still spans the window
      expect((await page.locator('header.toolbar').boundingBox())!.width).toBe(width);
    }
  });
});
