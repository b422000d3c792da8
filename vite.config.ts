import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** A colour of the design tokens (light or dark theme), so that the manifest and page follow them. */
function token(name: string, theme: 'light' | 'dark' = 'light'): string {
  const css = readFileSync(new URL('./src/styles/tokens.css', import.meta.url), 'utf8');
  const dark = css.indexOf('prefers-color-scheme: dark');
  const part = theme === 'dark' ? css.slice(dark) : css.slice(0, dark);
  const found = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})`).exec(part);
  if (!found) throw new Error(`design token ${name} not found`);
  return found[1];
}

type Brand = 'quenlo' | 'dravik';

/** The installed app's manifest for a brand: the host name decides which one the page links. */
function manifestFor(brand: Brand): Partial<ManifestOptions> {
  const name = brand === 'dravik' ? 'Dravik' : 'Quenlo';
  const icon = (file: string, size: number, purpose: 'any' | 'maskable') => ({
    src: `icons/${brand}-${file}${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: './',
    name: `${name} Thermostats`,
    short_name: name,
    description: 'Watch and control your thermostats from anywhere.',
    lang: 'en',
    start_url: './#/',
    scope: './',
    display: 'standalone',
    theme_color: token('--c-bar'),
    background_color: token('--c-bg'),
    icons: [
      icon('', 192, 'any'),
      icon('', 512, 'any'),
      icon('maskable-', 192, 'maskable'),
      icon('maskable-', 512, 'maskable'),
    ],
  };
}

/** Writes the second brand's manifest beside the one the PWA plugin writes, from the same fields. */
function dravikManifest(): Plugin {
  return {
    name: 'dravik-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest-dravik.webmanifest',
        source: JSON.stringify(manifestFor('dravik')),
      });
    },
  };
}

/** The browser's own bars take the title bar's colour of each theme. */
function themeColor(): Plugin {
  return {
    name: 'theme-color',
    transformIndexHtml: () =>
      (['light', 'dark'] as const).map((theme) => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          content: token('--c-bar', theme),
          media: `(prefers-color-scheme: ${theme})`,
        },
        injectTo: 'head' as const,
      })),
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  // every component is a <script setup> one: Vue's Options API support is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    themeColor(),
    dravikManifest(),
    VitePWA({
      // the app registers the worker itself, after the first paint (src/platform/browser/serviceWorker.ts)
      injectRegister: false,
      registerType: 'prompt',
      // the benchmark build measures the app alone
      disable: mode === 'bench',
      manifest: manifestFor('quenlo'),
      includeAssets: ['quenlo_favicon.png', 'dravik_favicon.png', 'images/*.png', 'icons/*.png'],
      workbox: {
        // the built shell only: scripts, styles, the page, its images and manifests
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // server pages and peers are never answered with the shell
        navigateFallbackDenylist: [/^\/(api|auth|broker|dev|mqtt|terms)(\/|$)/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // settings: always fresh, the last copy only when the network fails
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'app-settings', expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
}));
