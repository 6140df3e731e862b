// One month as a grid of days, Monday first. Stateless: year, month, marks and selection come
// from the screen, which redraws it after each change.
import { Icon } from './Icon';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { i, type Catalogue } from '../i18n';
import type { ClientDayMark } from '../lib/calendarModel';
import { dayKey, fmtDay, fmtMonthYear, type DayKey } from '../lib/format';
import {
  dayLook,
  keyOf,
  monthCells,
  swipeAction,
  type DayLook,
  type PaletteEntry,
  type SelectableEmpty,
} from '../lib/monthGrid';
import { pressedProps } from './a11yProps';
import { SwipeArea } from './SwipeArea';
import { colors, fonts } from './theme';

export type { PaletteEntry, SelectableEmpty };

type AdminDayMark = 'active' | 'booked';

export const CLIENT_PALETTE: Record<ClientDayMark, PaletteEntry> = {
  inscrite: { bg: colors.calInscrite, selBg: colors.calInscriteDeep },
  dispo: { bg: colors.calDispo, selBg: colors.calDispoDeep },
  indispo: { bg: colors.calIndispo, selBg: colors.calIndispoDeep },
};

export const ADMIN_PALETTE: Record<AdminDayMark, PaletteEntry> = {
  active: { bg: colors.greige, selBg: colors.noir },
  booked: { bg: colors.okBg, selBg: colors.noir },
};

/** What each mark means, in the order the legend lists them. */
export type Legend<M extends string> = (c: Catalogue) => Record<M, string>;

export const CLIENT_LEGEND: Legend<ClientDayMark> = (c) => ({
  inscrite: c.cal.legend_inscrite,
  dispo: c.cal.legend_dispo,
  indispo: c.cal.legend_indispo,
});

export const ADMIN_LEGEND: Legend<AdminDayMark> = (c) => ({
  booked: c.admin.legend_booked,
  active: c.admin.legend_active,
});

/** A day as a screen reader says it: "lundi 28 décembre, Réservable". */
export function dayLabel(year: number, month: number, day: number, meaning?: string): string {
  const name = fmtDay(new Date(year, month, day));
  return meaning ? `${name}, ${meaning}` : name;
}

export type MonthCalendarProps<M extends string> = {
  year: number;
  month: number;
  marks: Partial<Record<DayKey, M>>;
  palette: Record<M, PaletteEntry>;
  legend: Legend<M>;
  selected: DayKey | null;
  onSelect: (day: DayKey) => void;
  onPrev: () => void;
  onNext: () => void;
  onTitlePress?: () => void;
  canPrev: boolean;
  canNext: boolean;
  selectableEmpty?: SelectableEmpty;
};

const NUMBER_COLOR: Record<DayLook['number'], string> = {
  white: colors.white,
  today: colors.goldDeep,
  past: colors.calPasse,
  future: colors.ink,
};

const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

