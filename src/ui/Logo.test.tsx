import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Logo } from './Logo';
import { colors } from './theme';

type Props = Record<string, unknown>;

// react-native-svg hands colours to the native view as ARGB integers, signed on Android.
const argb = (hex: string) => {
  const unsigned = (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
  return Platform.OS === 'android' ? unsigned | 0 : unsigned;
};

function draw(ui: React.ReactElement) {
  const svg = render(ui).getByTestId('logo');
  return {
    svg: svg.props as Props,
    rects: svg.findAll((n) => (n.type as unknown) === 'RNSVGRect').map((n) => n.props),
  };
}

describe('Logo', () => {
  it.each([
    [undefined, undefined, 56, colors.noir],
    [64, undefined, 64, colors.noir],
    [26, colors.dangerText, 26, colors.dangerText],
  ])('size %p colour %p', (size, color, px, stroke) => {
    const { svg, rects } = draw(<Logo size={size} color={color} />);
    expect([svg.width, svg.height, svg.vbWidth, svg.vbHeight]).toEqual([px, px, 512, 512]);
    expect(rects).toHaveLength(7);
    for (const r of rects) {
      expect(r.fill).toBeNull();
      expect(r.stroke).toEqual({ type: 0, payload: argb(stroke) });
      expect(r.strokeWidth).toBe(22);
      expect([r.strokeLinecap, r.strokeLinejoin]).toEqual([1, 1]); // round
    }
  });

  it('is a row of bars centred on the middle line and mirrored about the centre', () => {
    const { rects } = draw(<Logo />);
    const bars = rects.map((r) => r as { x: number; y: number; width: number; height: number });
    for (const b of bars) expect(b.y + b.height / 2).toBe(256);
    bars.forEach((b, k) => {
      const m = bars[bars.length - 1 - k];
      expect(b.x + b.width / 2 + m.x + m.width / 2).toBe(512);
      expect([b.width, b.height]).toEqual([m.width, m.height]);
    });
    expect(bars.map((b) => b.height)).toEqual([76, 196, 288, 60, 288, 196, 76]);
  });
});
