// Learn more: https://docs.expo.dev/guides/customizing-metro/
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

// The router's native tabs would draw Material Symbols on Android, which the app never shows:
// with this switch Expo's own resolver swaps their converter for the router's stub, and
// expo-symbols with its 976 KB font stays out of the Android bundle. Expo's CLI reads it once this
// file is loaded, for every bundle (start, export, the native builds' embed step); set here, it
// does not depend on a .env file, which is kept out of git.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD = '1';

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isNotInstalled(moduleName)) {
    throw new Error(
      `${moduleName} is left out of this app (package.json expo.autolinking.exclude)`,
    );
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A module's imports are evaluated where they are first used, not when it is: the router loads
// every route file at the start, and with this only the screens drawn pull in their code.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
