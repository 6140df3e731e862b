// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// npm installs reanimated and its worklets runtime for a peer requirement of the router's drawer,
// which the app never opens; package.json keeps both out of the native builds
// (expo.autolinking.exclude), and the app animates with React Native's own Animated API. Their
// JS is not bundled either: a require of them fails as it would were they not installed, so the
// libraries that probe for them (the gesture library, the router's UI package) do without them,
// and an import outside such a probe stops the build.
const NOT_INSTALLED = new Set(['react-native-reanimated', 'react-native-worklets']);
const isNotInstalled = (name) => NOT_INSTALLED.has(name.split('/')[0]);

// supabase-js creates its live-channel and file-storage clients though the app opens neither:
// on every platform they resolve to small stand-ins, so their code (and phoenix's) is not bundled.
// src/backend/leftOut/leftOut.test.ts fails when supabase-js asks them for more than they answer.
const LEFT_OUT = new Set(['@supabase/realtime-js', '@supabase/storage-js']);
const STAND_IN = path.join(__dirname, 'src/backend/leftOut/liveAndStorage.ts');
const fromSupabaseJs = (origin) =>
  /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/.test(origin);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isNotInstalled(moduleName)) {
    throw new Error(
      `${moduleName} is left out of this app (package.json expo.autolinking.exclude)`,
    );
  }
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
