import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rolldown } from 'vite';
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

/**
 * The chunk a module of the screens goes into: the screens' modules are gathered into a few files
 * by what reaches them, in place of a file per shared piece (dozens of small files, each gzipped
 * apart and each importing the frame's bindings by name, cost about 15 KB more in all).
 * - `session`: the session's services (src/app/session.ts) and what they use, loaded once the
 *   socket the sign-in click opened has opened;
 * - `home`: what the thermostat list needs beyond them (and the other session screens share);
 * - `screens`: what only the other session screens need (a thermostat, a location, the account);
 * - `recovery`: what only the sign-up and password screens need.
 * What the start page loads stays in the entry, and what the sign-in screen needs stays in files of
 * its own: the sign-in route loads nothing of the groups. A module that routes of two groups share
 * (but home and screens) is left where the bundler puts it.
 */
function screenChunks(): (id: string, ctx: Rolldown.ChunkingContext) => string | null {
  const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
  const entry = src('main.ts');
  const router = src('app/router.ts');
  const session = src('app/session.ts');
  const groupOfRoute = (id: string): string | null => {
    if (id === src('accounts/SignInScreen.vue')) return null;
    if (id === src('thermostat/DeviceListScreen.vue')) return 'home';
    if (id.startsWith(src('accounts/')) && id !== src('accounts/AccountScreen.vue')) return 'recovery';
    return 'screens';
  };
  // worked out once a chunking pass, from the module graph that pass sees
  const passes = new WeakMap<Rolldown.ChunkingContext, Map<string, string | null>>();
  const assign = (ctx: Rolldown.ChunkingContext) => {
    const reach = (from: string[], stop: Set<string>) => {
      const seen = new Set<string>();
      const todo = [...from];
      for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
        if (seen.has(id) || stop.has(id)) continue;
        seen.add(id);
        todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
      }
      return seen;
    };
    const initial = reach([entry], new Set());
    const result = new Map<string, string | null>();
    const sessionModules = reach([session], initial);
    for (const id of sessionModules) result.set(id, 'session');
    const reachedBy = new Map<string, Set<string | null>>();
    for (const route of ctx.getModuleInfo(router)?.dynamicallyImportedIds ?? []) {
      const group = groupOfRoute(route);
      for (const id of reach([route], new Set([...initial, ...sessionModules]))) {
        const set = reachedBy.get(id) ?? new Set();
        reachedBy.set(id, set.add(group));
      }
    }
    for (const [id, set] of reachedBy) {
      if (set.has(null)) result.set(id, null);
      else if (set.size === 1) result.set(id, [...set][0]);
      else if (set.size === 2 && set.has('home') && set.has('screens')) result.set(id, 'home');
      else result.set(id, null);
    }
    return result;
  };
  return (id, ctx) => {
    let groups = passes.get(ctx);
    if (!groups) passes.set(ctx, (groups = assign(ctx)));
    return groups.get(id) ?? null;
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
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the page loads at start stays in the entry's one file (with the screens' groups
            // alone, the bundler would move Vue and the shared services into a second one)
            { name: 'index', tags: ['$initial'], priority: 1 },
            { name: screenChunks(), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
}));
