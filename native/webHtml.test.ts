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
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)];
    for (const [tag] of preloads) assert.match(tag, / type="font\/ttf" crossorigin /, tag);
    const expected = fontAddresses();
    assert.equal(expected.length, 4);
    assert.deepEqual(preloads.map((m) => m[1]).sort(), expected.sort());
  });
});
