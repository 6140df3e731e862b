// The web page's HTML preloads the typefaces the app loads, at the addresses the export gives
// them (Metro names an asset after the MD5 of its bytes): a preload of any other address is
// fetched for nothing while the font waits.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..');

/** The exported address of each typeface src/ui/fonts.ts imports. */
function fontAddresses(): string[] {
  const source = readFileSync(join(ROOT, 'src/ui/fonts.ts'), 'utf8');
  const imports = [...source.matchAll(/import \{ (\w+) \} from '(@expo-google-fonts\/[\w/]+)'/g)];
  return imports.map(([, name, from]) => {
    const dir = `node_modules/${from}`;
    const bytes = readFileSync(join(ROOT, dir, `${name}.ttf`));
    return `/assets/${dir}/${name}.${createHash('md5').update(bytes).digest('hex')}.ttf`;
  });
}

describe('the web page', () => {
  it('preloads each typeface of the app at its exported address', () => {
    const html = readFileSync(join(ROOT, 'public/index.html'), 'utf8');
    const attrs = (tag: string) =>
      new Map([...tag.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, k, v]) => [k, v ?? '']));
    const fonts = [...html.matchAll(/<link\s[^>]*>/g)]
      .map(([tag]) => attrs(tag))
      .filter((a) => a.get('rel') === 'preload' && a.get('as') === 'font');
    // A font is fetched in CORS mode: without crossorigin the preload is not the one used.
    for (const a of fonts)
      assert.deepEqual([a.get('type'), a.get('crossorigin')], ['font/ttf', '']);
    const expected = fontAddresses();
    assert.equal(expected.length, 4);
    assert.deepEqual(fonts.map((a) => a.get('href')).sort(), expected.sort());
  });
});
