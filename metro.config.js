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
// Its sign-in library resolves to the app's own compact client, which speaks the same protocol
// and keeps the same stored session for the calls the app makes (src/backend/signIn).
const leftOut = (name) => path.join(__dirname, 'src/backend/leftOut', name);
const LEFT_OUT = {
  'supabase-js': {
    '@supabase/realtime-js': leftOut('liveAndStorage.ts'),
    '@supabase/storage-js': leftOut('liveAndStorage.ts'),
    '@supabase/auth-js': path.join(__dirname, 'src/backend/signIn/index.ts'),
  },
  // The edge-function client takes one helper from tslib: the rest of it is not bundled.
  'functions-js': {
    tslib: leftOut('tslib.ts'),
  },
};
const leftOutFor = (origin, moduleName) => {
  const m = /[\\/]node_modules[\\/]@supabase[\\/]([^\\/]+)[\\/]/.exec(origin);
  return (m && LEFT_OUT[m[1]]?.[moduleName]) ?? null;
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isNotInstalled(moduleName)) {
    throw new Error(
      `${moduleName} is left out of this app (package.json expo.autolinking.exclude)`,
    );
  }
  const standIn = leftOutFor(context.originModulePath, moduleName);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A module's imports are evaluated where they are first used, not when it is: the router loads
// every route file at the start, and with this only the screens drawn pull in their code.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
