// The native modules linked into the phone builds, as Expo's autolinking resolves them for
// Gradle and CocoaPods: npm installs reanimated and worklets for a peer requirement of the
// router's drawer, and package.json keeps them out; the system UI module is in, since it is what
// applies the config's light style on Android.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..');
const AUTOLINKING = join(
  ROOT,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);

async function autolinking(command: string, platform: string): Promise<unknown> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [AUTOLINKING, command, '--platform', platform, '--json'],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

/** React Native modules (the community CLI's list). */
async function linked(platform: 'android' | 'ios'): Promise<string[]> {
  const config = (await autolinking('react-native-config', platform)) as {
    dependencies: Record<string, unknown>;
  };
  return Object.keys(config.dependencies);
}

/** Expo modules. */
async function expoModules(platform: 'android' | 'ios'): Promise<string[]> {
  const { modules } = (await autolinking('resolve', platform)) as {
    modules: { packageName: string }[];
  };
  return modules.map((m) => m.packageName);
}

describe('native modules linked', () => {
  for (const platform of ['android', 'ios'] as const) {
    it(`${platform}: neither reanimated nor worklets, the app's own modules still`, async () => {
      const names = await linked(platform);
      for (const left of ['react-native-reanimated', 'react-native-worklets']) {
        assert.ok(!names.includes(left), `${left} is linked on ${platform}`);
      }
      for (const kept of [
        'react-native-gesture-handler',
        'react-native-screens',
        'react-native-svg',
      ]) {
        assert.ok(names.includes(kept), `${kept} is not linked on ${platform}`);
      }
    });

    it(`${platform}: the system UI module and the dev client`, async () => {
      const names = await expoModules(platform);
      for (const kept of ['expo-system-ui', 'expo-dev-client']) {
        assert.ok(names.includes(kept), `${kept} is not linked on ${platform}`);
      }
    });
  }
});
