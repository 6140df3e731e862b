// The web page's typefaces: public/fonts holds, as WOFF2, the very files the phones bundle, and
// the page's HTML declares each family from its file and preloads that same address (a preload
// of any other address is fetched for nothing while the font waits).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { decompress } from 'wawoff2';

import { staleFonts, webFonts } from './webFonts';

const ROOT = join(__dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The tables of an OpenType font, by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let k = 0; k < count; k += 1) {
    const at = 12 + 16 * k;
    const offset = font.readUInt32BE(at + 8);
    out.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return out;
}

describe('the web page', () => {
  it('declares and preloads the typefaces the phones bundle, as WOFF2', () => {
    const fonts = webFonts();
    assert.equal(fonts.length, 4);
    const html = read('public/index.html');
    const faces = [
      ...html.matchAll(
        /@font-face \{\s*font-family: '(\w+)';\s*src: url\('([^']+)'\) format\('([\w-]+)'\)/g,
      ),
    ];
    assert.deepEqual(
      faces.map(([, family, url, format]) => `${family} ${url} ${format}`).sort(),
      fonts.map(({ name }) => `${name} /fonts/${name}.woff2 woff2`).sort(),
    );
    const attrs = (tag: string) =>
      new Map([...tag.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, k, v]) => [k, v ?? '']));
    const preloads = [...html.matchAll(/<link\s[^>]*>/g)]
      .map(([tag]) => attrs(tag))
      .filter((a) => a.get('rel') === 'preload' && a.get('as') === 'font');
    // A font is fetched in CORS mode: without crossorigin the preload is not the one used.
    for (const a of preloads)
      assert.deepEqual([a.get('type'), a.get('crossorigin')], ['font/woff2', '']);
    assert.deepEqual(
      preloads.map((a) => a.get('href')).sort(),
      fonts.map(({ name }) => `/fonts/${name}.woff2`).sort(),
    );
  });

  it('keeps in public/fonts what `npm run fonts` writes from the packages’ TTF files', async () => {
    assert.deepEqual(await staleFonts(), []);
  });

  it('each WOFF2 holds its TTF’s glyphs, names and character map', async () => {
    for (const font of webFonts()) {
      const ttf = tables(readFileSync(font.ttf));
      const back = tables(Buffer.from(await decompress(readFileSync(font.woff2))));
      assert.deepEqual([...back.keys()].sort(), [...ttf.keys()].sort(), font.name);
      // maxp's glyph count, then the name and cmap tables byte for byte.
      assert.equal(back.get('maxp')?.readUInt16BE(4), ttf.get('maxp')?.readUInt16BE(4), font.name);
      for (const tag of ['name', 'cmap'])
        assert.ok(back.get(tag)?.equals(ttf.get(tag) as Buffer), `${font.name} ${tag}`);
    }
  });
});
