// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      // Deno entries of the edge functions: Deno globals, checked on deploy.
      'supabase/functions/*/index.ts',
      'dist/**',
      '.data/**',
      'bench/blank/**',
      'node_modules/**',
      '.expo/**',
      // Matched by the config's *.web.* pattern, but JSON.
      'tsconfig.web.json',
    ],
  },
  {
    // iOS presents one modal view at a time: the popup host holds the app's only Modal.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/PopupHost.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Modal'],
              message: 'Draw a dialog with Sheet: it goes into the one modal layer, PopupHost.',
            },
          ],
        },
      ],
    },
  },
]);
