// The fill rate by week or month as bars, each with its percentage above it and its week's Monday
// or its month below, under a line that sums it up. The texts grow with the system's font size, up to twice their
// size. A screen reader reads the line, then each column as its own element, in words.
import { useRef } from 'react';
import { Platform, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { chartGeometry, MAX_FONT_SCALE, type ChartColumn } from '../../lib/stats';
import { t } from '../theme';
import { BarsDrawing } from './BarsDrawing';

export type FillChartProps = {
  columns: readonly ChartColumn[];
  /** The chart in a few words, shown above it. */
  label: string;
};

export function FillChart({ columns, label }: FillChartProps) {
  const { fontScale } = useWindowDimensions();
  const g = chartGeometry(columns, fontScale);
  // The latest weeks first in sight; the earlier ones a swipe to the left.
  const scroller = useRef<ScrollView>(null);
  return (
    <View testID="fill-chart">
      <Text style={[t.muted, { marginBottom: 8 }]} maxFontSizeMultiplier={MAX_FONT_SCALE}>
        {label}
      </Text>
      {/* A long period scrolls sideways: on the web, the keyboard must reach it to scroll it. */}
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        focusable={Platform.OS === 'web' || undefined}
      >
        <View style={{ width: g.width, height: g.height }}>
          <BarsDrawing g={g} />
          {g.bars.map((b, n) => (
            <View
              key={b.columnX}
              accessible
              accessibilityRole="image"
              accessibilityLabel={columns[n].words}
              style={{
                position: 'absolute',
                left: b.columnX,
                width: b.columnWidth,
                top: 0,
                height: g.height,
              }}
              testID="fill-chart-week"
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}
