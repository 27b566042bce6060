// Flat config shared by the app, the server, the browser tests and the benchmarks.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const { builtinModules } = require('node:module');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-demo/**',
      'app/dist-console/**',
      'console/dist/**',
      'app/.expo/**',
      'artifacts/**',
      '.data/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off', 'import/no-unresolved': 'off' },
  },
  ...importBoundaries(),
]);

/*
 * Import boundaries: which way imports may run between the workspaces and between the app's
 * layers (docs/architecture.md draws the map). Kept apart from the style rules above. A later
 * block replaces a rule's options for the files it matches, so each block below carries every
 * zone its files need.
 */
function importBoundaries() {
  const notOurs = (target, others, except = {}) =>
    others.map((from) => ({
      target: `./${target}`,
      from: `./${from}`,
      except: except[from] ?? [],
      message: `${target}/ does not import the source of ${from}/; what both need belongs in a shared package.`,
    }));
  const workspaces = {
    console: notOurs('console', ['app', 'server', 'e2e']),
    server: notOurs('server', ['app', 'console', 'e2e']),
    // The walks start the reference server in their own process and seed it, so they may take
    // the server's modules; the app and the console they reach only through a browser.
    e2e: notOurs('e2e', ['app', 'console']),
    model: notOurs('model', ['app', 'server', 'console', 'e2e']),
  };
  const appZones = [
    ...notOurs('app', ['server', 'console', 'e2e']),
    {
      target: './app/src/core',
      from: './app/src',
      except: ['./core'],
      message: 'core/ is pure logic: it imports only other core/ modules.',
    },
  ];
  const shippedZones = [
    ...appZones,
    {
      target: ['./app/src', './app/index.ts'],
      from: './app/testing',
      message: 'testing/ is for tests only: shipped code never imports it.',
    },
  ];
  // The server's layers: routes/ (by client) call data/ (every SQL statement), which runs on
  // storage/ (connection, migrations, dialects). Only the app builder registers routes.
  const serverZones = [
    ...workspaces.server,
    {
      target: './server/src/routes',
      from: './server/src/storage',
      message: 'routes/ reach the database through data/ only, never storage/ itself.',
    },
    {
      target: './server/src/data',
      from: ['./server/src/routes', './server/src/console'],
      message:
        'data/ is called by routes/ and console/, never the other way round: what both need lives in data/, model/ or a plain module.',
    },
    {
      target: './server/src/storage',
      from: ['./server/src/routes', './server/src/data', './server/src/console'],
      message:
        'storage/ keeps the connection, migrations and dialects; it imports nothing above it.',
    },
    {
      target: ['./server/src/!(routes)/**/*', './server/src/!(app).ts'],
      from: './server/src/routes',
      message: 'Only app.ts registers routes: nothing else imports routes/.',
    },
  ];
  // The SQL builder is data/'s and storage/'s alone.
  const sqlBuilder = {
    group: ['kysely', 'kysely/**', 'pg', 'better-sqlite3'],
    message: 'SQL lives in server/src/data/: call a data module instead.',
  };
  // The console's data layer: api/ holds every call and query key; it draws nothing and knows no
  // page, so pages and components reach the server only through it.
  const consoleApiZones = [
    ...workspaces.console,
    {
      target: './console/src/api',
      from: [
        './console/src/pages',
        './console/src/shell',
        './console/src/ui',
        './console/src/main.tsx',
        './console/src/router.tsx',
        './console/src/theme.ts',
      ],
      message: 'api/ imports no page, shell or component: it holds calls and query keys only.',
    },
  ];
  const consoleClient = {
    group: ['**/api/client.ts'],
    importNames: ['apiGet', 'apiSend', 'apiFetch', 'apiUrl', 'csrfToken', 'API_BASE'],
    message: 'Pages call the server through a module of api/, never the client itself.',
  };
  const consoleFetch = 'Pages call the server through a module of api/, never fetch itself.';
  const restricted = (zones) => ({
    'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
  });

  const devicePackages = {
    group: [
      'expo/fetch',
      'expo-secure-store',
      'expo-screen-orientation',
      '@react-native-async-storage/**',
      'react-native-nfc-manager',
      'react-native-nfc-manager/**',
    ],
    message: 'Device APIs are imported in app/src/platform/ only: wrap what you need there.',
  };
  const deviceParts = {
    name: 'react-native',
    importNames: ['Linking', 'NativeModules', 'PermissionsAndroid', 'Share', 'Vibration'],
    message: 'Device APIs are imported in app/src/platform/ only: wrap what you need there.',
  };
  const uiPackages = {
    group: [
      'react',
      'react-*',
      'react/**',
      'react-native',
      'react-native/**',
      'react-native-*',
      '@react-native*/**',
      '@react-navigation/**',
      'expo',
      'expo/**',
      'expo-*',
      '@expo/**',
    ],
    message: 'core/ is pure logic: no React, React Native or Expo.',
  };

  // The shared package runs on phones, in browsers and on the server alike.
  const sharedPackageLimits = {
    group: [
      'node:*',
      '@quilldex/*',
      ...uiPackages.group,
      '@mui/**',
      '@emotion/**',
      'fastify',
      'kysely',
    ],
    message:
      '@quilldex/model is plain TypeScript: no Node API, no React, no other package of ours.',
  };
  const nodeBuiltins = builtinModules.map((name) => ({
    name,
    message: sharedPackageLimits.message,
  }));

  return [
    // This file names its own folder as the base of the zones' paths.
    { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
    { files: ['console/**'], rules: restricted(workspaces.console) },
    {
      files: ['console/src/api/**'],
      rules: {
        ...restricted(consoleApiZones),
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: ['**/*.tsx'],
                message: 'api/ imports no React component: it holds calls and query keys only.',
              },
            ],
          },
        ],
      },
    },
    {
      files: ['console/src/**'],
      ignores: ['console/src/api/**'],
      rules: {
        'no-restricted-imports': ['error', { patterns: [consoleClient] }],
        'no-restricted-globals': ['error', { name: 'fetch', message: consoleFetch }],
        'no-restricted-properties': [
          'error',
          { object: 'window', property: 'fetch', message: consoleFetch },
          { object: 'globalThis', property: 'fetch', message: consoleFetch },
        ],
      },
    },
    { files: ['server/**'], rules: restricted(workspaces.server) },
    { files: ['server/src/**'], rules: restricted(serverZones) },
    { files: ['e2e/**'], rules: restricted(workspaces.e2e) },
    { files: ['model/**'], rules: restricted(workspaces.model) },
    { files: ['app/**'], rules: restricted(appZones) },
    {
      files: ['app/index.ts', 'app/src/**'],
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: restricted(shippedZones),
    },
    {
      files: ['app/**'],
      ignores: ['app/src/platform/**'],
      rules: {
        'no-restricted-imports': ['error', { paths: [deviceParts], patterns: [devicePackages] }],
      },
    },
    // A workspace takes another package (the shared one included) by its name, never by a
    // relative path into its folder, which would skip the package's exports.
    {
      files: ['app/**', 'console/**', 'server/**', 'model/**'],
      rules: { 'import/no-relative-packages': 'error' },
    },
    {
      files: ['server/src/**'],
      ignores: ['server/src/data/**', 'server/src/storage/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [sqlBuilder] }] },
    },
    {
      files: ['model/**'],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { paths: nodeBuiltins, patterns: [sharedPackageLimits] },
        ],
      },
    },
    {
      files: ['app/src/core/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          { paths: [deviceParts], patterns: [devicePackages, uiPackages] },
        ],
      },
    },
  ];
}
