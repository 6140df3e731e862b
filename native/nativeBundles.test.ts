// Both phone bundles build from the app as it stands: Metro stops on a module it cannot
// resolve, so a clean export means every import has a target on iOS and on Android. The source
// maps tell which packages each bundle carries.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';

const ROOT = join(__dirname, '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const PLATFORMS = ['android', 'ios'] as const;

type Exported = { code: number | null; output: string; dir: string };

function exportBundles(): Promise<Exported> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-native-export-'));
  const args = [
    EXPO_CLI,
    'export',
    '--source-maps',
    '--dump-assetmap',
    ...PLATFORMS.flatMap((p) => ['--platform', p]),
  ];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...args, '--output-dir', dir],
      { cwd: ROOT, env: { ...process.env, CI: '1' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
          output: stdout + stderr,
          dir,
        }),
    );
  });
}

type Metadata = {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
};

const readMetadata = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as Metadata;

/** The files a bundle was built from, by its source map. */
function bundledSources(dir: string, platform: string): string[] {
  const bundle = readMetadata(dir).fileMetadata[platform].bundle;
  const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as { sources: string[] };
  return map.sources;
}

/** The exported font files of a platform, by name, with their sizes. */
function exportedFonts(dir: string, platform: string): { name: string; bytes: number }[] {
  const assetmap = JSON.parse(readFileSync(join(dir, 'assetmap.json'), 'utf8')) as Record<
    string,
    { name: string; fileHashes: string[] }
  >;
  const nameOf = new Map(
    Object.values(assetmap).flatMap((a) => a.fileHashes.map((h) => [h, a.name] as const)),
  );
  return readMetadata(dir)
    .fileMetadata[platform].assets.filter((a) => FONT_FILES.test(a.ext))
    .map((a) => ({
      name: nameOf.get(basename(a.path)) ?? a.path,
      bytes: statSync(join(dir, a.path)).size,
    }));
}

const FONT_FILES = /^(ttf|otf|woff2?)$/;
// The theme's four typefaces (src/ui/fonts.ts), the only fonts worth their weight.
const TYPEFACES = [
  'Fraunces_600SemiBold',
  'Manrope_400Regular',
  'Manrope_600SemiBold',
  'Manrope_700Bold',
];
const FONT_LIMIT = 100_000;

// Installed for other packages' sake or for debug builds only: no release bundle may carry them.
const NOT_BUNDLED = [
  'react-native-reanimated',
  'react-native-worklets',
  'expo-dev-client',
  'expo-dev-launcher',
  'expo-dev-menu',
];

describe('native bundles', () => {
  const exported = exportBundles();
  after(async () => rmSync((await exported).dir, { recursive: true, force: true }));

  it('export for iOS and Android with every module resolved', async () => {
    const { code, output } = await exported;
    assert.doesNotMatch(output, /Unable to resolve|could not be found within the project/i);
    assert.equal(code, 0, output.slice(-4000));
  });

  for (const platform of PLATFORMS) {
    it(`${platform}: one Hermes bytecode bundle, listed in the metadata`, async () => {
      const { dir } = await exported;
      const jsDir = join(dir, '_expo', 'static', 'js', platform);
      const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.hbc'));
      assert.equal(bundles.length, 1, bundles.join(', '));
      assert.ok(statSync(join(jsDir, bundles[0])).size > 1_000_000);
      const meta = readMetadata(dir);
      assert.equal(
        meta.fileMetadata[platform]?.bundle,
        `_expo/static/js/${platform}/${bundles[0]}`,
      );
      // The typefaces travel inside the app.
      assert.ok(meta.fileMetadata[platform].assets.length >= 4);
    });

    it(`${platform}: no font over 100 KB but the four typefaces`, async () => {
      const fonts = exportedFonts((await exported).dir, platform);
      assert.deepEqual(
        TYPEFACES.filter((t) => !fonts.some((f) => f.name === t)),
        [],
        'typefaces missing from the export',
      );
      const heavy = fonts.filter((f) => f.bytes > FONT_LIMIT && !TYPEFACES.includes(f.name));
      assert.deepEqual(heavy, []);
    });

    it(`${platform}: carries none of the packages left out of release builds`, async () => {
      const sources = bundledSources((await exported).dir, platform);
      assert.ok(sources.some((s) => s.includes('/node_modules/expo-router/')));
      for (const name of NOT_BUNDLED) {
        const found = sources.filter((s) => s.includes(`/node_modules/${name}/`));
        assert.deepEqual(found, [], name);
      }
    });
  }
});
