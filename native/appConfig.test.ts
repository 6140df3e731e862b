// The app config as Expo resolves it for each build profile (plugins applied), and the refusal of
// a store build without its hosted settings.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { LOCAL_ANON_KEY } from '../src/backend/settings';
import { colors } from '../src/ui/palette';
import {
  appConfig,
  BLOCKED_ANDROID_PERMISSIONS,
  expoProjectId,
  type BuildSource,
} from './appConfig';
import { buildsRelease, EXPO_PROJECT_FILE, PROFILES, type Env, type Profile } from './profiles';

const ROOT = join(__dirname, '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

// Where the Firebase file is, as an EAS file variable puts it on the worker.
const SCRATCH = mkdtempSync(join(tmpdir(), 'zv-app-config-'));
after(() => rmSync(SCRATCH, { recursive: true, force: true }));
const FIREBASE_FILE = join(SCRATCH, 'google-services.json');
writeFileSync(FIREBASE_FILE, '{}');

const HOSTED: Env = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
  EXPO_PUBLIC_WEBSITE_URL: 'https://studio.example.ch',
  GOOGLE_SERVICES_JSON: FIREBASE_FILE,
};
const SETTINGS = Object.keys(HOSTED);
const PROJECT_ID = '3f1c2a9e-8d4b-4c7a-9e21-5b6d7f8a9c0d';
const COMMITTED_ID = expoProjectId(ROOT);

/** The environment of the Expo CLI run: none of the caller's hosted settings leak in. */
function cleanEnv(extra: Env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of [...SETTINGS, 'APP_VARIANT', 'EAS_BUILD_PROFILE', 'EAS_BUILD']) delete env[k];
  return { ...env, ...extra };
}

/** A resolved build of that profile on this machine, with the hosted settings of store builds. */
const buildEnv = (profile: Profile, extra: Env = {}) =>
  cleanEnv({ APP_VARIANT: profile, ...(profile === 'development' ? {} : HOSTED), ...extra });

type Introspected = {
  name: string;
  icon: string;
  ios: { bundleIdentifier: string; infoPlist: Record<string, unknown> };
  android: { package: string; adaptiveIcon: Record<string, string>; googleServicesFile?: string };
  web: { favicon: string };
  locales: Record<string, { ios: Record<string, string> }>;
  plugins: (string | [string, Record<string, unknown>])[];
  extra: { eas: { projectId?: string } };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: Record<string, string> }[];
            application: { 'meta-data': { $: Record<string, string> }[] }[];
          };
        };
        colors: { resources: { color: { $: { name: string }; _: string }[] } };
        strings: { resources: { string: { $: { name: string }; _: string }[] } };
      };
    };
  };
};

const runExpo = (args: string[], env: NodeJS.ProcessEnv) =>
  promisify(execFile)(process.execPath, [EXPO_CLI, ...args], {
    cwd: ROOT,
    env,
    maxBuffer: 32 * 1024 * 1024,
  });

async function introspect(env: NodeJS.ProcessEnv): Promise<Introspected> {
  const { stdout } = await runExpo(['config', '--type', 'introspect', '--json'], env);
  return JSON.parse(stdout) as Introspected;
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(ROOT, path));
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const pluginOptions = (c: Introspected, name: string) => {
  const entry = c.plugins.find((p) => Array.isArray(p) && p[0] === name);
  assert.ok(Array.isArray(entry), `plugin ${name}`);
  return entry[1];
};

// iOS prompts the app may show, and those it must never carry.
const USAGE_KEYS = ['NSCalendarsWriteOnlyAccessUsageDescription', 'NSCalendarsUsageDescription'];
const FORBIDDEN_KEYS = [
  'NSCalendarsFullAccessUsageDescription',
  'NSRemindersUsageDescription',
  'NSRemindersFullAccessUsageDescription',
  'NSFaceIDUsageDescription',
];