export function MonthCalendar<M extends string>(props: MonthCalendarProps<M>) {
  const { year, month, marks, palette, selected, onSelect, selectableEmpty } = props;
  const meanings = props.legend(i);
  const [width, setWidth] = useState(0);

  const onSwipeEnd = (dx: number, vx: number) => {
    const action = swipeAction(dx, vx, props.canPrev, props.canNext);
    if (action === 'next') props.onNext();
    else if (action === 'prev') props.onPrev();
  };

  const today = dayKey(new Date());
  const cells = monthCells(year, month);
  const cell = width > 0 ? Math.floor((width / 7) * 1000) / 1000 : 0;

  return (
    <View>
      <View style={styles.header}>
        <Pressable
          testID="cal-prev"
          accessibilityRole="button"
          accessibilityLabel={i.cal.prev_month}
          aria-disabled={!props.canPrev}
          disabled={!props.canPrev}
          hitSlop={HIT}
          onPress={props.onPrev}
          style={{ opacity: props.canPrev ? 1 : 0.3 }}
        >
          <Icon name="chevron-left" size={24} color={colors.noir} />
        </Pressable>
        {props.onTitlePress ? (
          <Pressable
            testID="cal-title"
            accessibilityRole="button"
            // The visible month leads the name; the action follows.
            accessibilityLabel={`${fmtMonthYear(year, month)}, ${i.cal.this_month}`}
            onPress={props.onTitlePress}
          >
            <Text style={styles.title}>{fmtMonthYear(year, month)}</Text>
          </Pressable>
        ) : (
          <Text style={styles.title} testID="cal-title">
            {fmtMonthYear(year, month)}
          </Text>
        )}
        <Pressable
          testID="cal-next"
          accessibilityRole="button"
          accessibilityLabel={i.cal.next_month}
          aria-disabled={!props.canNext}
          disabled={!props.canNext}
          hitSlop={HIT}
          onPress={props.onNext}
          style={{ opacity: props.canNext ? 1 : 0.3 }}
        >
          <Icon name="chevron-right" size={24} color={colors.noir} />
        </Pressable>
      </View>
      <SwipeArea onEnd={onSwipeEnd} testID="month-swipe">
        <View
          style={styles.frame}
          testID="cal-grid"
          onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width - 2)}
        >
          {/* Each day's name says its weekday: the column heads are for the eye only. */}
          <View style={styles.weekRow} aria-hidden>
            {i.admin.days_short.map((d, k) => (
              <Text key={k} style={[styles.weekday, { width: cell || undefined }]}>
                {d}
              </Text>
            ))}
          </View>
          <View style={styles.grid}>
            {cells.map((d, c) => {
              if (d === null) {
                return <View key={`e${c}`} style={{ width: cell, height: cell }} />;
              }
              const key = keyOf(year, month, d);
              const mark = marks[key];
              const look = dayLook({
                key,
                today,
                entry: mark !== undefined ? palette[mark] : undefined,
                selected,
                selectableEmpty,
              });
              return (
                <Pressable
                  key={key}
                  testID={`day-${key}`}
                  accessibilityRole="button"
                  accessibilityLabel={dayLabel(
                    year,
                    month,
                    d,
                    mark !== undefined ? meanings[mark] : undefined,
                  )}
                  {...pressedProps(look.selected)}
                  aria-disabled={!look.tappable}
                  disabled={!look.tappable}
                  onPress={() => onSelect(key)}
                  style={{ width: cell, height: cell, padding: 1 }}
                >
                  <View
                    style={[
                      styles.dayFill,
                      look.background !== null && { backgroundColor: look.background },
                    ]}
                  >
                    <Text
                      style={{
                        fontFamily: look.bold ? fonts.sansSemi : fonts.sans,
                        fontSize: 15,
                        color: NUMBER_COLOR[look.number],
                      }}
                    >
                      {d}
                    </Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        </View>
      </SwipeArea>
      <View style={styles.legend} testID="cal-legend">
        {(Object.keys(meanings) as M[]).map((mark) => (
          <View key={mark} style={styles.legendItem} testID={`legend-${mark}`}>
            <View
              style={[styles.swatch, { backgroundColor: palette[mark].bg }]}
              testID={`legend-${mark}-swatch`}
            />
            <Text style={styles.legendText}>{meanings[mark]}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
    paddingHorizontal: 4,
  },
  title: { fontFamily: fonts.serif, fontSize: 18, color: colors.noir },
  frame: {
    borderWidth: 1,
    borderColor: colors.goldDeep,
    borderRadius: 14,
    backgroundColor: colors.porcelain,
    overflow: 'hidden',
    paddingVertical: 6,
  },
  weekRow: { flexDirection: 'row', marginBottom: 2 },
  weekday: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fonts.sans,
    fontSize: 12,
    color: colors.taupe,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  dayFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 14, marginTop: 10, paddingHorizontal: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: {
    width: 14,
    height: 14,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.line,
  },
  legendText: { fontFamily: fonts.sans, fontSize: 12, color: colors.taupe },
});
