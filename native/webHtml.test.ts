// The web page's typefaces: the copies in public/fonts are the packages' files that the phones
// bundle, and the page's HTML declares each family from its copy and preloads that same address
// (a preload of any other address is fetched for nothing while the font waits).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** Each typeface the phones bundle: its name and its package's file. */
function phoneFonts(): { name: string; file: string }[] {
  const source = read('src/ui/fonts.ts');
  return [...source.matchAll(/import \{ (\w+_\w+) \} from '(@expo-google-fonts\/[\w/]+)'/g)].map(
    ([, name, from]) => ({ name, file: `node_modules/${from}/${name}.ttf` }),
  );
}

describe('the web page', () => {
  it('declares and preloads the typefaces the phones bundle, from copies of their files', () => {
    const fonts = phoneFonts();
    assert.equal(fonts.length, 4);
    const html = read('public/index.html');
    const faces = [
      ...html.matchAll(/@font-face \{\s*font-family: '(\w+)';\s*src: url\('([^']+)'\)/g),
    ];
    assert.deepEqual(
      faces.map(([, family, url]) => `${family} ${url}`).sort(),
      fonts.map(({ name }) => `${name} /fonts/${name}.ttf`).sort(),
    );
    for (const { name, file } of fonts) {
      assert.ok(
        readFileSync(join(ROOT, 'public/fonts', `${name}.ttf`)).equals(
          readFileSync(join(ROOT, file)),
        ),
        `public/fonts/${name}.ttf is not ${file}`,
      );
    }
    const attrs = (tag: string) =>
      new Map([...tag.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, k, v]) => [k, v ?? '']));
    const preloads = [...html.matchAll(/<link\s[^>]*>/g)]
      .map(([tag]) => attrs(tag))
      .filter((a) => a.get('rel') === 'preload' && a.get('as') === 'font');
    // A font is fetched in CORS mode: without crossorigin the preload is not the one used.
    for (const a of preloads)
      assert.deepEqual([a.get('type'), a.get('crossorigin')], ['font/ttf', '']);
    assert.deepEqual(
      preloads.map((a) => a.get('href')).sort(),
      fonts.map(({ name }) => `/fonts/${name}.ttf`).sort(),
    );
  });
});
