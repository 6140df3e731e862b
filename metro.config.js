// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app animates with React Native's own Animated API. The gesture library only probes
// for reanimated (and does without it: the app's one pan runs its callbacks on the JS thread),
// so no bundle carries it, nor the worklets runtime it brings.
const EMPTY = new Set(['react-native-reanimated', 'react-native-worklets']);
// supabase-js creates its live-channel and file-storage clients though the app opens neither:
// on every platform they resolve to small stand-ins, so their code (and phoenix's) is not bundled.
const LEFT_OUT = path.join(__dirname, 'src/backend/leftOut.ts');
const SUPABASE_UNUSED = new Set(['@supabase/realtime-js', '@supabase/storage-js']);
const fromSupabaseJs = (origin) =>
  origin.includes(`${path.sep}@supabase${path.sep}supabase-js${path.sep}`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (EMPTY.has(moduleName)) return { type: 'empty' };
  if (SUPABASE_UNUSED.has(moduleName) && fromSupabaseJs(context.originModulePath)) {
    return { type: 'sourceFile', filePath: LEFT_OUT };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
