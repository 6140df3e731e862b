// The brand mark drawn as the page's own SVG: the same bars as on phones, without the SVG
// library's web runtime (about 46 KiB of minified code, on the sign-in screen's path).
import { LOGO_BARS, LOGO_STROKE } from './logoBars';
import { colors } from './theme';

type Props = { size?: number; color?: string };

export function Logo({ size = 56, color = colors.noir }: Props) {
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" data-testid="logo">
      {LOGO_BARS.map(([x, y, width, height, r]) => (
        <rect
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
    </svg>
  );
}
