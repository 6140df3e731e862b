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
]);
