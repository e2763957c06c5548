import { readSnapshotDay, snapshotDay } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { type CardFigures, useCardModel } from '@/shell/providers/card-figures';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { FitText } from '@/shell/ui/fit-text';
import { AgainstNormalLine } from './against-normal-line';
import { attendanceNormalLine, feesNormalLine, type NormalLine } from './against-normal-model';
import { CardHeader, cardText } from './card-parts';
import {
  barStripHeight,
  type TrendBar,
  type TrendSeries,
  trendBars,
  trendSeries,
} from './weekly-trend-model';

/** A series as drawn: its legend, today against normal, and one bar per day. */
interface SeriesModel {
  caption: string;
  value: string;
  color: string;
  normal: NormalLine | null;
  bars: TrendBar[];
}

/**
 * The card's model, or null without trend rows. The device's date stands for today without a
 * `local_date`; while the snapshot's day may still run at the school, today's fees are a running
 * total.
 */
function trendModel({
  snapshot,
  now,
  zone,
}: CardFigures): { attendance: SeriesModel; fees: SeriesModel } | null {
  const rows = snapshot.trend_7d;
  if (rows.length === 0) return null;
  const day = readSnapshotDay(snapshot, now, zone);
  const today = snapshotDay(snapshot, day.deviceDay);
  const { attendance, fees } = trendSeries(snapshot);
  const drawn = (series: TrendSeries, normal: NormalLine | null): SeriesModel => ({
    caption: series.caption,
    value: series.value,
    color: series.color,
    normal,
    bars: trendBars(rows, series.label, series.fraction, today),
  });
  return {
    attendance: drawn(attendance, attendanceNormalLine(snapshot, day)),
    fees: drawn(fees, feesNormalLine(snapshot, day)),
  };
}

/** The last seven days as two small bar charts: attendance and fees collected. */
export function WeeklyTrendCard() {
  // No figures and no trend rows both select null; the card is only drawn with figures.
  const model = useCardModel(trendModel);
  if (model === null) {
    return (
      <CardFrame testID="weekly-trend-card">
        <CardHeader icon="insert-chart" iconColor={palette.accent} title="Last 7 Days" />
        <Text style={cardText.muted}>The weekly trend appears after the school computer is updated.</Text>
      </CardFrame>
    );
  }
  const { attendance, fees } = model;
  return (
    <CardFrame testID="weekly-trend-card">
      <CardHeader icon="insert-chart" iconColor={palette.accent} title="Last 7 Days" />
      <View>
        <_legend caption={attendance.caption} value={attendance.value} color={attendance.color} />
        {attendance.normal === null ? null : (
          <AgainstNormalLine line={attendance.normal} detail testID="trend-normal-attendance" />
        )}
        <_bars bars={attendance.bars} color={attendance.color} testID="attendance-bars" />
        <View style={styles.gap} />
        <_legend caption={fees.caption} value={fees.value} color={fees.color} />
        {fees.normal === null ? null : (
          <AgainstNormalLine line={fees.normal} detail testID="trend-normal-fees" />
        )}
        <_bars bars={fees.bars} color={fees.color} testID="fees-bars" />
      </View>
    </CardFrame>
  );
}

/** A dot in the series colour, the caption, and the summary pushed to the right end (or under them). */
export function _legend({ caption, value, color }: { caption: string; value: string; color: string }) {
  return (
    <View style={styles.legend}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.legendValue}>{value}</Text>
    </View>
  );
}

/** One column per row, in list order, standing on the bottom edge; today's day is highlighted. */
export function _bars({
  bars,
  color,
  testID,
}: {
  bars: readonly TrendBar[];
  color: string;
  testID?: string;
}) {
  return (
    <View style={styles.strip} testID={testID}>
      {bars.map((bar, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a day's place in the list is its identity
        <Column key={index} bar={bar} color={color} />
      ))}
    </View>
  );
}

function Column({ bar, color }: { bar: TrendBar; color: string }) {
  return (
    <View style={styles.column} testID={bar.highlighted ? 'trend-column-today' : 'trend-column'}>
      {/* The columns are narrow: with large text the figures and days shrink to their column. */}
      <FitText style={styles.barLabel} minFontSize={4}>
        {bar.label}
      </FitText>
      <View
        testID="trend-bar"
        style={[
          styles.bar,
          { height: bar.height, backgroundColor: bar.highlighted ? color : withOpacity(color, 0.45) },
        ]}
      />
      <FitText style={bar.highlighted ? styles.dayToday : styles.day} minFontSize={5}>
        {bar.dayName ?? ''}
      </FitText>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 14 },
  // A summary too long for the caption's line (a large amount, large text) takes the next one.
  legend: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  caption: { flexGrow: 1, flexShrink: 1, color: palette.secondaryText, fontSize: 13 },
  legendValue: { flexShrink: 1, color: palette.text, fontSize: 13, fontWeight: '600' },
  strip: { height: barStripHeight, flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  column: { flex: 1, alignItems: 'stretch', justifyContent: 'flex-end', gap: 4 },
  barLabel: { color: palette.muted, fontSize: 9, textAlign: 'center' },
  bar: { borderRadius: 4 },
  day: { color: palette.secondaryText, fontSize: 11, textAlign: 'center' },
  dayToday: { color: palette.text, fontSize: 11, fontWeight: '700', textAlign: 'center' },
});
