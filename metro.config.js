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
// src/backend/leftOut/leftOut.test.ts fails when supabase-js asks them for more than they answer.
const LEFT_OUT = new Set(['@supabase/realtime-js', '@supabase/storage-js']);
const STAND_IN = path.join(__dirname, 'src/backend/leftOut/liveAndStorage.ts');
const fromSupabaseJs = (origin) => /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/.test(origin);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (EMPTY.has(moduleName)) return { type: 'empty' };
  if (LEFT_OUT.has(moduleName) && fromSupabaseJs(context.originModulePath)) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A module's imports are evaluated where they are first used, not when it is: the router loads
// every route file at the start, and with this only the screens drawn pull in their code.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