describe('resolved app config', () => {
  // One CLI run per profile, side by side: each takes a few seconds.
  const resolved = Object.fromEntries(PROFILES.map((p) => [p, introspect(buildEnv(p))])) as Record<
    Profile,
    Promise<Introspected>
  >;

  for (const profile of PROFILES) {
    describe(profile, () => {
      it('names the app and its ids for the profile, with the committed project id', async () => {
        const c = await resolved[profile];
        const id = { development: '.dev', preview: '.preview', production: '' }[profile];
        assert.equal(c.ios.bundleIdentifier, `ch.zelvina.app${id}`);
        assert.equal(c.android.package, `ch.zelvina.app${id}`);
        assert.equal(c.name === 'Zelvina', profile === 'production');
        assert.equal(c.extra.eas.projectId, COMMITTED_ID || undefined);
        const firebase = profile === 'development' ? undefined : HOSTED.GOOGLE_SERVICES_JSON;
        assert.equal(c.android.googleServicesFile, firebase);
      });

      it('has its icons, splash and favicon, at their sizes', async () => {
        const c = await resolved[profile];
        const splash = pluginOptions(c, 'expo-splash-screen');
        const notif = pluginOptions(c, 'expo-notifications');
        const files: [string, number][] = [
          [c.icon, 1024],
          [c.android.adaptiveIcon.foregroundImage, 1024],
          [c.android.adaptiveIcon.monochromeImage, 1024],
          [String(splash.image), 1024],
          [String(notif.icon), 96],
          [c.web.favicon, 64],
        ];
        for (const [file, side] of files) {
          assert.ok(existsSync(join(ROOT, file)), file);
          assert.deepEqual(pngSize(file), [side, side], file);
        }
        assert.equal(c.android.adaptiveIcon.backgroundColor, colors.porcelain);
        assert.equal(splash.backgroundColor, colors.porcelain);
        const android = c._internal.modResults.android;
        const color = android.colors.resources.color.find(
          (x) => x.$.name === 'notification_icon_color',
        );
        assert.equal(color?._, colors.noir);
        const meta = android.manifest.manifest.application[0]['meta-data'].map((m) => m.$);
        assert.ok(
          meta.some(
            (m) =>
              m['android:name'] === 'expo.modules.notifications.default_notification_icon' &&
              m['android:resource'] === '@drawable/notification_icon',
          ),
        );
      });

      it('keeps Android light, system dialogs and the time picker too', async () => {
        // Read by expo-system-ui at start, which sets the app's night mode from it; without the
        // module the dialogs follow the phone's dark mode whatever the config says.
        const c = await resolved[profile];
        const strings = c._internal.modResults.android.strings.resources.string;
        const style = strings.find((x) => x.$.name === 'expo_system_ui_user_interface_style');
        assert.equal(style?._, 'light');
      });

      it('removes the Android permissions the app does not use', async () => {
        const c = await resolved[profile];
        const perms = c._internal.modResults.android.manifest.manifest['uses-permission'].map(
          (p) => p.$,
        );
        for (const name of BLOCKED_ANDROID_PERMISSIONS) {
          const entries = perms.filter((p) => p['android:name'] === name);
          assert.ok(entries.length > 0, `${name} not blocked`);
          for (const p of entries) assert.equal(p['tools:node'], 'remove', name);
        }
      });

      it('asks iOS only for adding events, in French and English, and answers export rules', async () => {
        const c = await resolved[profile];
        const plist = c.ios.infoPlist;
        for (const key of FORBIDDEN_KEYS) assert.equal(plist[key], undefined, key);
        // The dev client's local-network prompt: its own build phase strips it from every
        // configuration but Debug, matching its text.
        const { NSLocalNetworkUsageDescription: devClientPrompt, ...own } = plist;
        assert.match(String(devClientPrompt), /Expo Dev Launcher/);
        const usage = Object.keys(own).filter((k) => /UsageDescription$/.test(k));
        assert.deepEqual(usage.sort(), [...USAGE_KEYS].sort());
        assert.equal(plist.ITSAppUsesNonExemptEncryption, false);
        assert.equal(plist.CFBundleDevelopmentRegion, 'fr');
        const { fr, en } = c.locales;
        for (const key of USAGE_KEYS) {
          assert.equal(plist[key], fr.ios[key], `${key}: the base text is the French one`);
          assert.ok(en.ios[key] && en.ios[key] !== fr.ios[key], `${key}: English text`);
        }
        assert.deepEqual(Object.keys(c.locales).sort(), ['en', 'fr']);
      });
    });
  }
});

