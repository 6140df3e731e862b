// The brand mark's geometry, free of the toolkit: `Logo` draws it on screen and the
// brand-asset script rasterises it for the icons and the splash.

/** Side of the square drawing area, in drawing units. */
export const MARK_VIEWBOX = 512;

/** Stroke width in drawing units; every shape is an outline with round caps and joins. */
export const MARK_STROKE = 22;

/** x, y, width, height, corner radius of each rounded rectangle; all centred on y = 256. */
export const MARK_BARS: readonly (readonly [number, number, number, number, number])[] = [
  [33, 218, 42, 76, 14],
  [76, 158, 48, 196, 18],
  [126, 112, 66, 288, 20],
  [192, 226, 128, 60, 20],
  [320, 112, 66, 288, 20],
  [388, 158, 48, 196, 18],
  [437, 218, 42, 76, 14],
];
