import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The import direction inside app/src, top to bottom (the README's architecture table says what each
// folder holds): a folder imports its own files and the folders of the tiers below its own, never one
// beside it or above it, so no two folders can import each other. main.tsx sits above them all.
export const appTiers = [
  ['app'],
  ['router'],
  ['features'],
  ['update', 'localization'],
  ['navigation', 'ui', 'theme'],
  ['comparison'],
  ['psi'],
  ['transport'],
  ['relay'],
  ['nearby'],
  ['secure'],
  ['exchange'],
  ['support', 'phonebook'],
  ['platform'],
  ['l10n', 'config'],
  ['core'],
];

/** One zone per folder of app/src: every folder of its own tier or above is off limits to it. */
function tierZones() {
  return appTiers.flatMap((tier, level) =>
    tier.flatMap((folder) => {
      const notBelow = appTiers.slice(0, level + 1).flat().filter((other) => other !== folder);
      if (notBelow.length === 0) return [];
      return [{
        target: `./app/src/${folder}`,
        from: notBelow.map((other) => `./app/src/${other}`),
        message: `app/src/${folder}/ imports only the folders below it (eslint.config.js, appTiers).`,
      }];
    }),
  );
}

// What ships never reaches into the tests, the command-line client, benchmarks or journeys; a test
// beside its module may use app/test/support.
const shippedZone = {
  target: './app/src',
  from: ['./app/test', './app/cli', './app/bench', './app/e2e'],
  message: 'app code does not import tests, tools or benchmarks',
};

const directionRule = (zones) => ['error', { basePath: import.meta.dirname, zones }];

// Core layers must stay free of React, DOM-only modules and Capacitor; platform facilities come in
// through interfaces in app/src/platform.
const coreDirs = [
  'app/src/comparison/**', 'app/src/psi/**', 'app/src/transport/**', 'app/src/relay/**', 'app/src/secure/**',
  'app/src/nearby/**', 'app/src/exchange/**', 'app/src/phonebook/**', 'app/src/support/**', 'app/src/update/**',
  'app/src/localization/**', 'app/src/config/**', 'app/src/core/**',
];
const screenPatterns = ['**/features/**', '**/app/**', '**/router/**', '**/navigation/**', '**/theme/**', '**/ui/**'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/dist-cli/**', 'test-output/**', 'app/android/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        // the Vite config and its build plugins have their own project (app/tsconfig.node.json)
        projectService: { allowDefaultProject: ['app/vite.config.ts', 'app/build-support/*.ts'], defaultProject: 'app/tsconfig.node.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/**/*.{ts,tsx}', 'relay/**/*.ts', 'relay-wire/**/*.ts', 'psi-core/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': directionRule([
        ...tierZones(),
        // the two libraries stand alone; the relay server does not reach into the app
        { target: ['./psi-core', './relay-wire'], from: ['./app', './relay'], message: 'a library package imports no application code' },
        { target: './relay/src', from: './app', message: 'the relay server imports the wire layouts from relay-wire, not from the app' },
        // the command-line client runs its comparisons through comparison/, as the screens do
        {
          target: './app/cli',
          from: ['app', 'router', 'features', 'navigation', 'ui', 'theme'].map((folder) => `./app/src/${folder}`),
          message: 'the command-line client uses the comparison layer, not the screens',
        },
        // the service worker runs in a worker's scope: of the app it shares only the share target's hand-over
        {
          target: './app/service-worker',
          from: './app/src',
          except: ['./platform/share-target.ts'],
          message: 'the service worker imports only app/src/platform/share-target.ts',
        },
      ]),
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': directionRule([...tierZones(), shippedZone]) },
  },
  {
    files: coreDirs,
    ignores: ['app/src/localization/locale-scope.tsx', 'app/src/localization/language-selector.tsx', 'app/src/update/app-update-prompt.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react-dom/*', 'react-router', '@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'], message: 'core modules take platform facilities through app/src/platform interfaces' },
          { group: screenPatterns, message: 'core modules may not import screens' },
        ],
      }],
    },
  },
);
