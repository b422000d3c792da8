// Draws the installed app's icons from the brands' marks (the same shapes as the frame's brand
// logo) with the Chromium of the browser tests, and writes them to public/icons/. Run it again
// after a change of the marks or colours: node scripts/make-icons.mjs
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { findChromium } from '../e2e/setup-chromium.mjs';

/** A colour of the light theme's design tokens. */
function token(name) {
  const css = readFileSync(new URL('../src/styles/tokens.css', import.meta.url), 'utf8');
  const light = css.slice(0, css.indexOf('prefers-color-scheme: dark'));
  const found = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})`).exec(light);
  if (!found) throw new Error(`design token ${name} not found`);
  return found[1];
}

const BAR = token('--c-bar');
const ORANGE = token('--c-brand-accent');
const ON_BAR = token('--c-bar-text');

/** The marks on a 28-unit grid, centred on (14, 14). */
const MARKS = {
  quenlo: `<circle cx="14" cy="14" r="9" fill="none" stroke="${ORANGE}" stroke-width="4"/>`,
  dravik: `<path d="M9 4 L19 14 L9 24 Z" fill="${ON_BAR}"/>`,
};

/**
 * An icon of `size` px: the mark on the bar colour. "any" icons are a rounded square with the mark
 * at 70 %; maskable ones fill the square and keep the mark inside the central safe circle (40 %).
 */
function svg(brand, size, maskable) {
  const scale = maskable ? 0.4 : 0.7;
  const k = (size * scale) / 28;
  const off = (size - 28 * k) / 2;
  const radius = maskable ? 0 : size * 0.18;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${radius}" fill="${BAR}"/>
<g transform="translate(${off} ${off}) scale(${k})">${MARKS[brand]}</g></svg>`;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
const page = await browser.newPage();
mkdirSync('public/icons', { recursive: true });
for (const brand of Object.keys(MARKS)) {
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(brand, size, maskable)}</body></html>`,
      );
      const file = `public/icons/${brand}-${maskable ? 'maskable-' : ''}${size}.png`;
      writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }));
      console.log('wrote', file);
    }
  }
}
await browser.close();
