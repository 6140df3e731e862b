// The weekly fill rate as bars, each with its percentage above it and its week's Monday below.
// The web build takes FillChart.web.tsx: the same drawing as the page's own SVG.
import { useRef } from 'react';
import { ScrollView, View } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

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
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
      >
        <Svg width={g.width} height={g.height} viewBox={`0 0 ${g.width} ${g.height}`}>
          <Line x1={0} x2={g.width} y1={g.baseline} y2={g.baseline} stroke={colors.line} />
          {g.bars.map((b) => (
            <Rect
              key={`r${b.x}`}
              x={b.x}
              y={b.y}
              width={b.width}
              height={b.height}
              rx={4}
              fill={colors.goldDeep}
            />
          ))}
          {g.bars.map((b) => (
            <SvgText
              key={`p${b.x}`}
              x={b.centre}
              y={b.pctY}
              fontSize={11}
              fontFamily={fonts.sansSemi}
              fill={colors.noir}
              textAnchor="middle"
            >
              {i.stats.pct(b.pct)}
            </SvgText>
          ))}
          {g.bars.map((b) => (
            <SvgText
              key={`l${b.x}`}
              x={b.centre}
              y={b.labelY}
              fontSize={10}
              fontFamily={fonts.sans}
              fill={colors.taupe}
              textAnchor="middle"
            >
              {b.label}
            </SvgText>
          ))}
        </Svg>
      </ScrollView>
    </View>
  );
}
