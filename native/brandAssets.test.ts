// The brand pictures: drawn the same way every time, kept up to date, and fit for where the
// systems put them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ASSETS, renderAsset, staleAssets, type BrandPicture } from './brandAssets';

const picture = (file: string): BrandPicture => {
  const found = ASSETS.find((a) => a.file === file);
  assert.ok(found, file);
  return found;
};

/** Premultiplied RGBA pixels, with their coordinates. */
function* pixelsOf(file: string) {
  const { pixels, width } = renderAsset(picture(file));
  for (let i = 0; i < pixels.length; i += 4) {
    yield {
      x: (i / 4) % width,
      y: Math.floor(i / 4 / width),
      rgba: [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]] as const,
      width,
    };
  }
}

describe('brand assets', () => {
  it('render to the same bytes on every run', () => {
    for (const a of ASSETS) assert.ok(renderAsset(a).png.equals(renderAsset(a).png), a.file);
  });

  it('are kept in assets/brand as the script draws them now', () => {
    assert.deepEqual(staleAssets(), []);
  });

  it('the notification icon is a white silhouette', () => {
    let drawn = 0;
    for (const { rgba } of pixelsOf('notification-icon.png')) {
      const [r, g, b, a] = rgba;
      // White at any opacity, premultiplied: every channel equals the alpha.
      assert.ok(r === a && g === a && b === a, `pixel ${rgba.join(',')}`);
      if (a > 0) drawn++;
    }
    assert.ok(drawn > 500, `only ${drawn} pixels drawn`);
  });

  it('the app icon is opaque', () => {
    for (const { rgba } of pixelsOf('icon.png')) assert.equal(rgba[3], 255);
  });

  it("the adaptive foreground stays inside the launchers' safe circle", () => {
    let drawn = 0;
    for (const { x, y, rgba, width } of pixelsOf('adaptive-icon.png')) {
      if (rgba[3] === 0) continue;
      drawn++;
      const c = width / 2;
      // 66 of the 108 units survive every mask.
      assert.ok(Math.hypot(x + 0.5 - c, y + 0.5 - c) <= (width * 33) / 108, `pixel at ${x},${y}`);
    }
    assert.ok(drawn > 10_000);
  });
});
