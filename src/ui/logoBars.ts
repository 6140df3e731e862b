// The brand mark's geometry, shared by the phones' and the web's drawing: seven stroked rounded
// rectangles in a 512-unit square, symmetric about the middle, all centred on y = 256.
/** x, y, width, height, corner radius. */
export const LOGO_BARS: readonly (readonly [number, number, number, number, number])[] = [
  [33, 218, 42, 76, 14],
  [76, 158, 48, 196, 18],
  [126, 112, 66, 288, 20],
  [192, 226, 128, 60, 20],
  [320, 112, 66, 288, 20],
  [388, 158, 48, 196, 18],
  [437, 218, 42, 76, 14],
];

export const LOGO_STROKE = 22;