describe('store builds refuse settings that do not reach the hosted services', () => {
  const release: BuildSource = { root: ROOT, projectId: PROJECT_ID, release: true };
  type Case = [label: string, change: Env, named: string];
  const cases: Case[] = [
    ...SETTINGS.map((k): Case => [`${k} missing`, { [k]: undefined }, k]),
    ...SETTINGS.map((k): Case => [`${k} blank`, { [k]: '  ' }, k]),
    [
      'backend on localhost',
      { EXPO_PUBLIC_SUPABASE_URL: 'http://localhost:54321' },
      'EXPO_PUBLIC_SUPABASE_URL',
    ],
    ['backend on 127.0.0.1', { EXPO_PUBLIC_SUPABASE_URL: 'https://127.0.0.1' }, 'SUPABASE_URL'],
    ['backend on ::1', { EXPO_PUBLIC_SUPABASE_URL: 'https://[::1]:54321' }, 'SUPABASE_URL'],
    ['site on 127.1.2.3', { EXPO_PUBLIC_WEBSITE_URL: 'https://127.1.2.3' }, 'WEBSITE_URL'],
    ['site on 0.0.0.0', { EXPO_PUBLIC_WEBSITE_URL: 'http://0.0.0.0:54330' }, 'WEBSITE_URL'],
    ['site on x.localhost', { EXPO_PUBLIC_WEBSITE_URL: 'https://zv.localhost' }, 'WEBSITE_URL'],
    [
      'backend in clear text',
      { EXPO_PUBLIC_SUPABASE_URL: 'http://abcd.supabase.co' },
      'EXPO_PUBLIC_SUPABASE_URL',
    ],
    ['site not a URL', { EXPO_PUBLIC_WEBSITE_URL: 'studio.example.ch' }, 'WEBSITE_URL'],
    ["the local stack's key", { EXPO_PUBLIC_SUPABASE_ANON_KEY: LOCAL_ANON_KEY }, 'ANON_KEY'],
    [
      'a Firebase file that is not there',
      { GOOGLE_SERVICES_JSON: '/nonexistent.json' },
      'GOOGLE_SERVICES_JSON names no file',
    ],
  ];

  for (const profile of ['preview', 'production'] as const) {
    for (const [label, change, named] of cases) {
      it(`${profile}: ${label}`, () => {
        const env = { ...HOSTED, APP_VARIANT: profile, ...change };
        assert.throws(() => appConfig(env, release), new RegExp(named));
      });
    }
    it(`${profile}: hosted settings resolve, with the project id`, () => {
      const c = appConfig({ ...HOSTED, APP_VARIANT: profile }, release);
      assert.equal(c.extra?.profile, profile);
      assert.deepEqual(c.extra?.eas, { projectId: PROJECT_ID });
      assert.equal(c.android?.googleServicesFile, FIREBASE_FILE);
    });
    it(`${profile}: no project id in ${EXPO_PROJECT_FILE}`, () => {
      const env = { ...HOSTED, APP_VARIANT: profile };
      assert.throws(
        () => appConfig(env, { ...release, projectId: '' }),
        new RegExp(`Expo project id is not set.*${EXPO_PROJECT_FILE}`),
      );
    });
  }

  // What reads the config without building: EAS CLI before a build, `expo config`.
  type Read = [label: string, env: Env, projectId: string, refused: RegExp | null];
  const reads: Read[] = [
    ['a store profile with nothing but its eas.json env', { APP_VARIANT: 'production' }, '', null],
    [
      'a store profile with the local stack in the shell',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' },
      PROJECT_ID,
      null,
    ],
    [
      'a Firebase path to nowhere, even in development',
      { GOOGLE_SERVICES_JSON: '/nonexistent.json' },
      '',
      /GOOGLE_SERVICES_JSON names no file: "\/nonexistent.json"/,
    ],
    [
      'a project id that is none',
      { APP_VARIANT: 'production' },
      'proj-1',
      new RegExp(`${EXPO_PROJECT_FILE}: "proj-1" is not an Expo project id`),
    ],
  ];
  for (const [label, env, projectId, refused] of reads) {
    it(`reading the config: ${label}`, () => {
      const read = () => appConfig(env, { root: ROOT, projectId, release: false });
      if (refused) assert.throws(read, refused);
      else assert.equal(read().extra?.eas?.projectId, projectId || undefined);
    });
  }

  it('development needs none of them, and takes the Firebase file when given', () => {
    const dev: BuildSource = { root: ROOT, projectId: '', release: true };
    assert.equal(appConfig({}, dev).extra?.profile, 'development');
    assert.equal(appConfig({}, dev).android?.googleServicesFile, undefined);
    // A path relative to the project, as app.json would give it.
    const file = 'package.json';
    assert.equal(appConfig({ GOOGLE_SERVICES_JSON: file }, dev).android?.googleServicesFile, file);
  });

  it('EAS_BUILD_PROFILE picks the profile; an unknown one is refused', () => {
    assert.throws(
      () => appConfig({ EAS_BUILD_PROFILE: 'production' }, release),
      /EXPO_PUBLIC_SUPABASE_URL/,
    );
    assert.throws(() => appConfig({ APP_VARIANT: 'staging' }, release), /staging/);
  });
});

