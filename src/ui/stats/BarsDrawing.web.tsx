// The chart's drawing as the page's own SVG: the same bars as on phones (BarsDrawing.tsx). The
// words are on the week elements laid over it, so the drawing itself is hidden from readers.
import { i } from '../../i18n';
import { colors, fonts } from '../theme';
import type { BarsDrawingProps } from './BarsDrawing.types';

/**
 * Goes over the bars once and keeps each bar's shapes and words in a group keyed by `x`, which
 * must therefore differ between bars. In the page, a week's percentage or upright text is directly
 * followed by its label.
 */
export function BarsDrawing({ g }: BarsDrawingProps) {
  // `noClass` alone decides here: when set, the upright text takes the place of both rectangle and
  // percentage. The phone drawing tests `pct` for the rectangle instead, so the two agree only
  // while the geometry sets `noClass` exactly when `pct` is null. `focusable` keeps the drawing
  // out of the tab order in browsers that would make an SVG a stop.
  return (
    <svg
      width={g.width}
      height={g.height}
      viewBox={`0 0 ${g.width} ${g.height}`}
      aria-hidden="true"
      focusable="false"
    >
      <line x1={0} x2={g.width} y1={g.baseline} y2={g.baseline} stroke={colors.line} />
      {g.bars.map((b) => (
        <g key={b.x}>
          {b.noClass ? (
            <text
              x={b.noClass.x}
              y={b.noClass.y}
              transform={`rotate(-90 ${b.noClass.x} ${b.noClass.y})`}
              fontSize={g.labelSize}
              fontFamily={fonts.sans}
              fill={colors.taupe}
            >
              {i.stats.no_class}
            </text>
          ) : (
            <>
              <rect
                x={b.x}
                y={b.y}
                width={b.width}
                height={b.height}
                rx={4}
                fill={colors.goldDeep}
              />
              <text
                x={b.centre}
                y={b.pctY}
                fontSize={g.pctSize}
                fontFamily={fonts.sansSemi}
                fill={colors.noir}
                textAnchor="middle"
              >
                {i.stats.pct(b.pct ?? 0)}
              </text>
            </>
          )}
          <text
            x={b.centre}
            y={b.labelY}
            fontSize={g.labelSize}
            fontFamily={fonts.sans}
            fill={colors.taupe}
            textAnchor="middle"
          >
            {b.label}
          </text>
        </g>
      ))}
    </svg>
  );
}
