import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

/**
 * The layers of the house, from the bottom up (ARCHITECTURE.md draws them). A folder may import
 * its own files and the layers named for it; anything else is a lint error. `app-context` is the
 * injection the composition root hands to views and controllers (with the state it holds),
 * `app-frame` the frame's view
 * pieces every screen shows (title bar, footer, content height, frame texts). `device-record` is
 * `messaging/Device.ts`, the thermostat record's type: it imports nothing, and the ports (the
 * last-known store keeps records) and the cloud's services (the zones answer records) name it as
 * well as the layers above messaging.
 */
const LAYERS = {
  domain: [],
  'device-record': [],
  styles: [],
  languages: ['domain'],
  platform: ['domain', 'device-record'],
  record: ['domain'],
  pacing: [],
  cloud: ['domain', 'platform', 'device-record'],
  messaging: ['domain', 'platform', 'cloud', 'record', 'pacing'],
  undo: [],
  delivery: ['domain', 'platform', 'languages', 'cloud', 'messaging', 'device-record', 'record', 'undo'],
  connection: ['domain', 'platform', 'languages', 'messaging', 'device-record', 'delivery'],
  freshness: ['domain', 'platform', 'languages', 'messaging', 'device-record', 'delivery'],
  lastKnown: ['domain', 'platform', 'cloud', 'messaging', 'device-record'],
  components: ['domain', 'platform', 'styles'],
  shell: ['domain', 'platform', 'languages', 'styles', 'components'],
  wayfinding: [],
};
const BELOW_FEATURES = [...Object.keys(LAYERS)];
const FEATURES = ['accounts', 'locations', 'thermostat'];

/**
 * The exceptions, each with its reason; ARCHITECTURE.md lists them too.
 * - delivery, connection, freshness → app-context: their views and `use…` glue read
 *   the context a component is given; their services do not.
 * - locations → accounts, thermostat: the device form judges names with the accounts' rules and
 *   shows the thermostat's model picture.
 */
const EXCEPTIONS = {
  delivery: ['app-context'],
  connection: ['app-context'],
  freshness: ['app-context'],
  locations: ['accounts', 'thermostat'],
};

/**
 * The single files with a role of their own, classified as files (`boundaries/files`): the policy
 * of their folder's element does not apply to them. Every other name in `LAYERS` and the policies
 * is a folder element; imports within one folder element are not checked.
 */
const FILE_ROLES = {
  main: ['src/main.ts', 'src/App.vue', 'src/env.d.ts'],
  'app-context': ['src/app/{context,AppState}.ts'],
  'app-frame': [
    'src/app/{TitleBar,AppFooter}.vue',
    'src/app/{contentHeight,discardGuard,frameTexts,footerTab}.ts',
  ],
  'device-record': ['src/messaging/Device.ts'],
};

/** A file of the role, or a file of the folder element that has no role of its own. */
const part = (name) =>
  name in FILE_ROLES
    ? { file: { categories: name } }
    : { element: { type: name }, file: { isUnknown: true } };
const policy = (name, allowed) => ({
  from: part(name),
  allow: { to: [name, ...allowed].map(part) },
});
const layerPolicies = [
  ...Object.entries(LAYERS).map(([type, below]) => policy(type, [...below, ...(EXCEPTIONS[type] ?? [])])),
  ...FEATURES.map((type) =>
    policy(type, [...BELOW_FEATURES, 'app-context', 'app-frame', ...(EXCEPTIONS[type] ?? [])]),
  ),
  policy('app-context', [...BELOW_FEATURES, ...FEATURES, 'app', 'app-frame']),
  policy('app-frame', [...BELOW_FEATURES, 'app', 'app-context']),
  policy('app', [...BELOW_FEATURES, ...FEATURES, 'app-context', 'app-frame']),
  policy('main', [...BELOW_FEATURES, ...FEATURES, 'app', 'app-context', 'app-frame', 'adapters']),
  policy('adapters', ['domain', 'platform']),
  // The server, the simulator and the store take only the shared leaf from the app's tree.
  policy('server', ['domain']),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-bench/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    // Tests and test helpers wire pieces of several layers together.
    ignores: [
      '**/*.test.ts',
      '**/*.testing.ts',
      'src/app/testing.ts',
      'server/testing.ts',
      'server/mqttTesting.ts',
    ],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] } },
      'boundaries/elements': [
        // The adapters (browser, our MQTT client) are the composition's to choose; every other
        // layer takes the ports.
        { type: 'adapters', pattern: ['src/platform/browser', 'src/platform/mqtt'], partialMatch: false },
        ...['app', ...BELOW_FEATURES, ...FEATURES]
          .filter((type) => !(type in FILE_ROLES))
          .map((type) => ({
            type,
            pattern: `src/${type}`,
            partialMatch: false,
          })),
        { type: 'server', pattern: 'server', partialMatch: false },
      ],
      'boundaries/files': Object.entries(FILE_ROLES).map(([category, pattern]) => ({ category, pattern })),
    },
    rules: {
      'boundaries/dependencies': [2, { default: 'disallow', policies: layerPolicies }],
    },
  },
  prettier,
);
