// Draws the app icons, the splash and the favicon from the brand mark. The PNGs are kept in
// assets/brand/; `npm run assets` writes them again and `npm run assets -- --check` fails when a
// kept file differs from what the mark and the palette give now.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { MARK_BARS, MARK_STROKE, MARK_VIEWBOX } from '../src/ui/brandMark';
import { colors } from '../src/ui/palette';

type Backdrop = { shape: 'square' | 'circle'; color: string } | null;

export type BrandPicture = {
  /** File name in assets/brand/. */
  file: string;
  /** Side of the square picture, in pixels. */
  size: number;
  /** Side of the mark's drawing square, in pixels, centred. */
  mark: number;
  color: string;
  backdrop: Backdrop;
};

export const ASSET_DIR = join(__dirname, '..', 'assets', 'brand');

export const ASSETS: readonly BrandPicture[] = [
  // iOS and store icon: opaque, the system rounds the corners.
  {
    file: 'icon.png',
    size: 1024,
    mark: 720,
    color: colors.noir,
    backdrop: { shape: 'square', color: colors.porcelain },
  },
  // Android adaptive foreground (also the themed-icon silhouette): the mark stays inside the
  // central circle that every launcher mask keeps (66 of 108 units).
  { file: 'adaptive-icon.png', size: 1024, mark: 560, color: colors.noir, backdrop: null },
  { file: 'splash.png', size: 1024, mark: 1024, color: colors.noir, backdrop: null },
  // Android draws the status-bar icon from its alpha only: a white silhouette.
  { file: 'notification-icon.png', size: 96, mark: 96, color: colors.white, backdrop: null },
  {
    file: 'favicon.png',
    size: 64,
    mark: 44,
    color: colors.noir,
    backdrop: { shape: 'circle', color: colors.rose },
  },
];

export function assetSvg({ size, mark, color, backdrop }: BrandPicture): string {
  const scale = mark / MARK_VIEWBOX;
  const offset = (size - mark) / 2;
  const back =
    backdrop === null
      ? ''
      : backdrop.shape === 'square'
        ? `<rect width="${size}" height="${size}" fill="${backdrop.color}"/>`
        : `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${backdrop.color}"/>`;
  const bars = MARK_BARS.map(
    ([x, y, w, h, r]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ry="${r}"/>`,
  ).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    back +
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="${color}" ` +
    `stroke-width="${MARK_STROKE}" stroke-linecap="round" stroke-linejoin="round">${bars}</g></svg>`
  );
}

/** The picture as straight RGBA pixels and as PNG bytes. */
export function renderAsset(picture: BrandPicture): { png: Buffer; pixels: Buffer; width: number } {
  const image = new Resvg(assetSvg(picture), {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
  }).render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width };
}

/** Kept files that differ from a fresh rendering (missing ones included). */
export function staleAssets(dir = ASSET_DIR): string[] {
  return ASSETS.filter((picture) => {
    try {
      return !readFileSync(join(dir, picture.file)).equals(renderAsset(picture).png);
    } catch {
      return true;
    }
  }).map((picture) => picture.file);
}

function main(args: string[]): number {
  if (args.includes('--check')) {
    const stale = staleAssets();
    if (stale.length === 0) return 0;
    process.stderr.write(`Out of date in assets/brand (run npm run assets): ${stale.join(', ')}\n`);
    return 1;
  }
  for (const picture of ASSETS)
    writeFileSync(join(ASSET_DIR, picture.file), renderAsset(picture).png);
  process.stdout.write(`Wrote ${ASSETS.map((s) => s.file).join(', ')} in assets/brand\n`);
  return 0;
}

if (require.main === module) process.exit(main(process.argv.slice(2)));
