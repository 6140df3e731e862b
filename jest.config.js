// The app's tests under jest-expo. Every test runs on iOS; the component tests (*.test.tsx) run
// on Android as well, each platform with its own files (.ios/.android/.native) and its own
// branches of the libraries' JS. The web build's React Native (react-native-web) draws DOM
// elements, which the native testing library cannot read: *.web.test.tsx render it with
// react-dom into jsdom instead (src/test-utils/web.ts), and e2e/ drives the built site.

// Every test runs in the studio's zone, whatever the machine's, however jest is started: the
// workers inherit it from here. A test of another zone starts jest again with ZV_TEST_TZ
// (src/lib/format.east.test.ts).
process.env.TZ = process.env.ZV_TEST_TZ || 'Europe/Zurich';

const {
  getAndroidPreset,
  getIOSPreset,
  getWebPreset,
} = require('jest-expo/config/getPlatformPreset');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
];

const ALL_TESTS = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'];
const COMPONENT_TESTS = ['<rootDir>/src/**/*.test.tsx'];
const WEB_TESTS = ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'];
const NOT_WEB_TESTS = ['/node_modules/', '\\.web\\.test\\.tsx?$'];

const BABEL = resolveBabelOptions();

function project(preset, testMatch, testPathIgnorePatterns) {
  // The platform presets keep only the caller of the babel options, which drops the default
  // babel preset in a project without a babel config; give it back.
  const [babelJest, { caller }] = preset.transform['\\.[jt]sx?$'];
  // The watch plugins belong to the top level, not to a project.
  const { watchPlugins: _top, ...rest } = preset;
  return {
    ...rest,
    transform: { ...preset.transform, '\\.[jt]sx?$': [babelJest, { ...BABEL, caller }] },
    moduleNameMapper: preset.moduleNameMapper,
    testMatch,
    testPathIgnorePatterns,
    transformIgnorePatterns,
    setupFiles: [...preset.setupFiles, '<rootDir>/jest.setup.ts'],
  };
}

const web = getWebPreset();
// The preset maps react-native to its own folder before its alias to react-native-web, and the
// first match wins: put the alias first.
web.moduleNameMapper = { '^react-native$': 'react-native-web', ...web.moduleNameMapper };

module.exports = {
  testTimeout: 20000,
  projects: [
    project(getIOSPreset(), ALL_TESTS, NOT_WEB_TESTS),
    project(getAndroidPreset(), COMPONENT_TESTS, NOT_WEB_TESTS),
    project(web, WEB_TESTS, ['/node_modules/']),
  ],
};
