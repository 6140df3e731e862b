// The coach's figures over a period ending today: tiles, the fill rate by week (by month over 12
// months) as a bar chart and the time slots by fill rate. Days are the studio's, whatever the
// phone's zone.
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import type { StatsData, StatsSlot } from '../../backend/types';
import { i } from '../../i18n';
import {
  DEFAULT_PERIOD,
  fillRate,
  percent,
  periodRange,
  PERIODS,
  slotTitle,
  statsChart,
  statsTiles,
  studioToday,
  type PeriodKey,
} from '../../lib/stats';
import { useUserId } from '../../state/queries/QueryProvider';
import { statsQuery } from '../../state/queries/resources';
import { Choices } from '../Choices';
import { LoadFailed, LoadState } from '../LoadState';
import { FillChart } from '../stats/FillChart';
import { colors, fonts, t } from '../theme';
import { useScreenData } from '../useScreenData';

function SlotRow({ s }: { s: StatsSlot }) {
  const pct = percent(fillRate(s.booked, s.places));
  return (
    <View style={{ paddingVertical: 10 }} testID="stats-slot">
      <View style={t.rowBetween}>
        <Text style={[t.cardLine, { fontFamily: fonts.sansSemi, flex: 1 }]}>{slotTitle(s)}</Text>
        <Text style={[t.cardLine, { fontFamily: fonts.sansSemi }]}>{i.stats.pct(pct)}</Text>
      </View>
      <View
        style={{ height: 6, borderRadius: 3, backgroundColor: colors.greige, marginTop: 6 }}
        aria-hidden
      >
        <View
          style={{
            width: `${Math.min(pct, 100)}%`,
            height: 6,
            borderRadius: 3,
            backgroundColor: colors.goldDeep,
          }}
        />
      </View>
      <Text style={[t.muted, { marginTop: 4 }]}>
        {`${i.admin.places(s.booked, s.places)} · ${i.stats.slot_classes(s.classes)}`}
      </Text>
    </View>
  );
}

function Figures({ data, period }: { data: StatsData; period: PeriodKey }) {
  if (data.classes === 0) {
    return <Text style={[t.empty, { marginTop: 24 }]}>{i.stats.empty}</Text>;
  }
  const chart = statsChart(data, period, i);
  return (
    <View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 }}>
        {statsTiles(data, i).map((tile) => (
          <View
            key={tile.key}
            style={[t.card, { padding: 12, flexGrow: 1, flexBasis: '45%' }]}
            testID={`tile-${tile.key}`}
          >
            <Text style={t.muted}>{tile.label}</Text>
            <Text style={{ fontFamily: fonts.sansBold, fontSize: 22, color: colors.noir }}>
              {tile.value}
            </Text>
          </View>
        ))}
      </View>
      <View style={[t.card, { marginTop: 16 }]}>
        <Text style={[t.cardTitle, { marginBottom: 12 }]} role="heading">
          {chart.title}
        </Text>
        <FillChart columns={chart.columns} label={chart.summary} />
      </View>
      <View style={[t.card, { marginTop: 16 }]}>
        <Text style={t.cardTitle} role="heading">
          {i.stats.by_slot}
        </Text>
        {data.slots.map((s) => (
          <SlotRow key={`${s.weekday} ${s.heure} ${s.lieu_label}`} s={s} />
        ))}
      </View>
    </View>
  );
}

export function StatsScreen() {
  const [period, setPeriod] = useState<PeriodKey>(DEFAULT_PERIOD);
  const user = useUserId();
  // Each period is its own read: a later choice never shows an earlier period's answer.
  const stats = useQuery({
    ...statsQuery(user, periodRange(period, studioToday(new Date()))),
    enabled: user !== '',
  });
  const screen = useScreenData([stats]);
  const { refreshing, onRefresh } = screen;

  const choose = (key: PeriodKey) => {
    if (key !== period) setPeriod(key);
  };

  return (
    <View style={t.container}>
      <ScrollView
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle} role="heading">
          {i.stats.title}
        </Text>
        <View style={{ marginTop: 16 }}>
          <Choices<PeriodKey>
            compact
            options={PERIODS.map((key) => ({ key, label: i.stats[key] }))}
            value={period}
            onChoose={choose}
            testIDPrefix="period-"
          />
        </View>
        <LoadState data={screen} errorText={i.stats.load_error}>
          {() =>
            stats.data ? (
              <Figures data={stats.data} period={period} />
            ) : (
              <LoadFailed text={i.stats.load_error} onRetry={() => void stats.refetch()} />
            )
          }
        </LoadState>
      </ScrollView>
    </View>
  );
}
