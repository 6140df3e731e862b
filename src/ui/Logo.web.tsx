// The brand mark drawn as the page's own SVG: the same bars as on phones, without the SVG
// library's web runtime (about 46 KiB of minified code, on the sign-in screen's path).
import { MARK_BARS, MARK_STROKE, MARK_VIEWBOX } from './brandMark';
import { colors } from './theme';

type Props = { size?: number; color?: string };

export function Logo({ size = 56, color = colors.noir }: Props) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${MARK_VIEWBOX} ${MARK_VIEWBOX}`}
      data-testid="logo"
    >
      {MARK_BARS.map(([x, y, width, height, r]) => (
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
          strokeWidth={MARK_STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}
