/*
 * Draws the attendance overview card from a single selection over the snapshot. Wording and bar
 * segments come from the attendance model functions, while the four counts are taken straight from
 * the snapshot and formatted in CountChip. The sparkline is the exception: it gets only a series
 * name and a colour from this card, not the selected model. Optional footer texts arrive as null
 * when there is nothing to say and are then left out.
 */
import { StyleSheet, Text, View } from 'react-native';
import { TodaysSparkline } from '@/features/today/presentation/todays-sparkline';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import {
  attendanceHeadline,
  compositionSegments,
  markedShareText,
  teachersLine,
  unmarkedSectionsText,
} from './attendance-monitor-model';
import { formatCount } from './card-format';
import { CardHeader, Divider, TintedPill } from './card-parts';

/**
 * Today's attendance for the whole school: composition bar, four counts and the teachers, with
 * today's curve of marked students under them (the line follows the curve by itself).
 */
export function AttendanceMonitorCard() {
  // Everything is worked out from the same snapshot in one pass, so the bar, the counts and the
  // footer texts cannot show figures from different snapshots.
  const model = useCardModel(({ snapshot }) => ({
    headline: attendanceHeadline(snapshot),
    segments: compositionSegments(snapshot),
    present: snapshot.students_present_today,
    absent: snapshot.students_absent_today,
    leave: snapshot.students_on_leave_today,
    enrolled: snapshot.total_students_enrolled,
    teachers: teachersLine(snapshot),
    markedShare: markedShareText(snapshot),
    unmarkedSections: unmarkedSectionsText(snapshot),
  }));
  // Without a model the whole card is left out, sparkline included, rather than drawn with zeros.
  if (model === null) return null;
  // Either text may be null independently of the other, so the footer can hold one, two or three
  // items.
  const { markedShare, unmarkedSections } = model;
  // Segment weights are used as flex values, so only their proportions matter and they need not
  // add up to 100: weights of 180, 15 and 5 fill 90%, 7.5% and 2.5% of the bar. A segment of
  // weight 0 takes no width, and with no segments at all the bar's own background colour shows.
  // Segment keys must be unique, as they serve as both React key and test ID.
  return (
    <CardFrame testID="attendance-monitor-card">
      <CardHeader
        icon="how-to-reg"
        iconColor={palette.success}
        title="Attendance Overview"
        trailing={<Text style={styles.status}>{model.headline}</Text>}
      />
      <View style={styles.bar} testID="composition-bar">
        {model.segments.map((segment) => (
          <View
            key={segment.key}
            testID={`segment-${segment.key}`}
            style={{ flex: segment.weight, backgroundColor: segment.color }}
          />
        ))}
      </View>
      <View style={styles.counts}>
        <CountChip color={palette.success} count={model.present} caption="Present" />
        <CountChip color={palette.danger} count={model.absent} caption="Absent" />
        <CountChip color={palette.warning} count={model.leave} caption="On Leave" />
        <CountChip color={palette.secondaryText} count={model.enrolled} caption="Enrolled" />
      </View>
      <TodaysSparkline series="marked" color={palette.success} testID="marked-sparkline" />
      <Divider />
      <View style={styles.footer}>
        <View style={styles.footerItem}>
          <IconBox size={16}>
            <MaterialIcons aria-hidden name="school" size={16} color={palette.secondaryText} />
          </IconBox>
          <Text style={styles.footerText}>{model.teachers}</Text>
        </View>
        {markedShare !== null && <Text style={styles.footerText}>{markedShare}</Text>}
        {unmarkedSections !== null && (
          <TintedPill
            color={palette.warning}
            fillOpacity={0.15}
            borderOpacity={0.3}
            text={unmarkedSections}
          />
        )}
      </View>
    </CardFrame>
  );
}

/**
 * The colour marks only the number, matching it to its meaning in the card; the caption keeps the
 * muted colour. The count comes in raw and is formatted here, so callers should not format it
 * first.
 */
function CountChip({ color, count, caption }: { color: string; count: number; caption: string }) {
  return (
    <View style={styles.chip}>
      <Text style={[styles.chipCount, { color }]}>{formatCount(count)}</Text>
      <Text style={styles.chipCaption}>{caption}</Text>
    </View>
  );
}

/**
 * The bar's hidden overflow clips the square-cornered segments to its rounded ends; the radius of
 * 5 is half the height of 10. Counts and footer wrap, so narrow screens or large text push items
 * onto another line, and flexShrink lets a long teachers line break inside the card instead of
 * running past its edge.
 */
const styles = StyleSheet.create({
  status: { color: palette.success, fontSize: 13, fontWeight: '600' },
  bar: {
    flexDirection: 'row',
    height: 10,
    borderRadius: 5,
    overflow: 'hidden',
    backgroundColor: palette.line,
  },
  counts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-around',
    rowGap: 8,
    columnGap: 12,
  },
  chip: { alignItems: 'center', gap: 2 },
  chipCount: { fontSize: 20, fontWeight: '700' },
  chipCaption: { color: palette.muted, fontSize: 11 },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    rowGap: 8,
    columnGap: 12,
  },
  footerItem: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  footerText: { flexShrink: 1, color: palette.secondaryText, fontSize: 12 },
});
