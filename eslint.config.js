import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Core layers must stay free of React, DOM-only modules and Capacitor; platform facilities come in
// through interfaces in app/src/platform.
const coreDirs = [
  'app/src/comparison/**', 'app/src/psi/**', 'app/src/transport/**', 'app/src/relay/**', 'app/src/secure/**',
  'app/src/nearby/**', 'app/src/phonebook/**', 'app/src/support/**', 'app/src/update/**', 'app/src/localization/**', 'app/src/core/**',
];
const screenPatterns = ['**/features/**', '**/app/**', '**/router/**', '**/theme/**', '**/ui/**'];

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
