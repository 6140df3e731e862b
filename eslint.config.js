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
    ],
  },
  {
    // The backend layer returns data: no texts, no stores.
    files: ['src/backend/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/i18n', '**/i18n/**', '**/state', '**/state/**'],
              message: 'src/backend returns data; wording and stores belong to src/lib and src/ui.',
            },
          ],
        },
      ],
    },
  },
]);
