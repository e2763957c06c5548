import {
  CURVE_AXIS_START_MINUTE,
  type CurveSeries,
  curveSummary,
  formatInstant,
  localMinuteOfDay,
  sparkline,
  type TimeZone,
  type TodaysCurve,
} from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { useLaidOutWidth } from '@/shell/ui/laid-out-width';

const HEIGHT = 36;
const STROKE = 2;
const DOT = 6;

const axisStartText = `${String(Math.floor(CURVE_AXIS_START_MINUTE / 60)).padStart(2, '0')}:00`;

/** What the line of one series draws: points on a unit square, the two axis times, the spoken summary. */
export interface SparklineModel {
  summary: string;
  points: { x: number; y: number }[];
  startText: string;
  endText: string;
}

/** The line of one series of today's curve, or null when there is nothing to draw. */
export function sparklineModel(
  curve: TodaysCurve | null,
  series: CurveSeries,
  tz: TimeZone,
): SparklineModel | null {
  const summary = curve === null ? null : curveSummary(curve, series, tz);
  if (curve === null || summary === null) return null;
  const first = curve.points[0];
  const last = curve.points.at(-1);
  const startText =
    first !== undefined && localMinuteOfDay(first.at, tz) < CURVE_AXIS_START_MINUTE
      ? formatInstant(first.at, 'HH:mm', tz)
      : axisStartText;
  const endText = last === undefined ? '' : formatInstant(last.at, 'HH:mm', tz);
  return { summary, points: sparkline(curve, series, tz), startText, endText };
}

/**
 * Today's line of one series, 07:00 (or its first point, when earlier) to the last point, from
 * the dashboard's figures; it redraws only when its own line changes. A screen reader hears the
 * start, the latest and their times instead of the drawing.
 */
export function TodaysSparkline({
  series,
  color,
  testID,
}: {
  series: CurveSeries;
  color: string;
  testID: string;
}) {
  const { width, ref, onLayout } = useLaidOutWidth<View>();
  const model = useCardModel(({ curve, zone }) => sparklineModel(curve, series, zone));
  if (model === null) return null;
  const { summary, startText, endText } = model;
  const points = model.points.map((p) => ({
    left: p.x * width,
    top: (1 - p.y) * (HEIGHT - DOT) + DOT / 2,
  }));
  const end = points.at(-1);
  return (
    <View style={styles.box} role="img" aria-label={summary} testID={testID}>
      <View
        style={styles.plot}
        testID={`${testID}-plot`}
        ref={ref}
        onLayout={onLayout}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {width > 0 &&
          points.slice(1).map((to, i) => {
            const from = points[i] as (typeof points)[number];
            const dx = to.left - from.left;
            const dy = to.top - from.top;
            const length = Math.hypot(dx, dy);
            return (
              <View
                // biome-ignore lint/suspicious/noArrayIndexKey: a segment is its place in the line
                key={i}
                testID={`${testID}-segment`}
                style={[
                  styles.segment,
                  {
                    backgroundColor: color,
                    width: length,
                    left: (from.left + to.left) / 2 - length / 2,
                    top: (from.top + to.top) / 2 - STROKE / 2,
                    transform: [{ rotate: `${Math.atan2(dy, dx)}rad` }],
                  },
                ]}
              />
            );
          })}
        {width > 0 && end !== undefined && (
          <View
            style={[styles.dot, { backgroundColor: color, left: end.left - DOT / 2, top: end.top - DOT / 2 }]}
          />
        )}
      </View>
      <View style={styles.axis} aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={styles.axisText}>{startText}</Text>
        <Text style={styles.axisText}>{endText}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 2 },
  plot: { height: HEIGHT, marginHorizontal: DOT / 2 },
  segment: { position: 'absolute', height: STROKE, borderRadius: STROKE / 2 },
  dot: { position: 'absolute', width: DOT, height: DOT, borderRadius: DOT / 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisText: { color: palette.muted, fontSize: 11 },
});
