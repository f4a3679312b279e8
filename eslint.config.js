import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

const appRoot = {
  group: ['**/app_bindings', '**/app_screens', '**/MyApp', '**/main'],
  message: 'Only the app root wires the app together; hand what is needed in instead.',
}
const modules = { group: ['**/modules/**'], message: 'Core, utils and platform know nothing of feature modules.' }
const core = { group: ['**/core/**'], message: 'Platform code knows nothing of core, its screens or its navigator.' }
const consoleCode = {
  group: ['**/operator', '**/operator/**'],
  message: 'The operator console is an app of its own: the wallet never loads its code.',
}
const ownFetch =
  'The server is called through core/http.ts (post, under callServer of core/answers.ts), never by a fetch of its own.'
const moduleInsides = {
  group: ['**/*_module/*', '!**/*_module/index'],
  message: "Another module is reached only through its index.ts (import '../../x_module').",
}

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/.tmp/**',
      'e2e/artifacts/**',
      'bench-results/**',
      'server/.build-test-*/**',
      '**/.dist.*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The client's layers: the root wires modules together; a module reaches another
  // only through its index.ts; core and platform know nothing of modules or the root,
  // and platform nothing of core. The operator console (app/src/operator) is a second
  // app on the same core: it uses core, utils and platform, and nothing of the wallet
  // (its root or its modules) imports it or is imported by it.
  {
    files: ['app/src/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [consoleCode] }] },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}', 'app/src/utils/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appRoot, modules, consoleCode] }] },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appRoot, modules, core, consoleCode] }] },
  },
  {
    files: ['app/src/modules/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appRoot, moduleInsides, consoleCode] }] },
  },
  {
    files: ['app/src/operator/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appRoot,
            { group: ['**/modules/**'], message: "The console knows nothing of the wallet's feature modules." },
          ],
        },
      ],
    },
  },
  // One transport: fetch is called in core/http.ts and nowhere else in the client.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/core/http.ts',
      // The "Not Connected" screen's check is no call to the API: a GET of the connectivity URL (another
      // origin, no-cors, no token) whose failure must not push another NotConnectedScreen as post's does;
      // and platform code may not import core.
      'app/src/platform/BrowserConnectionCheck.ts',
      // Tests stand in for the network by stubbing fetch.
      '**/*.test.{ts,tsx}',
      'app/src/test/**',
    ],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: ownFetch }],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: ownFetch })),
      ],
    },
  },
  // The server's layers: routes, plugins and the admin command reach the database only through the
  // repositories' public entry (model types may come from a table's file), and never learn which
  // engine runs: nothing of db/ but the demo seed.
  {
    files: [
      'server/src/routes/**/*.ts',
      'server/src/plugins/**/*.ts',
      'server/src/admin.ts',
      'server/src/cli.ts',
      'server/src/migrate.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/repositories/*', '!**/repositories/index.js'],
              allowTypeImports: true,
              message:
                "Values come from the repositories' public entry (repositories/index.js); only types from a table's file.",
            },
            {
              group: ['**/db/*', '!**/db/seed.js', 'better-sqlite3', 'pg'],
              message: 'Routes, plugins and the admin command do not know which engine runs; ask the repositories.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', '*.js', '*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Journeys hand functions to page.evaluate, which run in the browser.
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
)
