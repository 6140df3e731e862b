// The web page's typefaces: the very files the phones bundle (src/ui/fonts.ts), as WOFF2, kept in
// public/fonts/. `npm run fonts` writes them again from the packages' TTF files; `npm run fonts
// -- --check` fails when a kept file differs from what its TTF gives now.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compress } from 'wawoff2';

const ROOT = join(__dirname, '..');
export const WEB_FONT_DIR = join(ROOT, 'public', 'fonts');

export type WebFont = { name: string; ttf: string; woff2: string };

/** Each typeface the phones bundle: its name, its package's TTF, its WOFF2 for the page. */
export function webFonts(): WebFont[] {
  const source = readFileSync(join(ROOT, 'src/ui/fonts.ts'), 'utf8');
  return [...source.matchAll(/import \{ (\w+_\w+) \} from '(@expo-google-fonts\/[\w/]+)'/g)].map(
    ([, name, from]) => ({
      name,
      ttf: join(ROOT, 'node_modules', from, `${name}.ttf`),
      woff2: join(WEB_FONT_DIR, `${name}.woff2`),
    }),
  );
}

/** The WOFF2 of a TTF file (the converter is deterministic: same input, same bytes). */
export async function woff2Of(ttf: string): Promise<Buffer> {
  return Buffer.from(await compress(readFileSync(ttf)));
}

export async function staleFonts(): Promise<string[]> {
  const stale: string[] = [];
  for (const font of webFonts()) {
    let kept: Buffer | null = null;
    try {
      kept = readFileSync(font.woff2);
    } catch {
      kept = null;
    }
    if (!kept?.equals(await woff2Of(font.ttf))) stale.push(`${font.name}.woff2`);
  }
  return stale;
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--check')) {
    const stale = await staleFonts();
    if (stale.length === 0) return 0;
    process.stderr.write(`Out of date in public/fonts (run npm run fonts): ${stale.join(', ')}\n`);
    return 1;
  }
  const fonts = webFonts();
  for (const font of fonts) writeFileSync(font.woff2, await woff2Of(font.ttf));
  process.stdout.write(`Wrote ${fonts.map((f) => `${f.name}.woff2`).join(', ')} in public/fonts\n`);
  return 0;
}

if (require.main === module) void main(process.argv.slice(2)).then((code) => process.exit(code));
