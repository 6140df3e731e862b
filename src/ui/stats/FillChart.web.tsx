// The weekly fill rate drawn as the page's own SVG: the same bars as on phones (FillChart.tsx),
// without the SVG library's web runtime on the web bundle.
import { useRef } from 'react';
import { ScrollView, View } from 'react-native';

import { i } from '../../i18n';
import { chartGeometry } from '../../lib/stats';
import { colors, fonts } from '../theme';
import type { FillChartProps } from './FillChart.types';

export function FillChart({ weeks, label }: FillChartProps) {
  const g = chartGeometry(weeks);
  // The latest weeks first in sight; the earlier ones a swipe to the left.
  const scroller = useRef<ScrollView>(null);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} testID="fill-chart">
      {/* A long period scrolls sideways: the keyboard must reach it to scroll it. */}
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        focusable
      >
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
                fontSize={11}
                fontFamily={fonts.sansSemi}
                fill={colors.noir}
                textAnchor="middle"
              >
                {i.stats.pct(b.pct)}
              </text>
              <text
                x={b.centre}
                y={b.labelY}
                fontSize={10}
                fontFamily={fonts.sans}
                fill={colors.taupe}
                textAnchor="middle"
              >
                {b.label}
              </text>
            </g>
          ))}
        </svg>
      </ScrollView>
    </View>
  );
}
