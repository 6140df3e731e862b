// The brand mark in one colour (its bars in logoBars.ts). The web build takes Logo.web.tsx.
import Svg, { Rect } from 'react-native-svg';

import { LOGO_BARS, LOGO_STROKE } from './logoBars';
import { colors } from './theme';

type Props = { size?: number; color?: string };

export function Logo({ size = 56, color = colors.noir }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 512 512" testID="logo">
      {LOGO_BARS.map(([x, y, width, height, r]) => (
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
          strokeWidth={LOGO_STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </Svg>
  );
}
