// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['supabase/functions/*/index.ts', 'dist/*', '.data/*', 'bench/blank/*', 'node_modules/*', '.expo/*'],
  },
]);
