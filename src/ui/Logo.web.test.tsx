// The web drawing of the mark, rendered as the browser would get it.
import { render } from '@testing-library/react-native';

import { MARK_BARS } from './brandMark';
import { Logo } from './Logo.web';
import { colors } from './theme';

it.each([
  [undefined, undefined, 56, colors.noir],
  [26, colors.dangerText, 26, colors.dangerText],
])('size %p colour %p draws the seven bars', (size, color, px, stroke) => {
  const { UNSAFE_root } = render(<Logo size={size} color={color} />);
  const svg = UNSAFE_root.findByType('svg' as never);
  expect([svg.props.width, svg.props.height, svg.props.viewBox]).toEqual([px, px, '0 0 512 512']);
  const rects = UNSAFE_root.findAllByType('rect' as never).map((n) => n.props);
  expect(rects.map((r) => [r.x, r.y, r.width, r.height, r.rx])).toEqual(MARK_BARS);
  for (const r of rects) expect([r.fill, r.stroke, r.strokeWidth]).toEqual(['none', stroke, 22]);
});
