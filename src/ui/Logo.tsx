// The brand mark: seven stroked rounded rectangles, symmetric about the middle, in one colour.
import Svg, { Rect } from 'react-native-svg';

import { colors } from './theme';

// x, y, width, height, corner radius in a 512-unit square; all centred on y = 256.
const BARS: readonly (readonly [number, number, number, number, number])[] = [
  [33, 218, 42, 76, 14],
  [76, 158, 48, 196, 18],
  [126, 112, 66, 288, 20],
  [192, 226, 128, 60, 20],
  [320, 112, 66, 288, 20],
  [388, 158, 48, 196, 18],
  [437, 218, 42, 76, 14],
];

type Props = { size?: number; color?: string };

export function Logo({ size = 56, color = colors.noir }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 512 512" testID="logo">
      {BARS.map(([x, y, width, height, r]) => (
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
          strokeWidth={22}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </Svg>
  );
}