describe('what builds a store release', () => {
  const cli = (...args: string[]) => ['/usr/bin/node', '/app/node_modules/.bin/expo', ...args];
  type Case = [label: string, env: Env, argv: string[], builds: boolean];
  const cases: Case[] = [
    ['the EAS worker', { EAS_BUILD: 'true' }, cli('config'), true],
    ['EAS_BUILD=false', { EAS_BUILD: 'false' }, cli('config', '--json'), false],
    ['expo export', {}, cli('export', '--platform', 'android'), true],
    ["the native build's embed step", {}, cli('export:embed', '--platform', 'ios'), true],
    ['expo prebuild', {}, cli('prebuild', '--clean'), true],
    ['expo run:android', {}, cli('run:android', '--variant', 'release'), true],
    ['expo config', {}, cli('config', '--type', 'introspect'), false],
    ['EAS CLI reading the config', { EAS_BUILD_PROFILE: 'production' }, cli('config'), false],
    ['expo start', {}, cli('start', '--dev-client'), false],
    ['a flag before the command', {}, cli('--no-color', 'export'), true],
  ];
  for (const [label, env, argv, builds] of cases) {
    it(`${label}: ${builds ? 'checks' : 'reads only'}`, () => {
      assert.equal(buildsRelease(env, argv), builds);
    });
  }
});

describe('the Expo CLI on this machine', () => {
  const easJson = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Env }>;
  };
  /** What EAS CLI gives the config before a build: the profile's eas.json env, nothing hosted. */
  const easEnv = (p: Profile, extra: Env = {}) =>
    cleanEnv({ ...easJson.build[p].env, EAS_BUILD_PROFILE: p, ...extra });
  const everySetting = [...SETTINGS.map((k) => `${k} is not set`), 'Expo project id is not set'];

  type Case = [label: string, args: string[], env: NodeJS.ProcessEnv, refused: string[]];
  const cases: Case[] = [
    ['preview resolves with its eas.json env', ['config', '--json'], easEnv('preview'), []],
    ['production resolves with its eas.json env', ['config', '--json'], easEnv('production'), []],
    [
      'production on the EAS worker without its settings',
      ['config', '--json'],
      easEnv('production', { EAS_BUILD: 'true' }),
      COMMITTED_ID ? everySetting.slice(0, -1) : everySetting,
    ],
    [
      'a local export of production without its settings',
      ['export', '--platform', 'android', '--output-dir', join(SCRATCH, 'export')],
      easEnv('production'),
      everySetting.slice(0, 3),
    ],
    [
      'a Firebase file that is not there',
      ['config', '--json'],
      easEnv('preview', { GOOGLE_SERVICES_JSON: '/nonexistent.json' }),
      ['GOOGLE_SERVICES_JSON names no file: "/nonexistent.json"'],
    ],
  ];
  // Side by side: each CLI run takes a few seconds.
  const runs = cases.map(([, args, env]) =>
    runExpo(args, env).then(
      ({ stdout }) => ({ ok: true as const, stdout }),
      (e: { stderr?: string }) => ({ ok: false as const, stderr: e.stderr ?? '' }),
    ),
  );
  cases.forEach(([label, , env, refused], i) => {
    it(label, async () => {
      const run = await runs[i];
      if (refused.length === 0) {
        assert.ok(run.ok, run.ok ? '' : run.stderr);
        const c = JSON.parse(run.stdout) as { extra: { profile: string; eas: object } };
        assert.equal(c.extra.profile, env.APP_VARIANT);
        assert.deepEqual(c.extra.eas, COMMITTED_ID ? { projectId: COMMITTED_ID } : {});
        return;
      }
      assert.ok(!run.ok, 'resolved');
      for (const problem of refused) assert.ok(run.stderr.includes(problem), problem);
    });
  });
});

describe('eas.json', () => {
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource?: string };
    build: Record<string, { env?: Env; autoIncrement?: boolean; developmentClient?: boolean }>;
  };

  it('has the three profiles, each resolving the app config of its own name', () => {
    assert.deepEqual(Object.keys(eas.build).sort(), [...PROFILES].sort());
    for (const p of PROFILES) assert.equal(eas.build[p].env?.APP_VARIANT, p);
  });

  it('builds the development client for development only', () => {
    for (const p of PROFILES) {
      assert.equal(eas.build[p].developmentClient === true, p === 'development', p);
    }
  });

  it('keeps version numbers remote and raises them for production builds', () => {
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
  });
});
