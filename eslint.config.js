// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const ONE_MODAL = {
  name: 'react-native',
  importNames: ['Modal'],
  message: 'Draw a dialog with Sheet: it goes into the one modal layer, PopupHost.',
};

// Test helpers stay out of the bundles: only tests import them.
const NO_TEST_UTILS = {
  group: ['**/test-utils', '**/test-utils/**'],
  message: 'src/test-utils is for tests; the app must not import (and so ship) it.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      // Deno entries of the edge functions: Deno globals, checked on deploy.
      'supabase/functions/*/index.ts',
      'dist/**',
      '.data/**',
      // The journeys' results and report (Playwright's own scripts).
      'e2e/results/**',
      'e2e/report/**',
      'node_modules/**',
      '.expo/**',
      // Matched by the config's *.web.* pattern, but JSON.
      'tsconfig.web.json',
    ],
  },
  {
    // Playwright's fixtures hand their value over through a callback named `use`: no React here.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // iOS presents one modal view at a time: the popup host holds the app's only Modal.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/PopupHost.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test-utils/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ONE_MODAL], patterns: [NO_TEST_UTILS] }],
    },
  },
  {
    // The popup host's own file keeps its Modal, not a way to the test helpers.
    files: ['src/ui/PopupHost.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_UTILS] }] },
  },
  {
    // The backend layer returns data: no texts, no stores. (This rule's options replace the ones
    // above for these files, so the Modal path and the test helpers are repeated.)
    files: ['src/backend/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ONE_MODAL],
          patterns: [
            {
              group: ['**/i18n', '**/i18n/**', '**/state', '**/state/**'],
              message: 'src/backend returns data; wording and stores belong to src/lib and src/ui.',
            },
            NO_TEST_UTILS,
          ],
        },
      ],
    },
  },
]);
