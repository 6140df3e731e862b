// The chart's drawing on phones, with the SVG library. The web build takes BarsDrawing.web.tsx:
// the same drawing as the page's own SVG, without the library's web runtime on its bundle.
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { i } from '../../i18n';
import { colors, fonts } from '../theme';
import type { BarsDrawingProps } from './BarsDrawing.types';

/**
 * Places everything from `g` without computing any position. It goes over the bars three times:
 * rectangles, percentages or upright texts, then labels. The letter before `b.x` in the keys tells
 * the passes apart, and the bars need distinct `x` values.
 */
export function BarsDrawing({ g }: BarsDrawingProps) {
  // The viewBox matches the width and height, so the geometry's units are drawn without scaling. A
  // null `pct` drops the rectangle, while `noClass` picks the upright text, turned a quarter
  // anticlockwise about its own start so that it reads upwards. The geometry must set the two
  // together: a null `pct` without `noClass` would be written as 0 %.
  return (
    <Svg width={g.width} height={g.height} viewBox={`0 0 ${g.width} ${g.height}`}>
      <Line x1={0} x2={g.width} y1={g.baseline} y2={g.baseline} stroke={colors.line} />
      {g.bars.map((b) =>
        b.pct === null ? null : (
          <Rect
            key={`r${b.x}`}
            x={b.x}
            y={b.y}
            width={b.width}
            height={b.height}
            rx={4}
            fill={colors.goldDeep}
          />
        ),
      )}
      {g.bars.map((b) =>
        b.noClass ? (
          <SvgText
            key={`p${b.x}`}
            x={b.noClass.x}
            y={b.noClass.y}
            transform={`rotate(-90 ${b.noClass.x} ${b.noClass.y})`}
            fontSize={g.labelSize}
            fontFamily={fonts.sans}
            fill={colors.taupe}
          >
            {i.stats.no_class}
          </SvgText>
        ) : (
          <SvgText
            key={`p${b.x}`}
            x={b.centre}
            y={b.pctY}
            fontSize={g.pctSize}
            fontFamily={fonts.sansSemi}
            fill={colors.noir}
            textAnchor="middle"
          >
            {i.stats.pct(b.pct ?? 0)}
          </SvgText>
        ),
      )}
      {g.bars.map((b) => (
        <SvgText
          key={`l${b.x}`}
          x={b.centre}
          y={b.labelY}
          fontSize={g.labelSize}
          fontFamily={fonts.sans}
          fill={colors.taupe}
          textAnchor="middle"
        >
          {b.label}
        </SvgText>
      ))}
    </Svg>
  );
}
