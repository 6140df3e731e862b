// The brand mark: seven stroked rounded rectangles, symmetric about the middle, in one colour.
// The web build takes Logo.web.tsx.
import Svg, { Rect } from 'react-native-svg';

import { MARK_BARS, MARK_STROKE, MARK_VIEWBOX } from './brandMark';
import { colors } from './theme';

type Props = { size?: number; color?: string };

export function Logo({ size = 56, color = colors.noir }: Props) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${MARK_VIEWBOX} ${MARK_VIEWBOX}`} testID="logo">
      {MARK_BARS.map(([x, y, width, height, r]) => (
        <Rect
          key={x}
          x={x}
          y={y}
          width={width}
          height={height}
          rx={r}
          ry={r}
          fill="none"
          stroke={color}
          strokeWidth={MARK_STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </Svg>
  );
}
