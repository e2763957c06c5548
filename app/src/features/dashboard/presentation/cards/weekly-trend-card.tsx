import {
  type DailyTrendPoint,
  type PrincipalSnapshot,
  type SnapshotDayReading,
  snapshotDay,
} from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { FitText } from '@/shell/ui/fit-text';
import { AgainstNormalLine } from './against-normal-line';
import { attendanceNormalLine, feesNormalLine } from './against-normal-model';
import { CardFrame, CardHeader, cardText } from './card-parts';
import { memoOnSnapshotReads } from './snapshot-memo';
import { barStripHeight, type TrendBar, trendBars, trendSeries } from './weekly-trend-model';

/** The last seven days as two small bar charts: attendance and fees collected. */
export const WeeklyTrendCard = memoOnSnapshotReads(function WeeklyTrendCard({
  snapshot,
  day = null,
}: {
  snapshot: PrincipalSnapshot;
  /** The snapshot's day as read now: today without a `local_date`, and whether the day still runs. */
  day?: SnapshotDayReading | null;
}) {
  const rows = snapshot.trend_7d;
  if (rows.length === 0) {
    return (
      <CardFrame testID="weekly-trend-card">
        <CardHeader icon="insert-chart" iconColor={palette.accent} title="Last 7 Days" />
        <Text style={cardText.muted}>The weekly trend appears after the school computer is updated.</Text>
      </CardFrame>
    );
  }
  const { attendance, fees } = trendSeries(snapshot);
  const deviceDay = day?.deviceDay ?? null;
  const attendanceNormal = attendanceNormalLine(snapshot, deviceDay);
  const feesNormal = feesNormalLine(snapshot, day);
  const today = snapshotDay(snapshot, deviceDay);
  return (
    <CardFrame testID="weekly-trend-card">
      <CardHeader icon="insert-chart" iconColor={palette.accent} title="Last 7 Days" />
      <View>
        <_legend caption={attendance.caption} value={attendance.value} color={attendance.color} />
        {attendanceNormal === null ? null : (
          <AgainstNormalLine line={attendanceNormal} detail testID="trend-normal-attendance" />
        )}
        <_bars
          rows={rows}
          color={attendance.color}
          label={attendance.label}
          fraction={attendance.fraction}
          today={today}
          testID="attendance-bars"
        />
        <View style={styles.gap} />
        <_legend caption={fees.caption} value={fees.value} color={fees.color} />
        {feesNormal === null ? null : (
          <AgainstNormalLine line={feesNormal} detail testID="trend-normal-fees" />
        )}
        <_bars
          rows={rows}
          color={fees.color}
          label={fees.label}
          fraction={fees.fraction}
          today={today}
          testID="fees-bars"
        />
      </View>
    </CardFrame>
  );
});

/** A dot in the series colour, the caption, and the summary pushed to the right end. */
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
  rows,
  color,
  label,
  fraction,
  today,
  testID,
}: {
  rows: readonly DailyTrendPoint[];
  color: string;
  label: (row: DailyTrendPoint) => string;
  fraction: (row: DailyTrendPoint) => number;
  today: string | null;
  testID?: string;
}) {
  return (
    <View style={styles.strip} testID={testID}>
      {trendBars(rows, label, fraction, today).map((bar, index) => (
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
