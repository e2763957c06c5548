import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { palette, withOpacity } from '../../../../core/theme/principal-theme';
import { CardFrame, CardHeader, cardText } from './card-parts';
import { barStripHeight, type TrendBar, type TrendSeries, trendSeries } from './weekly-trend-model';

/** The last seven days as two small bar charts: attendance and fees collected. */
export function WeeklyTrendCard({ snapshot }: { snapshot: PrincipalSnapshot }) {
  const empty = snapshot.trend_7d.length === 0;
  const series = empty ? null : trendSeries(snapshot);
  return (
    <CardFrame testID="weekly-trend-card">
      <CardHeader icon="insert-chart" iconColor={palette.accent} title="Last 7 Days" />
      {series === null ? (
        <Text style={cardText.muted}>The weekly trend appears after the school computer is updated.</Text>
      ) : (
        <View>
          <_legend series={series.attendance} />
          <_bars series={series.attendance} testID="attendance-bars" />
          <View style={styles.gap} />
          <_legend series={series.fees} />
          <_bars series={series.fees} testID="fees-bars" />
        </View>
      )}
    </CardFrame>
  );
}

/** A dot in the series colour, the caption, and the summary pushed to the right end. */
export function _legend({ series }: { series: TrendSeries }) {
  return (
    <View style={styles.legend}>
      <View style={[styles.dot, { backgroundColor: series.color }]} />
      <Text style={styles.caption}>{series.caption}</Text>
      <Text style={styles.legendValue}>{series.value}</Text>
    </View>
  );
}

/** One column per row, in list order, standing on the bottom edge; the last day is highlighted. */
export function _bars({ series, testID }: { series: TrendSeries; testID?: string }) {
  return (
    <View style={styles.strip} testID={testID}>
      {series.bars.map((bar, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a day's place in the list is its identity
        <Column key={index} bar={bar} color={series.color} />
      ))}
    </View>
  );
}

function Column({ bar, color }: { bar: TrendBar; color: string }) {
  return (
    <View style={styles.column} testID="trend-column">
      <Text style={styles.barLabel} numberOfLines={1}>
        {bar.label}
      </Text>
      <View
        testID="trend-bar"
        style={[
          styles.bar,
          { height: bar.height, backgroundColor: bar.highlighted ? color : withOpacity(color, 0.45) },
        ]}
      />
      <Text style={bar.highlighted ? styles.dayToday : styles.day}>{bar.dayName ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 14 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  caption: { flex: 1, color: palette.secondaryText, fontSize: 13 },
  legendValue: { color: palette.text, fontSize: 13, fontWeight: '600' },
  strip: { height: barStripHeight, flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  column: { flex: 1, alignItems: 'stretch', justifyContent: 'flex-end', gap: 4 },
  barLabel: { color: palette.muted, fontSize: 9, textAlign: 'center' },
  bar: { borderRadius: 4 },
  day: { color: palette.secondaryText, fontSize: 11, textAlign: 'center' },
  dayToday: { color: palette.text, fontSize: 11, fontWeight: '700', textAlign: 'center' },
});
