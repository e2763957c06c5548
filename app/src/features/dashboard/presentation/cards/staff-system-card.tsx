/*
 * Draws a fixed frame and header over a footer of one or two text lines. The card itself selects
 * no figures and hands none down; the footer selects its own, so new figures reach the lines
 * without redrawing the frame.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { cloudSyncLine, staffLine } from './academics-staff-model';
import { CardHeader, Divider } from './card-parts';
import { FreshnessTooltip } from './freshness-tooltip';

/** Closes the column: staff head-count, last cloud sync, and the freshness pill. */
export function StaffSystemCard() {
  return (
    <CardFrame testID="staff-system-card">
      <CardHeader
        icon="verified-user"
        iconColor={palette.warning}
        title="Staff & System Health"
        trailing={<FreshnessTooltip />}
      />
      <Divider />
      <StaffFooter />
    </CardFrame>
  );
}

/** The two lines redraw only when they change. */
function StaffFooter() {
  // The selector builds a new object on each run, so only comparing the two texts by value can
  // tell that nothing changed.
  const lines = useCardModel(({ snapshot, zone }) => ({
    staff: staffLine(snapshot),
    sync: cloudSyncLine(snapshot, zone),
  }));
  // The selector never returns null itself, so null means there are no figures yet; the header and
  // divider still stand.
  if (lines === null) return null;
  // A null sync line drops its icon too, and the staff line then stays at the left.
  return (
    <View style={styles.footer}>
      <View style={styles.item}>
        <MaterialIcons aria-hidden name="badge" size={16} color={palette.secondaryText} />
        <Text style={styles.text}>{lines.staff}</Text>
      </View>
      {lines.sync !== null && (
        <View style={styles.item}>
          <MaterialIcons aria-hidden name="cloud-sync" size={16} color={palette.secondaryText} />
          <Text style={styles.text}>{lines.sync}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Two lines that fit share a row, pushed to opposite ends at least 12 apart; otherwise the second
 * wraps 8 below.
 */
const styles = StyleSheet.create({
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 8,
    columnGap: 12,
  },
  // A line wider than the card wraps inside it.
  item: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%', flexShrink: 1 },
  text: { flexShrink: 1, color: palette.secondaryText, fontSize: 12 },
});
